import type { Protocol } from 'devtools-protocol';
import { type DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { errorText } from '../log/error_text';
import { hostLog } from '../log/log';

const isWebAddress = (url: string): boolean => /^https?:/i.test(url);

/**
 * A window that a guest's page opened, which the app drops: it is never shown, and nothing it asks
 * for leaves the engine. Its page may still give it an address after it was made (a page that
 * opens an empty window on the tap and sets its address once an answer has come); the first web
 * address it is sent to is kept, for the view to load as the opening page's own navigation.
 *
 * The engine holds a new window for the host as it is made, before its first request; script is
 * off in it and every request is failed on the window's own session before it is let run, and
 * that session stays on it while it lives (a window left by its last session would go on without
 * the block). An empty window's first document is the opener's to write into: with script off,
 * nothing written there runs once the window is held.
 */
export class DroppedWindow {
  readonly targetId: string;
  /** Its address as it was made. */
  readonly url: string;
  /** The frame whose page opened it, as the engine tells. */
  readonly openerFrameId: string;
  /** Whether the app has asked about it already. */
  claimed = false;
  #address: string | undefined;
  #gone = false;
  readonly #waiters = new Set<() => void>();
  readonly #session: DevToolsSession;

  constructor(session: DevToolsSession, { targetId, url, openerId, openerFrameId }: Protocol.Target.TargetInfo) {
    this.#session = session;
    this.targetId = targetId;
    this.url = url;
    this.openerFrameId = openerFrameId ?? openerId ?? '';
    // The engine keeps a window that its element has not taken from navigating: what its page
    // asks for is told, and goes nowhere. Should the engine ever let it go, the block fails it.
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId === targetId) this.#sentTo(url);
    });
    session.on('Fetch.requestPaused', ({ requestId, request, resourceType, frameId }) => {
      if (resourceType === 'Document' && frameId === targetId) this.#sentTo(request.url);
      void unlessGone(
        session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }),
        "blocking a dropped window's request",
      ).catch((error: unknown) => hostLog(`web view: a dropped window's request was not blocked: ${errorText(error)}`));
    });
    void session.ended.then(() => {
      this.#gone = true;
      this.#wake();
    });
  }

  /** Turns script off and blocks every request of the window, then lets it run. */
  async block(): Promise<void> {
    // Not one request may leave before the block is in place: the window runs only once the engine has answered.
    await Promise.all([
      this.#session.send('Page.enable'),
      this.#session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      this.#session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
    ]);
    await this.#session.send('Runtime.runIfWaitingForDebugger');
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** The first web address the window's page was sent to, or undefined if none came within `waitMs` or the window went first. */
  async address(waitMs: number): Promise<string | undefined> {
    if (this.#address === undefined && !this.#gone) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          this.#waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        this.#waiters.add(done);
      });
    }
    return this.#address;
  }

  #sentTo(url: string): void {
    if (this.#address !== undefined || !isWebAddress(url)) return;
    this.#address = url;
    this.#wake();
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }
}
