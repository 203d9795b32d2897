import type { DevToolsSession } from '../devtools/connection';

/** A world of the host's own in each frame, which the page's scripts cannot reach. */
const worldName = 'korvessa-taps';
/** The call that tells the host of a tap: bound in that world alone. */
const bindingName = 'korvessaTapped';

/**
 * Tells of the user's taps and key presses in a frame as they reach it, before its page's own
 * listeners can stop them: only the engine's own input events count, which a page's script cannot
 * make.
 */
const tapsScript = `(() => {
  const tap = (event) => { if (event.isTrusted) globalThis.${bindingName}?.(''); };
  addEventListener('pointerdown', tap, true);
  addEventListener('keydown', tap, true);
})()`;

/**
 * The user's taps in the frames of the web views, kept by the host as they come, so that a tap
 * outlives the document it was made in (a tap on a link to a page that then downloads), and each
 * is taken once, by the first that asks after it.
 */
export class Taps {
  /** Frames tapped since they were last asked, by frame id: a frame keeps its id across its documents. */
  readonly #tapped = new Set<string>();

  /** Follows the taps in every document of a session's frames from now on (the page's own process: its frames of other sites have sessions of their own). */
  async follow(session: DevToolsSession): Promise<void> {
    // The host's world in each frame, by the context the engine names for a tap.
    const worlds = new Map<number, string>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId: unknown = context.auxData?.frameId;
      if (context.name === worldName && typeof frameId === 'string') worlds.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => worlds.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => worlds.clear());
    session.on('Runtime.bindingCalled', ({ name, executionContextId }) => {
      const frameId = worlds.get(executionContextId);
      if (name === bindingName && frameId !== undefined) this.#tapped.add(frameId);
    });
    await Promise.all([
      session.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: tapsScript, worldName, runImmediately: true }),
    ]);
  }

  /** Whether the frame was tapped since the last time it was asked. */
  take(frameId: string): boolean {
    return this.#tapped.delete(frameId);
  }
}
