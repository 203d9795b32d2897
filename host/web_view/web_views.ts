import type { Protocol } from 'devtools-protocol';
import { DevToolsError, type DevToolsConnection, type DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { followNested, type NestedListener } from './nested_targets';
import { WindowRequests } from './window_requests';
import { DialogOrigins } from './dialog_origins';
import type { FrameInPage } from './download_gate';
import { Taps } from './taps';
import { BlankPage } from './blank_page';
import type { IsolationMemory } from './portal_isolation';
import type { WebContentDebugging } from '../inspecting/web_content_debugging';
import { applyWebViewSettings } from './web_view_settings';
import { hintFirstLoadFailure } from './load_failure_hints';
import { RequestInterception } from './request_interception';
import { ForeignRequests } from './foreign_requests';
import { PlainWebSockets, refusePlainHttp } from './plain_http';
import type { SessionCookies } from './session_cookies';
import { systemFamily } from './system_fonts';
import { hostLog } from '../log/log';
import { errorText } from '../log/error_text';
import { webViewSettingKeys, type RequestBody, type RequestReply } from '../../protocol/host_protocol';
import { firstNavigationOf, frameSessionOf, reloadFrom, type Described, type Guest } from './guest';
import { announced, readTitle, titleChanged } from './view_titles';
import { ViewWindows } from './view_windows';

/** How long the app's question about a dialog waits for the engine to have told of it. */
const dialogOpenedWaitMs = 1000;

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
  /** The user's taps in the views' frames, which the download gate asks about. */
  readonly taps = new Taps();
  readonly #windows: ViewWindows;

  readonly #connection: DevToolsConnection;
  readonly #debugging: Pick<WebContentDebugging, 'offer' | 'withdraw'>;
  readonly #resolveFamily: (name: string) => Promise<string>;
  #blankPage: BlankPage | undefined;
  #plainHttpHosts: readonly string[] = [];
  #locale: string | undefined;
  #sessionCookies: SessionCookies | undefined;

  constructor(
    connection: DevToolsConnection,
    debugging: Pick<WebContentDebugging, 'offer' | 'withdraw'>,
    resolveFamily: (name: string) => Promise<string> = systemFamily,
  ) {
    this.#connection = connection;
    this.#debugging = debugging;
    this.#resolveFamily = resolveFamily;
    this.#windows = new ViewWindows(connection, () => this.#guests.values());
  }

  /** A session of its own on a guest, for an inspector. */
  async #openSession(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.#connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.#connection.session(sessionId);
  }

  /** Views may be readied ahead of their description, on a blank page of this origin's, isolated as `isolation` recalls. */
  readyOn(origin: string, isolation?: IsolationMemory): void {
    this.#blankPage = new BlankPage(origin, isolation);
  }

  /** The hosts the build says the portal needs plain HTTP for; every other plain HTTP request is refused. */
  allowPlainHttpFor(hosts: readonly string[]): void {
    this.#plainHttpHosts = hosts;
  }

  /**
   * The system's locale ("de-DE"), which every page of the views, and each frame they nest, runs
   * in (Intl's default, toLocaleString), as a phone's web view runs pages in the device's: the
   * engine's pages would run in its own language, named as its translation is ("de").
   */
  runPagesIn(locale: string): void {
    this.#locale = locale;
  }

  /** The views' session cookies are kept here across starts. */
  keepSessionCookies(cookies: SessionCookies): void {
    this.#sessionCookies = cookies;
  }

  /** The steps that have a page or frame run in the system's locale; none when no locale is given. */
  #inLocale(session: DevToolsSession): Promise<unknown>[] {
    return this.#locale ? [session.send('Emulation.setLocaleOverride', { locale: this.#locale })] : [];
  }

  /** The program readies a view before its element loads anything; the element loads the blank page the reply names. */
  ready({ viewId, settings }: RequestBody<'webview.ready'>): { url: string } | null {
    if (!this.#blankPage) return null;
    this.#waiting.push({ viewId, url: this.#blankPage.address, settings });
    return { url: this.#blankPage.address };
  }

  /** The program describes a view before its element loads anything (or, for a readied one, as it starts to). */
  describe(described: Described): null {
    this.#waiting.push(described);
    if (described.settings.supportMultipleWindows === true)
      hostLog(`web view ${described.viewId}: content opens no windows of its own here (supportMultipleWindows)`);
    for (const [targetId, guest] of this.#guests)
      if (!guest.view && guest.readied && guest.navigating === described.url)
        this.#bind(targetId, guest, described.url);
    return null;
  }

  dispose({ viewId }: RequestBody<'webview.dispose'>): null {
    const index = this.#waiting.findIndex((described) => described.viewId === viewId);
    if (index >= 0) this.#waiting.splice(index, 1);
    return null;
  }

  /** A guest's page has opened a window, which the app drops (see `ViewWindows.hold`). */
  hold(session: DevToolsSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    return this.#windows.hold(session, targetInfo);
  }

  closed(targetId: string): void {
    this.#windows.closed(targetId);
  }

  /** Whether a window the page of a view asked for loads in the view (see `ViewWindows.mayOpen`). */
  mayOpenWindow(asked: RequestBody<'webview.mayOpenWindow'>): Promise<{ open: boolean }> {
    const guest = this.#guestOf(asked.viewId);
    return guest ? this.#windows.mayOpen(guest, asked) : Promise.resolve({ open: false });
  }

  /** The frame of a guest's page, with the page, as the host holds them; undefined when no guest holds it. */
  async frameOf(frameId: string): Promise<FrameInPage | undefined> {
    for (const guest of this.#guests.values()) {
      const frame = await frameSessionOf(guest, frameId);
      if (frame) return { pageId: guest.targetId, page: guest.session, frame };
    }
    return undefined;
  }

  /** The origin of the frame whose dialog the view's element reports, as the engine named it (null when it named none), and the dialog's id. */
  async dialogOrigin({
    viewId,
    kind,
    message,
  }: RequestBody<'webview.dialogOrigin'>): Promise<RequestReply<'webview.dialogOrigin'>> {
    const guest = this.#guestOf(viewId);
    if (!guest) return { origin: null, dialogId: null };
    return guest.dialogs.take(kind, message, dialogOpenedWaitMs);
  }

  /** Answers once the engine has closed the dialog, however it was answered; at once when its view or the dialog is gone. */
  async dialogClosed({ viewId, dialogId }: RequestBody<'webview.dialogClosed'>): Promise<null> {
    await this.#guestOf(viewId)?.dialogs.closed(dialogId);
    return null;
  }

  /** The title of the view's page, once it is not `shown`; null once the view is gone. */
  async title({ viewId, shown }: RequestBody<'webview.title'>): Promise<RequestReply<'webview.title'>> {
    for (;;) {
      const guest = this.#guestOf(viewId);
      if (!guest) return null;
      const title = announced(guest, this.#blankPage?.address);
      if (title !== shown) return { title };
      await new Promise<void>((resolve) => guest.titleWatchers.add(resolve));
    }
  }

  #guestOf(viewId: string): Guest | undefined {
    return [...this.#guests.values()].find((candidate) => candidate.view?.viewId === viewId);
  }

  /**
   * Reloads the page of every view the program described (never a readied view's blank page), as
   * the engine's error page's Reload does: the page the view is at, or failed to load.
   */
  reload(): void {
    for (const guest of this.#guests.values()) {
      if (!guest.view) continue;
      void unlessGone(reloadFrom(guest.session, guest.targetId), "reloading a web view's page").catch(
        (error: unknown) => hostLog(`web view ${guest.view?.viewId}: its page was not reloaded: ${errorText(error)}`),
      );
    }
  }

  /** Keeps what an inspector's listing shows of a guest, and its title, as its page changes. */
  update({ targetId, title, url }: Protocol.Target.TargetInfo): void {
    const guest = this.#guests.get(targetId);
    if (!guest) return;
    guest.title = title;
    guest.url = url;
    this.#bind(targetId, guest, url);
    titleChanged(guest);
  }

  /** Takes a guest as it is made and waits: its console is mirrored, nested frames included, before it runs. */
  async attach(session: DevToolsSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    const { targetId } = targetInfo;
    const guest: Guest = {
      session,
      targetId,
      title: targetInfo.title,
      url: targetInfo.url,
      windows: new WindowRequests(),
      dialogs: new DialogOrigins(),
      foreign: new ForeignRequests(() => (guest.view ? `web view ${guest.view.viewId}` : 'a web view')),
      plainSockets: new PlainWebSockets(this.#plainHttpHosts),
      frames: new Map(),
      titleWatchers: new Set(),
    };
    this.#guests.set(targetId, guest);
    const interception = new RequestInterception(session);
    const foreign = guest.foreign.guard(session, interception);
    const plainHttp = refusePlainHttp(session, interception, this.#plainHttpHosts);
    const plainSockets = guest.plainSockets.guard(session);
    const blankPage = this.#blankPage;
    const readying =
      blankPage && this.#waiting.some((described) => described.url === blankPage.address)
        ? blankPage.readyGuest(session, targetId, interception)
        : undefined;
    const navigated = firstNavigationOf(session, targetId);
    const stops = [
      () => interception.end(),
      foreign.stop,
      plainSockets.stop,
      readying?.stop ?? (() => {}),
      ...this.#followPage(guest),
    ];
    void session.ended.then(() => {
      stops.forEach((stop) => stop());
      this.#guests.delete(targetId);
      this.#debugging.withdraw(targetId);
      titleChanged(guest);
    });
    const nested = this.#followNestedFrame(guest);
    // Told to run right behind its set-up, which the engine takes first, in order: waiting for the
    // answers would hold the page until its new process is up, behind the app's back.
    const setUp = Promise.all([
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      this.taps.follow(session),
      followNested(this.#connection, session, nested),
      foreign.step,
      plainHttp.step,
      plainSockets.step,
      ...this.#inLocale(session),
      ...(readying?.steps ?? []),
    ]);
    // Its first navigation is told while it waits: the guest runs once the host knows what it
    // shows, its settings in place before its first document.
    void setUp.catch(() => {});
    await navigated;
    // The view's partition has the session cookies of the start before back before its first page.
    if (guest.view !== undefined || guest.readied !== undefined) await this.#sessionCookies?.take(session);
    await unlessGone(Promise.all([setUp, session.send('Runtime.runIfWaitingForDebugger')]), 'setting up a web view');
  }

  /** What the host follows of a guest's own page, for as long as its session lasts. */
  #followPage(guest: Guest): (() => void)[] {
    const { session, targetId } = guest;
    return [
      session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
        if (frameId !== targetId) return;
        guest.navigating = url;
        this.#bind(targetId, guest, url);
      }),
      session.on('Page.frameNavigated', ({ frame }) => {
        if (
          frame.id !== targetId ||
          frame.parentId !== undefined ||
          guest.ownPage ||
          frame.url === this.#blankPage?.address
        )
          return;
        guest.ownPage = true;
        guest.offer?.();
      }),
      guest.windows.follow(session),
      guest.dialogs.follow(session),
      hintFirstLoadFailure(session, targetId, () => guest.view !== undefined),
      // The engine tells of a guest's new address, not of its new title: that is asked for as its
      // page's document comes, and as the page moves within its document (its title with it).
      ...(['Page.domContentEventFired', 'Page.loadEventFired', 'Page.navigatedWithinDocument'] as const).map((event) =>
        session.on(event, () => void readTitle(this.#connection.browser, guest)),
      ),
      session.on('Inspector.targetCrashed', () =>
        hostLog(
          `the page in ${guest.view ? `web view ${guest.view.viewId}` : 'a web view'} crashed; the view shows the engine's crash page`,
        ),
      ),
    ];
  }

  /**
   * A frame of another site may open a window or a dialog too: the engine tells of either on the
   * frame's own session, once its page events are on, before it runs.
   */
  #followNestedFrame(guest: Guest): NestedListener {
    return ({ targetId: frameId, type }, frameSession) => {
      // A dedicated worker's requests are paused on the session of the page or frame that runs it,
      // and known there as its own only when the worker's session follows the network too, as the
      // guard of its plain WebSockets (which each worker opens on its own session) has it do.
      if (type === 'worker' || type === 'service_worker' || type === 'shared_worker') {
        const plainSockets = guest.plainSockets.guard(frameSession);
        void frameSession.ended.then(plainSockets.stop);
        void unlessGone(plainSockets.step, "following a worker's requests").catch((error: unknown) =>
          hostLog(`web view: a worker's requests are not followed: ${errorText(error)}`),
        );
        return;
      }
      if (type !== 'iframe') return;
      guest.frames.set(frameId, frameSession);
      const interception = new RequestInterception(frameSession);
      const foreign = guest.foreign.guard(frameSession, interception);
      const plainSockets = guest.plainSockets.guard(frameSession);
      const stops = [
        guest.windows.follow(frameSession),
        guest.dialogs.follow(frameSession),
        foreign.stop,
        plainSockets.stop,
        () => interception.end(),
        this.#sessionCookies?.follow(frameSession) ?? (() => {}),
      ];
      void unlessGone(
        Promise.all([
          frameSession.send('Page.enable'),
          this.taps.follow(frameSession),
          foreign.step,
          plainSockets.step,
          ...this.#inLocale(frameSession),
        ]),
        "following a nested frame's windows, dialogs, taps and requests, and giving it the system's locale",
      ).catch((error: unknown) =>
        hostLog(
          `web view: windows, dialogs, taps and requests of a nested frame are not followed, or its locale is not the system's: ${errorText(error)}`,
        ),
      );
      void frameSession.ended.then(() => {
        stops.forEach((stop) => stop());
        guest.frames.delete(frameId);
      });
    };
  }

  /** The guest shows the address a described view loads: it is that view. */
  #bind(targetId: string, guest: Guest, url: string): void {
    if (guest.view) return;
    const index = this.#waiting.findIndex((described) => described.url === url);
    const view = this.#waiting[index];
    if (!view) return;
    this.#waiting.splice(index, 1);
    const blank = this.#blankPage?.address;
    if (url === blank) {
      // Readied: its settings are in place for the view's first page; it is no view of the program's yet.
      guest.readied = view;
      this.#apply(guest, view.settings);
      return;
    }
    guest.view = view;
    if (!guest.readied || !sameSettings(guest.readied.settings, view.settings)) this.#apply(guest, view.settings);
    // A readied view is listed from its own page on: the blank page is never shown to an inspector.
    guest.offer = () =>
      this.#debugging.offer(
        targetId,
        () => this.#openSession(targetId),
        () => ({
          title: guest.url === blank ? '' : guest.title,
          url: guest.url && guest.url !== blank ? guest.url : view.url,
        }),
        (during) => guest.foreign.inspectorLoads(during),
      );
    if (!guest.readied || guest.ownPage) guest.offer();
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
