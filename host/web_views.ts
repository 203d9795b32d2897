import type { Protocol } from 'devtools-protocol';
import { DevToolsError, type DevToolsConnection, type DevToolsSession } from './devtools/connection';
import { unlessGone } from './unless_gone';
import { followNested } from './nested_targets';
import { WindowRequests } from './window_requests';
import { WarmUp } from './warm_web_view';
import type { WebContentDebugging } from './web_content_debugging';
import { applyWebViewSettings } from './web_view_settings';
import { resolveSystemFamilies, systemFamily } from './system_fonts';
import { hostLog } from './log';
import { errorText } from './error_text';
import { webViewSettingKeys, type RequestBody } from '../protocol/host_protocol';

/** How long the app's question about a window waits for the engine to have told of it. */
const windowAskedWaitMs = 1000;

type Described = RequestBody<'webview.create'>;

interface Guest {
  readonly session: DevToolsSession;
  readonly windows: WindowRequests;
  /** The view this guest shows, once its address has told. */
  view?: Described;
  /** The readied view's description, while the guest was on the host's blank page. */
  readied?: Described;
  /** Where its page last started navigating to, for a description that comes after the navigation. */
  navigating?: string;
  title: string;
  url: string;
}

/**
 * The host's side of the app's web views. Each is a Controlled Frame of the app page: a top-level
 * guest of Chromium's own, with a DevTools target of its own that the host attaches to as it is
 * made. The element reports loads and permission requests to the program itself; what is left to
 * the host is what a page's own session does: the view's settings, its console, inspection,
 * whether a window its page asks for came from a user's gesture, and telling when its page has
 * crashed.
 *
 * A guest waits for the host as it is made, before its first navigation: the view it shows is
 * told by the address that navigation goes to (the view loads its page only once the host has its
 * description), and the view's settings are in place before its first document.
 */
export class WebViews {
  /** Views the program has described and whose guest has not shown itself yet. */
  readonly #waiting: Described[] = [];
  readonly #guests = new Map<string, Guest>();
  /** Windows that guests' pages opened, and whose they are. */
  readonly #openers = new Map<string, string>();

  readonly #connection: DevToolsConnection;
  readonly #debugging: Pick<WebContentDebugging, 'offer' | 'withdraw'>;
  readonly #resolveFamily: (name: string) => Promise<string>;
  #warmUp: WarmUp | undefined;

  constructor(connection: DevToolsConnection, debugging: Pick<WebContentDebugging, 'offer' | 'withdraw'>, resolveFamily: (name: string) => Promise<string> = systemFamily) {
    this.#connection = connection;
    this.#debugging = debugging;
    this.#resolveFamily = resolveFamily;
    if (resolveFamily === systemFamily) resolveSystemFamilies();
  }

  /** A session of its own on a guest, for an inspector. */
  async #openSession(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.#connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.#connection.session(sessionId);
  }

  /** Views may be readied ahead of their description, on a blank page of this origin's. */
  warmUpOn(origin: string): void {
    this.#warmUp = new WarmUp(origin);
  }

  /** The program readies a view before its element loads anything; the element loads the blank page the reply names. */
  warm({ viewId, settings }: RequestBody<'webview.warm'>): { url: string } | null {
    if (!this.#warmUp) return null;
    this.#waiting.push({ viewId, url: this.#warmUp.address, settings });
    return { url: this.#warmUp.address };
  }

  /** The program describes a view before its element loads anything (or, for a readied one, as it starts to). */
  describe(described: Described): null {
    this.#waiting.push(described);
    if (described.settings.supportMultipleWindows === true) hostLog(`web view ${described.viewId}: content opens no windows of its own here (supportMultipleWindows)`);
    for (const [targetId, guest] of this.#guests) if (!guest.view && guest.readied && guest.navigating === described.url) this.#bind(targetId, guest, described.url);
    return null;
  }

  dispose({ viewId }: RequestBody<'webview.dispose'>): null {
    const index = this.#waiting.findIndex((described) => described.viewId === viewId);
    if (index >= 0) this.#waiting.splice(index, 1);
    return null;
  }

  /**
   * A guest's page has opened a window, which the app drops. With the host's session on it, the
   * engine then holds the opener's page as it holds a page waiting for its debugger, and would
   * hold it for good (its scripts stopped, every later inspector too): the host tells it to run,
   * as the window is made and once it is gone. Telling a page that does not wait changes nothing.
   */
  opened(windowId: string, openerId: string): void {
    this.#openers.set(windowId, openerId);
    this.#release(openerId);
  }

  closed(targetId: string): void {
    const openerId = this.#openers.get(targetId);
    if (openerId === undefined) return;
    this.#openers.delete(targetId);
    this.#release(openerId);
  }

  #release(guestId: string): void {
    const guest = this.#guests.get(guestId);
    if (!guest) return;
    void unlessGone(guest.session.send('Runtime.runIfWaitingForDebugger'), "releasing a window's opener").catch((error: unknown) =>
      hostLog(`web view: the page that opened a window was not released: ${errorText(error)}`),
    );
  }

  /**
   * Whether a window that the page of a view asked for may load in the view. With
   * javaScriptCanOpenWindowsAutomatically off, as in the program's settings, only a window asked
   * for by a user's gesture may: the engine's popup blocker does not stand guard over guests, but
   * the engine tells the host of every window a page asks for, and whether a gesture asked. What
   * the engine has not told within a moment is refused.
   */
  async mayOpenWindow({ viewId, url }: RequestBody<'webview.mayOpenWindow'>): Promise<{ open: boolean }> {
    const guest = [...this.#guests.values()].find((candidate) => candidate.view?.viewId === viewId);
    if (!guest) return { open: false };
    if (guest.view?.settings.javaScriptCanOpenWindowsAutomatically === true) return { open: true };
    const asked = await guest.windows.take(url, windowAskedWaitMs);
    return { open: asked?.userGesture === true };
  }

  /** Keeps what an inspector's listing shows of a guest as its page changes. */
  update({ targetId, title, url }: Protocol.Target.TargetInfo): void {
    const guest = this.#guests.get(targetId);
    if (!guest) return;
    guest.title = title;
    guest.url = url;
    this.#bind(targetId, guest, url);
  }

  /** Takes a guest as it is made and waits: its console is mirrored, nested frames included, before it runs. */
  async attach(session: DevToolsSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    const { targetId } = targetInfo;
    const guest: Guest = { session, title: targetInfo.title, url: targetInfo.url, windows: new WindowRequests() };
    this.#guests.set(targetId, guest);
    const warmUp = this.#warmUp;
    const readying = warmUp && this.#waiting.some((described) => described.url === warmUp.address) ? warmUp.prepare(session, targetId) : undefined;
    const stops = [
      session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
        if (frameId !== targetId) return;
        guest.navigating = url;
        this.#bind(targetId, guest, url);
      }),
      readying?.stop ?? (() => {}),
      guest.windows.follow(session),
      session.on('Inspector.targetCrashed', () => hostLog(`the page in ${guest.view ? `web view ${guest.view.viewId}` : 'a web view'} crashed; the view shows the engine's crash page`)),
    ];
    void session.ended.then(() => {
      stops.forEach((stop) => stop());
      this.#guests.delete(targetId);
      this.#debugging.withdraw(targetId);
    });
    // Told to run right behind its set-up, which the engine takes first, in order: waiting for the
    // answers would hold the page until its new process is up, behind the app's back.
    const setUp = Promise.all([session.send('Page.enable'), session.send('Inspector.enable'), followNested(this.#connection, session), ...(readying?.steps ?? [])]);
    await unlessGone(Promise.all([setUp, session.send('Runtime.runIfWaitingForDebugger')]), 'setting up a web view');
  }

  /** The guest shows the address a described view loads: it is that view. */
  #bind(targetId: string, guest: Guest, url: string): void {
    if (guest.view) return;
    const index = this.#waiting.findIndex((described) => described.url === url);
    const view = this.#waiting[index];
    if (!view) return;
    this.#waiting.splice(index, 1);
    const blank = this.#warmUp?.address;
    if (url === blank) {
      // Readied: its settings are in place for the view's first page; it is no view of the program's yet.
      guest.readied = view;
      this.#apply(guest, view.settings);
      return;
    }
    guest.view = view;
    if (!guest.readied || !sameSettings(guest.readied.settings, view.settings)) this.#apply(guest, view.settings);
    // Listed from the view's own page on: the blank page is never shown to an inspector.
    this.#debugging.offer(targetId, () => this.#openSession(targetId), () => ({ title: guest.url === blank ? '' : guest.title, url: guest.url && guest.url !== blank ? guest.url : view.url }));
  }

  #apply(guest: Guest, settings: Described['settings']): void {
    void applyWebViewSettings(guest.session, settings, this.#resolveFamily).catch((error: unknown) => {
      if (!(error instanceof DevToolsError && error.gone)) hostLog(`web view settings: ${errorText(error)}`);
    });
  }
}

function sameSettings(one: Described['settings'], other: Described['settings']): boolean {
  return webViewSettingKeys.every((key) => one[key] === other[key]);
}
