import type { Protocol } from 'devtools-protocol';
import { type DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { errorText } from '../log/error_text';
import { hostLog } from '../log/log';
import { followNetwork } from './network_follow';

/** Every address, offline: an empty pattern matches all. */
const offline = { urlPattern: '', offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

export const isWebAddress = (url: string): boolean => /^https?:/i.test(url);

/**
 * A window that a guest's page opened, which the app drops: it is never shown, and nothing it asks
 * for leaves the engine. Its first web address, given as it is made or afterwards, is kept for the
 * view to load as the opening page's own navigation. It is held as it is made, with script off and
 * every request failed on a session of its own that stays while it lives, and offline, so that a
 * WebSocket opened through it once it is held never connects. Why so, and what still gets out:
 * "One window" in docs/engine.md.
 */
export class DroppedWindow {
  readonly targetId: string;
  /** Its address as it was made. */
  readonly url: string;
  /** The frame whose page opened it, as the engine tells. */
  readonly openerFrameId: string;
  /** Whether the app has asked about it already. */
  asked = false;
  #address: string | undefined;
  #gone = false;
  #refused = false;
  readonly #waiters = new Set<() => void>();
  readonly #session: DevToolsSession;

  constructor(
    session: DevToolsSession,
    { targetId, url, openerId, openerFrameId }: Protocol.Target.TargetInfo,
    /** Told once, when a WebSocket goes through the window: the window has been refused its address by then. */
    onSocket: (address: string | undefined) => void,
  ) {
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
    // A window a WebSocket went through loads nothing more: it is refused once, and told once.
    const socket = (address?: string): void => {
      if (this.#refused) return;
      this.#refuse();
      onSocket(address);
    };
    session.on('Network.webSocketCreated', ({ url }) => socket(url));
    session.on('Network.webSocketWillSendHandshakeRequest', () => socket());
    void session.ended.then(() => {
      this.#gone = true;
      this.#wake();
    });
  }

  /** Turns script off, blocks every request of the window and takes it offline, then lets it run. */
  async block(): Promise<void> {
    // Not one request may leave before the block is in place: the window runs only once the engine has answered.
    await Promise.all([
      this.#session.send('Page.enable'),
      this.#session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      this.#session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      // The network's conditions hold only for a session that follows the network.
      followNetwork(this.#session).then(() =>
        this.#session.send('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [offline] }),
      ),
    ]);
    await this.#session.send('Runtime.runIfWaitingForDebugger');
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** The first web address the window's page was sent to, or undefined if none came within `waitMs` or the window went first. */
  async address(waitMs: number): Promise<string | undefined> {
    if (this.#address === undefined && !this.#gone && !this.#refused) {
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
    return this.#refused ? undefined : this.#address;
  }

  /** Ends the wait for an address: the window loads nothing, and its element lets it go. */
  #refuse(): void {
    this.#refused = true;
    this.#wake();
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
