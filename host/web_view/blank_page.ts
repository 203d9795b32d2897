import type { DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { hostDebug, hostLog } from '../log/log';
import { errorText } from '../log/error_text';
import { isolationHeadersOf, noIsolationMemory, type IsolationMemory } from './portal_isolation';
import type { RequestInterception } from './request_interception';
import { followNetwork } from './network_follow';

/**
 * A web view readied during the splash: its guest made, in the view's partition, on a blank page
 * of the portal's own origin, so that when the portal's address is known the renderer is already
 * the portal site's and a connection to the portal is already open. The blank page is the host's
 * own answer on the guest's session: no HTTP request reaches the portal for it. The page asks the
 * engine to open a connection to the portal (a preconnect: a TLS handshake, no request), and
 * names an icon of its own so that the engine does not ask the portal for one. The portal's
 * service worker, if the partition has one, is bypassed for this page, so it does not wake and
 * fetch it. The blank page sends the isolation headers the portal's first page sent last time,
 * so that the portal's page commits in the renderer that is ready rather than a new one. Once the
 * view's own address has committed, the blank page's history entry goes.
 */
export class BlankPage {
  /** The blank page's address; the program's views never load it. */
  readonly address: string;
  readonly #body: string;
  readonly #origin: string;
  readonly #isolation: IsolationMemory;

  constructor(portalOrigin: string, isolation: IsolationMemory = noIsolationMemory) {
    this.address = `${portalOrigin}/.korvessa-blank`;
    this.#origin = portalOrigin;
    this.#isolation = isolation;
    const page = `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><link rel="preconnect" href="${portalOrigin}"></head><body></body></html>`;
    this.#body = Buffer.from(page).toString('base64');
  }

  /**
   * What a new guest is given before it runs, when a readied view is waiting for its guest: its
   * blank page answered here, no worker for it. Returns the steps to send and the listeners'
   * removal; `targetId` is the guest's main frame.
   */
  readyGuest(
    session: DevToolsSession,
    targetId: string,
    interception: RequestInterception,
  ): { steps: Promise<unknown>[]; stop: () => void } {
    // A pattern's "*" and "?" are wildcards; the address has neither, but is escaped all the same.
    const urlPattern = this.address.replace(/[*?\\]/g, '\\$&');
    let phase: 'loading' | 'shown' | 'committed' | 'done' = 'loading';
    const stops: (() => void)[] = [];
    const stop = (): void => stops.splice(0).forEach((remove) => remove());
    const quietly = (step: Promise<unknown>, what: string): void =>
      void unlessGone(step, what).catch((error: unknown) =>
        hostLog(`web view being readied: ${what}: ${errorText(error)}`),
      );
    const answering = this.#answerBlankPage(session, interception, urlPattern, quietly);
    stops.push(
      answering.stop,
      this.#noteIsolation(session, targetId),
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.id !== targetId || frame.parentId !== undefined) return;
        if (phase === 'loading' && frame.url === this.address) {
          // From here on, every request of the guest goes as it would in any view: the blank
          // page is the last one the host answers, and the view's own page may meet its worker.
          phase = 'shown';
          answering.stop();
          this.#giveBackWorker(session, quietly);
        } else if (phase === 'shown' && frame.url !== this.address) {
          // The view's own first page has committed: its history starts there, as a new view's
          // does. The engine may not take the step while the page is still settling into its new
          // document; then it takes it once the document is parsed.
          phase = 'committed';
          void session.send('Page.resetNavigationHistory').then(
            () => ((phase = 'done'), stop()),
            (error: unknown) =>
              hostDebug(`web view being readied: forgetting its blank page at commit: ${errorText(error)}`),
          );
        }
      }),
      session.on('Page.domContentEventFired', () => {
        if (phase !== 'committed') return;
        phase = 'done';
        stop();
        quietly(session.send('Page.resetNavigationHistory'), 'forgetting its blank page');
      }),
      session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
        if (frameId !== targetId || phase !== 'loading' || url === this.address) return;
        // This guest was not the readied view's after all: it loads as any view does.
        phase = 'done';
        stop();
        this.#giveBackWorker(session, quietly);
      }),
    );
    const steps = [
      answering.step,
      // The engine goes around a worker only for a session that follows the network.
      followNetwork(session),
      session.send('Network.setBypassServiceWorker', { bypass: true }),
    ];
    return { steps, stop };
  }

  /** Answers the guest's blank page from here; every other request goes on. */
  #answerBlankPage(
    session: DevToolsSession,
    interception: RequestInterception,
    urlPattern: string,
    quietly: (step: Promise<unknown>, what: string) => void,
  ): { step: Promise<unknown>; stop: () => void } {
    return interception.take(urlPattern, ({ requestId, request }) => {
      if (request.url !== this.address) return false;
      quietly(
        session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
            ...Object.entries(this.#isolation.recalled() ?? {}).map(([name, value]) => ({ name, value })),
          ],
          body: this.#body,
        }),
        'answering its blank page',
      );
      return true;
    });
  }

  /** Keeps the isolation headers of the view's first page of the portal's, for the next start's blank page. */
  #noteIsolation(session: DevToolsSession, targetId: string): () => void {
    const stop = session.on('Network.responseReceived', ({ type, frameId, response }) => {
      if (type !== 'Document' || frameId !== targetId || response.url === this.address) return;
      stop();
      if (originOf(response.url) === this.#origin) this.#isolation.remember(isolationHeadersOf(response.headers));
    });
    return stop;
  }

  #giveBackWorker(session: DevToolsSession, quietly: (step: Promise<unknown>, what: string) => void): void {
    quietly(session.send('Network.setBypassServiceWorker', { bypass: false }), 'giving back the service worker');
    // The network stays followed: the watch on the view's first load (load_failure_hints.ts) ends it.
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
