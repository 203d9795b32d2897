import type { Protocol } from 'devtools-protocol';
import { unlessGone, type DevToolsSession } from './devtools/connection';
import { mirrorConsole } from './console_mirror';
import type { WebContentDebugging } from './web_content_debugging';
import { applyWebViewSettings, type WebViewSettings } from './web_view_settings';
import { hostLog } from './log';

interface Described {
  readonly viewId: string;
  readonly url: string;
  readonly settings: WebViewSettings;
}

interface Guest {
  readonly session: DevToolsSession;
  view?: Described;
  title: string;
  url: string;
}

/**
 * The host's side of the app's web views. Each is a Controlled Frame of the app page: a top-level
 * guest of Chromium's own, with a DevTools target of its own that the host attaches to before it
 * runs. The element reports loads and permission requests to the program itself; what is left to
 * the host is what a page's own session does: the view's settings, its console, inspection, and
 * telling when its page has crashed.
 */
export class WebViews {
  /** Views the program has described and whose guest has not shown itself yet, by address. */
  readonly #waiting = new Map<string, Described>();
  readonly #guests = new Map<string, Guest>();

  constructor(
    private readonly debugging: WebContentDebugging,
    /** Opens a session of its own on a guest, for an inspector. */
    private readonly openSession: (targetId: string) => Promise<DevToolsSession>,
  ) {}

  /** The program describes a view before its element loads anything; its guest is told by its first address. */
  describe(body: unknown): null {
    const { viewId, url, settings } = (body ?? {}) as { viewId?: unknown; url?: unknown; settings?: unknown };
    if (typeof viewId !== 'string' || typeof url !== 'string' || typeof settings !== 'object' || settings === null) {
      throw new Error('Not a web view description');
    }
    const described: Described = { viewId, url, settings: settings as WebViewSettings };
    this.#waiting.set(url, described);
    if (described.settings.supportMultipleWindows === true) hostLog(`web view ${viewId}: content opens no windows of its own here (supportMultipleWindows)`);
    return null;
  }

  dispose(body: unknown): null {
    const viewId = (body as { viewId?: unknown } | null)?.viewId;
    for (const [url, described] of this.#waiting) if (described.viewId === viewId) this.#waiting.delete(url);
    return null;
  }

  /** Keeps what an inspector's listing shows of a guest as its page changes. */
  update({ targetId, title, url }: Protocol.Target.TargetInfo): void {
    const guest = this.#guests.get(targetId);
    if (!guest) return;
    guest.title = title;
    guest.url = url;
  }

  /**
   * Takes a guest that has just been made and waits to run: its console is mirrored from the
   * start, and once its first navigation names a described view, that view's settings are applied
   * while the document is still on its way.
   */
  async attach(session: DevToolsSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    const { targetId } = targetInfo;
    const guest: Guest = { session, title: targetInfo.title, url: targetInfo.url };
    this.#guests.set(targetId, guest);
    const stops = [
      mirrorConsole(session, '[web view]'),
      session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
        if (frameId !== targetId || guest.view) return;
        const view = this.#waiting.get(url);
        if (!view) return;
        this.#waiting.delete(url);
        guest.view = view;
        void applyWebViewSettings(session, view.settings).catch((error: unknown) => hostLog(`web view settings: ${message(error)}`));
        this.debugging.offer(targetId, () => this.openSession(targetId), () => ({ title: guest.title, url: guest.url }));
      }),
      session.on('Inspector.targetCrashed', () => hostLog(`the page in ${guest.view ? `web view ${guest.view.viewId}` : 'a web view'} crashed; the view shows the engine's crash page`)),
    ];
    void session.ended.then(() => {
      stops.forEach((stop) => stop());
      this.#guests.delete(targetId);
      this.debugging.withdraw(targetId);
    });
    await unlessGone(Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Inspector.enable')]));
    await unlessGone(session.send('Runtime.runIfWaitingForDebugger'));
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
