import type { DevToolsSession } from '../devtools/connection';

/**
 * Has a session tell of each request its target makes. Only the requests matter to the host, never
 * what came back: the engine keeps no bodies for it, which every part that follows a guest's
 * network asks the same way (the last `Network.enable` of a session sets its buffers).
 */
export function followNetwork(session: DevToolsSession): Promise<unknown> {
  return session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
}
