import type { Protocol } from 'devtools-protocol';
import type { DevToolsConnection, DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { consoleMirrorsOf, type PageLines } from '../log/console_mirror';
import { errorText } from '../log/error_text';
import { hostLog } from '../log/log';

/** Hears of each nested target as it comes, with its session, before it runs. */
export type NestedListener = (targetInfo: Protocol.Target.TargetInfo, session: DevToolsSession) => void;

/**
 * Mirrors the console of a page of web content and of everything it nests in processes of its
 * own (frames of other sites, workers), each held until its mirror is in place, all within the
 * page's one allowance of lines. `onNested` is
 * given each nested target's session before the target runs.
 */
export async function followNested(
  connection: DevToolsConnection,
  session: DevToolsSession,
  onNested: NestedListener = () => {},
  page?: PageLines,
): Promise<void> {
  const mirrors = consoleMirrorsOf(connection);
  // The page's allowance of lines, shared with every frame and worker it nests, however deep.
  const lines = page ?? mirrors.pageLines('web view');
  mirrors.mirror(session, 'web view', lines);
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const nested = connection.session(sessionId);
    // Told to run right behind the commands that follow it, which the engine takes in order: a
    // service worker answers Runtime.enable only once it runs, so waiting for that answer first
    // would hold the worker for good.
    onNested(targetInfo, nested);
    const following = followNested(connection, nested, onNested, lines);
    const running = waitingForDebugger ? nested.send('Runtime.runIfWaitingForDebugger') : undefined;
    // A nested target may go as soon as it came (a worker of a guest that is going away): then there is nothing to follow.
    void unlessGone(Promise.all([following, running]), 'following a nested frame').catch((error: unknown) =>
      hostLog(`web view: a nested frame was not followed: ${errorText(error)}`),
    );
  });
  await Promise.all([
    session.send('Runtime.enable'),
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
}
