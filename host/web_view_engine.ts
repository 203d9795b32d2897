import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Bridge } from './bridge';
import type { PermissionGrants } from './permission_grants';
import type { WebContentDebugging } from './web_content_debugging';
import { applyFrameSettings, type WebViewSettings } from './web_view_settings';
import { permissionBinding, webViewContentScript } from './web_view_content';
import { hostLog } from './log';

interface HeaderEntry {
  name: string;
  value: string;
}

interface PausedResponse {
  requestId: string;
  frameId: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

interface WebView {
  readonly id: string;
  /** Settles with the view's settings once the program has described the view. */
  readonly settings: Promise<WebViewSettings>;
  describe(settings: WebViewSettings): void;
  /** Chromium's id of the view's frame; it stays the same when the frame changes process. */
  frameId: string | null;
  lastUrl: string | null;
  loading: boolean;
  readonly pendingPermissions: Map<number, (answer: 'grant' | 'deny') => void>;
}

const maxPendingPermissions = 256;

/** Chromium's names for what each web-content resource needs. */
const chromiumPermissions: Readonly<Record<string, readonly string[]>> = {
  'android.webkit.resource.VIDEO_CAPTURE': ['camera'],
  'android.webkit.resource.AUDIO_CAPTURE': ['microphone'],
  'android.webkit.resource.MIDI_SYSEX': ['midi', 'midi-sysex'],
  'android.webkit.resource.PROTECTED_MEDIA_ID': [],
};

/**
 * The web view engine: each web view of the program is a frame of the app page that the host
 * drives over the DevTools protocol. It reports the frame's page loads, applies the view's
 * settings to the frame's content, relays the content's permission requests with the origin that
 * Chromium reports for the asking frame, makes the program's grants real, and lets the content
 * behave as a first party (frame-blocking headers do not apply to a web view).
 */
export class WebViewEngine {
  readonly #views = new Map<string, WebView>();
  readonly #sessions = new Map<string, CDPSession>();
  #nextRequestId = 1;
  #pageSession: CDPSession | undefined;
  #installed: Promise<void> | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly bridge: Bridge,
    private readonly appOrigin: string,
    private readonly grants: PermissionGrants,
    private readonly debugging: WebContentDebugging,
  ) {}

  /**
   * Takes the program's web view requests at once; a frame is registered only once the engine is
   * in place, and a view's frame loads only once it is registered, so no document of a view ever
   * runs before the engine. Installing again gives the same promise.
   */
  install(): Promise<void> {
    this.#installed ??= this.#install();
    return this.#installed;
  }

  async #install(): Promise<void> {
    this.bridge.handle('webview.prepare', (body) => this.#prepare(body));
    this.bridge.handle('webview.create', async (body) => this.#create(body));
    this.bridge.handle('webview.dispose', async (body) => {
      const id = (body as { viewId?: unknown } | null)?.viewId;
      if (typeof id === 'string') this.#views.delete(id);
      return null;
    });
    this.bridge.handle('webview.permissionReply', async (body) => this.#permissionReply(body));
    // A frame can go away at any point of this (the page navigated on, the window closed).
    const watch = (frame: Frame): void => void this.#watchFrame(frame).catch(() => {});
    this.page.on('frameattached', watch);
    this.page.on('framenavigated', watch);
    this.page.on('framedetached', (frame) => this.debugging.withdraw(frame));
    // A web view opens no second window: anything that opens one is closed at once.
    this.context.on('page', (popup) => {
      if (popup !== this.page) void popup.close().catch(() => {});
    });
    const [pageSession] = await Promise.all([
      this.context.newCDPSession(this.page),
      this.page.exposeBinding(permissionBinding, ({ frame }, resources: unknown) => this.#permissionRequest(frame, resources)),
      // In place before any web view exists, so no document of one ever runs without it.
      this.context.addInitScript({ content: webViewContentScript() }),
    ]);
    this.#pageSession = pageSession;
    await this.#follow(pageSession);
  }

  #view(viewId: string): WebView {
    let view = this.#views.get(viewId);
    if (!view) {
      let describe: (settings: WebViewSettings) => void = () => {};
      const settings = new Promise<WebViewSettings>((resolve) => (describe = resolve));
      view = { id: viewId, settings, describe, frameId: null, lastUrl: null, loading: false, pendingPermissions: new Map() };
      this.#views.set(viewId, view);
    }
    return view;
  }

  /** The program has made the frame of a view: from now on its loads are followed. */
  async #prepare(body: unknown): Promise<null> {
    const viewId = (body as { viewId?: unknown } | null)?.viewId;
    if (typeof viewId !== 'string') throw new Error('Not a web view frame');
    await this.#installed;
    const frameId = await this.#frameIdByName(viewId);
    if (!frameId) throw new Error(`The web view ${viewId} has no frame in the app page`);
    this.#view(viewId).frameId = frameId;
    return null;
  }

  /** The program describes the view; its frame may already be on its way to the first page. */
  #create(body: unknown): null {
    const { viewId, settings } = (body ?? {}) as { viewId?: unknown; settings?: unknown };
    if (typeof viewId !== 'string' || typeof settings !== 'object' || settings === null) throw new Error('Not a web view description');
    const view = this.#view(viewId);
    const described = settings as WebViewSettings;
    view.describe(described);
    if (described.supportMultipleWindows === true) hostLog(`web view ${viewId}: content opens no windows of its own here (supportMultipleWindows)`);
    return null;
  }

  async #frameIdByName(name: string): Promise<string | null> {
    type Tree = { frame: { id: string; name?: string }; childFrames?: Tree[] };
    const { frameTree } = (await this.#pageSession?.send('Page.getFrameTree')) ?? {};
    const search = (tree: Tree | undefined): string | null => {
      if (!tree) return null;
      if (tree.frame.name === name) return tree.frame.id;
      for (const child of tree.childFrames ?? []) {
        const found = search(child);
        if (found) return found;
      }
      return null;
    };
    return search(frameTree as Tree | undefined);
  }

  /** Follows page loads on a session; the view's frame reports to whichever process holds it. */
  async #follow(session: CDPSession): Promise<void> {
    session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
      const view = this.#viewByFrameId(frameId);
      if (!view || (view.loading && view.lastUrl === url)) return;
      view.loading = true;
      view.lastUrl = url;
      void this.bridge.push('webview.loadStart', { viewId: view.id, url }).catch(() => {});
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      const view = this.#viewByFrameId(frame.id);
      if (view) view.lastUrl = frame.url + (frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const view = this.#viewByFrameId(frameId);
      if (view) view.lastUrl = url;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      const view = this.#viewByFrameId(frameId);
      if (!view || !view.loading) return;
      view.loading = false;
      const url = view.lastUrl && view.lastUrl !== 'about:blank' ? view.lastUrl : null;
      void this.bridge.push('webview.loadStop', { viewId: view.id, url }).catch(() => {});
    });
    session.on('Fetch.requestPaused', (event) => void this.#documentResponse(session, event));
    await Promise.all([
      session.send('Page.enable'),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }),
    ]);
  }

  #viewByFrameId(frameId: string): WebView | undefined {
    for (const view of this.#views.values()) if (view.frameId === frameId) return view;
    return undefined;
  }

  /** The web view whose frame holds `frame` (the view's own frame or one nested in it). */
  #viewOf(frame: Frame): WebView | undefined {
    let current: Frame | null = frame;
    while (current && current.parentFrame() !== this.page.mainFrame()) current = current.parentFrame();
    if (!current || frame === this.page.mainFrame()) return undefined;
    return this.#views.get(current.name());
  }

  /**
   * A frame of a web view in a process of its own gets a session: settings, loads, inspection.
   * Asked again on every navigation, since a navigation can move the frame to another process.
   */
  async #watchFrame(frame: Frame): Promise<void> {
    const view = this.#viewOf(frame);
    if (!view) return;
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      return; // in the process of its parent: the parent's session sees it
    }
    const { targetInfo } = await session.send('Target.getTargetInfo');
    if (this.#sessions.has(targetInfo.targetId)) {
      await session.detach().catch(() => {});
      return;
    }
    this.#sessions.set(targetInfo.targetId, session);
    session.on('close', () => this.#sessions.delete(targetInfo.targetId));
    await applyFrameSettings(session, await view.settings).catch((error: unknown) => hostLog(`web view settings: ${String(error)}`));
    await this.#follow(session).catch(() => {});
    await this.#catchUp(session, view, frame).catch(() => {});
    this.debugging.offer(frame, targetInfo.targetId, () => this.context.newCDPSession(frame));
  }

  /**
   * A document that is quick to finish (an error page, an empty reply) can be done loading before
   * the session on its new process exists; its end is then read from the document itself.
   */
  async #catchUp(session: CDPSession, view: WebView, frame: Frame): Promise<void> {
    if (!view.loading || frame.parentFrame() !== this.page.mainFrame()) return;
    const { result } = await session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true });
    if (result.value !== 'complete' || !view.loading) return;
    view.loading = false;
    const url = frame.url() && !frame.url().startsWith('chrome-error:') ? frame.url() : view.lastUrl;
    await this.bridge.push('webview.loadStop', { viewId: view.id, url });
  }

  async #permissionRequest(frame: Frame, resources: unknown): Promise<'grant' | 'deny'> {
    const view = this.#viewOf(frame);
    if (!view || !Array.isArray(resources) || !resources.every((r) => typeof r === 'string')) return 'deny';
    // Requests the program leaves unanswered stay pending, as a web view's do; past a bound, a page
    // that keeps asking is refused instead of holding the host's memory.
    if (view.pendingPermissions.size >= maxPendingPermissions) return 'deny';
    const origin = originOf(frame.url());
    const requestId = this.#nextRequestId++;
    const answer = new Promise<'grant' | 'deny'>((resolve) => view.pendingPermissions.set(requestId, resolve));
    hostLog(`web content at ${origin} asks for ${resources.join(', ')}`);
    await this.bridge.push('webview.permissionRequest', { viewId: view.id, requestId, request: { origin, resources } });
    return answer;
  }

  async #permissionReply(body: unknown): Promise<null> {
    const { viewId, requestId, response } = (body ?? {}) as { viewId?: unknown; requestId?: unknown; response?: { action?: unknown; resources?: unknown } };
    const view = typeof viewId === 'string' ? this.#views.get(viewId) : undefined;
    const resolve = typeof requestId === 'number' ? view?.pendingPermissions.get(requestId) : undefined;
    if (!view || !resolve) return null;
    view.pendingPermissions.delete(requestId as number);
    const granted = response?.action === 'grant' && Array.isArray(response.resources) ? response.resources.filter((r): r is string => typeof r === 'string') : [];
    if (granted.length === 0) {
      resolve('deny');
      return null;
    }
    // Chromium delegates device access from the top-level page, and the frame's allow list keeps
    // it to the web view's own origin.
    await this.grants.grant(this.appOrigin, granted.flatMap((resource) => chromiumPermissions[resource] ?? []));
    resolve('grant');
    return null;
  }

  /** A web view is not framed by anyone, so frame-blocking headers do not apply to its documents. */
  async #documentResponse(session: CDPSession, event: PausedResponse): Promise<void> {
    const { requestId, frameId, responseHeaders, responseStatusCode } = event;
    try {
      const headers = responseHeaders ?? [];
      const kept = withoutFrameBlocking(headers);
      const blocking = kept.length !== headers.length || kept.some((header, i) => header.value !== headers[i]?.value);
      if (!this.#viewByFrameId(frameId) || !blocking || responseStatusCode === undefined) {
        await session.send('Fetch.continueResponse', { requestId });
        return;
      }
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: responseStatusCode,
        responsePhrase: event.responseStatusText || undefined,
        responseHeaders: kept,
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    } catch {
      // The request went away meanwhile (the frame navigated on or closed): nothing to answer.
    }
  }
}

export function withoutFrameBlocking(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const kept: HeaderEntry[] = [];
  for (const { name, value } of headers) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy' && /(^|;)\s*frame-ancestors(\s|;|$)/i.test(value)) {
      const rest = value
        .split(';')
        .map((directive: string) => directive.trim())
        .filter((directive: string) => directive && !/^frame-ancestors(\s|$)/i.test(directive));
      if (rest.length > 0) kept.push({ name, value: rest.join('; ') });
      continue;
    }
    kept.push({ name, value });
  }
  return kept;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
