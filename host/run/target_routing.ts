import type { Protocol } from 'devtools-protocol';
import type { DevToolsConnection, DevToolsSession } from '../devtools/connection';
import { errorLine } from '../log/error_text';
import type { HostLog } from '../log/log';
import { unlessGone } from '../log/unless_gone';
import { addressForLine } from '../log/line_address';
import type { WebViews } from '../web_view/web_views';

type TargetInfo = Protocol.Target.TargetInfo;
/** What of the web views the routing hands targets to. */
type GuestRouting = Pick<WebViews, 'attach' | 'hold' | 'closed' | 'update'>;
type AppSetUp = (session: DevToolsSession, targetInfo: TargetInfo) => Promise<void>;

/**
 * Which target is whose: the app's page, a guest of the app's web view (or a window one opened),
 * or someone else's, which runs on as if nobody had looked.
 */
export class TargetRouting {
  readonly #connection: DevToolsConnection;
  readonly #webViews: GuestRouting;
  readonly #log: HostLog;
  /** Targets the host has a session of; a later session of one of them is someone else's. */
  readonly #known = new Set<string>();
  #app: { origin: string; setUp: AppSetUp } | undefined;
  /** The engine's developer tools windows closed so far. */
  readonly #devToolsClosed = new Set<string>();

  constructor(connection: DevToolsConnection, webViews: GuestRouting, log: HostLog) {
    this.#connection = connection;
    this.#webViews = webViews;
    this.#log = log;
  }

  /** Follows every target from now on; each new one waits for the host before it runs. */
  async start(): Promise<void> {
    const browser = this.#connection.browser;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) =>
      this.#attached(sessionId, targetInfo, waitingForDebugger),
    );
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.#known.delete(targetId);
      this.#devToolsClosed.delete(targetId);
      this.#webViews.closed(targetId);
    });
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (isDevTools(targetInfo))
        void this.#closeDevTools(targetInfo).catch((error: unknown) =>
          this.#log.error(`could not close the engine's developer tools: ${errorLine(error)}`),
        );
      else this.#webViews.update(targetInfo);
    });
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // Every new target waits for the host: the app's page must not run before the bridge is in place.
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'browser_ui', exclude: true }, { type: 'tab', exclude: true }, {}],
      }),
    ]);
  }

  /** The next page of `origin` is the app's window, handed to `setUp`; there is one app window. */
  expectApp(origin: string, setUp: AppSetUp): void {
    this.#app = { origin, setUp };
  }

  // The first session of a target is the host's own, made with the target; any later one was
  // asked for by someone (an inspector), and is theirs. A frame nested in a guest is never the
  // browser's to attach: the host follows it on its guest's session, so a session of one that
  // shows up here is always someone else's.
  #attached(sessionId: string, targetInfo: TargetInfo, waitingForDebugger: boolean): void {
    if (this.#known.has(targetInfo.targetId) || targetInfo.type === 'iframe') return;
    this.#known.add(targetInfo.targetId);
    const session = this.#connection.session(sessionId);
    const app = this.#app;
    let setUp: Promise<void>;
    if (isDevTools(targetInfo)) setUp = this.#closeDevTools(targetInfo);
    else if (app && targetInfo.url.startsWith(`${app.origin}/`)) {
      this.#app = undefined;
      setUp = app.setUp(session, targetInfo);
    } else if (isGuest(targetInfo)) setUp = this.#webViews.attach(session, targetInfo);
    else if (targetInfo.openerId) setUp = this.#webViews.hold(session, targetInfo);
    else if (targetInfo.type === 'page') setUp = this.#close(targetInfo);
    else setUp = letGo(session, waitingForDebugger);
    setUp.catch((error: unknown) =>
      this.#log.error(`could not set up ${targetInfo.type} ${addressForLine(targetInfo.url)}: ${errorLine(error)}`),
    );
  }

  /**
   * The engine's developer tools, opened in the app's window (Ctrl+Shift+I, F12, "Inspect"), would
   * inspect the app page itself, past the inspecting endpoint and its policy, and what they run
   * there would print as the program's own lines. Held before they run, they are closed at once,
   * once each: only the web view is inspected, through the endpoint.
   */
  async #closeDevTools({ targetId }: TargetInfo): Promise<void> {
    if (this.#devToolsClosed.has(targetId)) return;
    this.#devToolsClosed.add(targetId);
    this.#log.line(
      `the engine's developer tools were opened in the app's window and are closed: only the web view can be inspected, on the inspecting endpoint (see the README, "Inspecting the web view")`,
    );
    await unlessGone(
      this.#connection.browser.send('Target.closeTarget', { targetId }),
      "closing the engine's developer tools",
    );
  }

  /**
   * A page of the engine's own beside the app (a browser window or tab, a `chrome://` page): a
   * phone app opens no browser, so it is closed as it comes, before it runs.
   */
  async #close({ targetId, url }: TargetInfo): Promise<void> {
    this.#log.line(`closed a page of the engine's that the app did not open (${addressForLine(url) || 'a new page'})`);
    await unlessGone(
      this.#connection.browser.send('Target.closeTarget', { targetId }),
      "closing a page of the engine's",
    );
  }
}

/**
 * Controlled Frames attach as targets of their own: "webview", or "other" while they are new. A
 * window that a guest's page opens is "other" too, but has an opener: it is the app's to drop.
 */
function isGuest({ type, openerId }: TargetInfo): boolean {
  return (type === 'webview' || type === 'other') && !openerId;
}

/** A window of the engine's developer tools: its front end is a page of its own scheme. */
function isDevTools({ url }: TargetInfo): boolean {
  return url.startsWith('devtools://');
}

/** A target the host has no part in runs on as if nobody had looked. */
async function letGo(session: DevToolsSession, waiting: boolean): Promise<void> {
  if (waiting) await unlessGone(session.send('Runtime.runIfWaitingForDebugger'), 'letting a target run');
  await session.detach();
}
