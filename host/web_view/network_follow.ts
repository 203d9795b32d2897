import type { DevToolsSession } from '../devtools/connection';

const following = new WeakMap<DevToolsSession, Promise<unknown>>();

/**
 * Has a session tell of each request its target makes. Only the requests matter to the host, never
 * what came back: the engine keeps no bodies for it. Several parts follow the same session's
 * network; the engine is asked once per session, and every part waits on that one answer.
 */
export function followNetwork(session: DevToolsSession): Promise<unknown> {
  let asked = following.get(session);
  if (!asked) {
    asked = session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    following.set(session, asked);
  }
  return asked;
}
