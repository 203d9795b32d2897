import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { hostLink } from './host_link';
import {
  createControlledFrame,
  navigate,
  type ControlledFrame,
  type DialogEvent,
  type LoadEvent,
  type LoadRedirectEvent,
  type NewWindowEvent,
  type PermissionRequestEvent,
} from './controlled_frame';
import { inTurn, showWebDialog } from './web_dialog';
import { WebResource, type WebViewSettings } from '../../protocol/host_protocol';

/** The resources web content can ask for, by the names the web view reports them with. */
export const PermissionResourceType = {
  CAMERA: WebResource.camera,
  MICROPHONE: WebResource.microphone,
  MIDI_SYSEX: WebResource.midiSysex,
  PROTECTED_MEDIA_ID: WebResource.protectedMediaId,
} as const;

export interface URLRequest {
  readonly url: string;
}

export type InAppWebViewSettings = WebViewSettings;

/** A permission request as the engine reports it; its fields are unchecked until read. */
export interface PermissionRequest {
  readonly origin: unknown;
  readonly resources: unknown;
}

export interface PermissionResponse {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly string[];
}

export interface InAppWebViewController {
  readonly viewId: string;
}

export interface InAppWebViewProps {
  initialUrlRequest: URLRequest;
  initialSettings: InAppWebViewSettings;
  onWebViewCreated?: (controller: InAppWebViewController) => void;
  onLoadStart?: (controller: InAppWebViewController, url: string | null) => void;
  onLoadStop?: (controller: InAppWebViewController, url: string | null) => void;
  /** Answer with a response, or null to leave the request unanswered. */
  onPermissionRequest?: (controller: InAppWebViewController, request: PermissionRequest) => PermissionResponse | null;
}

/** Where every web view keeps its cookies, storage, cache and service workers, across runs. */
export const webViewPartition = 'persist:korvessa-web-view';

/**
 * The engine asks the app about "media" without saying whether the camera, the microphone or both
 * were asked for, so a request names both; what the page then gets is what it asked for.
 */
const mediaResources = [PermissionResourceType.CAMERA, PermissionResourceType.MICROPHONE];

let nextViewId = 1;

/**
 * An embedded web view on the host's engine: a Controlled Frame, so the page in it is top-level,
 * as in a phone's web view. The first description at a place creates the view and loads its
 * initial request once; later descriptions at the same place keep the view as it is (no reload,
 * no new settings) and only refresh the handlers.
 */
export function InAppWebView(props: InAppWebViewProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const [view] = useState(() => ({ url: props.initialUrlRequest.url, settings: props.initialSettings }));
  const place = useRef<HTMLDivElement>(null);

  // A layout effect, so the view is set up without waiting for a paint.
  useLayoutEffect(() => {
    const container = place.current;
    if (!container) return;
    const link = hostLink();
    const controller: InAppWebViewController = { viewId: `webview-${nextViewId++}` };
    const frame = createControlledFrame(webViewPartition);
    frame.className = 'kv-web-view';
    const stop = follow(frame, controller, () => latest.current);
    container.append(frame);
    cancelAuthentication(frame);
    let live = true;
    // The host learns of the view before its page exists, so the settings reach the first document.
    void link.request('webview.create', { viewId: controller.viewId, url: view.url, settings: view.settings }).then(() => {
      if (!live) return;
      navigate(frame, view.url);
      latest.current.onWebViewCreated?.(controller);
    });
    return () => {
      live = false;
      stop();
      frame.remove();
      void link.request('webview.dispose', { viewId: controller.viewId });
    };
  }, [view]);

  return <div ref={place} className="kv-web-view-place" />;
}

/**
 * A page that asks for HTTP authentication gets none, and its response's own page shows, as in a
 * phone's web view that nobody answers the request of. Left alone, the engine would end the load
 * with an error page of its own.
 */
function cancelAuthentication(frame: ControlledFrame): void {
  const interceptor = frame.request.createWebRequestInterceptor({ urlPatterns: [{}], blocking: true });
  interceptor.addEventListener('authrequired', (event) => event.preventDefault());
}

/** Hands the frame's events to the view's handlers; returns the listeners' removal. */
function follow(frame: ControlledFrame, controller: InAppWebViewController, props: () => InAppWebViewProps): () => void {
  // The page's address as the engine last reported it; a stop carries none of its own.
  let address: string | null = null;
  const following = new AbortController();
  const dialogs = new PageDialogs();
  const handlers: Record<string, (event: Event) => void> = {
    loadstart: (event) => {
      const { url, isTopLevel } = event as LoadEvent;
      if (!isTopLevel) return;
      address = url;
      props().onLoadStart?.(controller, url);
    },
    loadredirect: (event) => {
      const { newUrl, isTopLevel } = event as LoadRedirectEvent;
      if (isTopLevel) address = newUrl;
    },
    loadcommit: (event) => {
      const { url, isTopLevel } = event as LoadEvent;
      if (!isTopLevel) return;
      address = url;
      dialogs.pageAt(url);
    },
    loadstop: () => props().onLoadStop?.(controller, address),
    permissionrequest: (event) => answerPermission(event as PermissionRequestEvent, controller, props()),
    // With multiple windows off, what would open a window loads in the view itself; the host
    // knows whether a user's gesture asked for it, which scripts opening windows on their own need.
    newwindow: (event) => {
      const { targetUrl, window } = event as NewWindowEvent;
      event.preventDefault();
      window.discard();
      if (!/^https?:/i.test(targetUrl)) return;
      void hostLink()
        .request('webview.mayOpenWindow', { viewId: controller.viewId, url: targetUrl })
        .then(
          ({ open }) => {
            if (open) navigate(frame, targetUrl);
          },
          // A question the host could not answer opens nothing, as a refusal would.
          () => {},
        );
    },
    dialog: (event) => {
      const { messageType, messageText, dialog } = event as DialogEvent;
      event.preventDefault();
      // The element does not say which frame asked; the host, which the engine tells, does.
      const asking = hostLink()
        .request('webview.dialogOrigin', { viewId: controller.viewId, kind: messageType, message: messageText })
        .then(
          ({ origin }) => origin,
          // Nobody could say whose it is: the dialog claims no origin.
          () => null,
        );
      void inTurn(async () => {
        const origin = await asking;
        if (following.signal.aborted) return;
        const offerStop = dialogs.shown(origin);
        if (offerStop === null) {
          dialog.cancel();
          return;
        }
        const answer = await showWebDialog({ kind: messageType, message: messageText, origin, offerStop, signal: following.signal });
        if (following.signal.aborted) return;
        if (answer.stop) dialogs.stop(origin);
        if (answer.text === null) dialog.cancel();
        else dialog.ok(answer.text);
      });
    },
  };
  for (const [type, handler] of Object.entries(handlers)) frame.addEventListener(type, handler);
  return () => {
    following.abort();
    for (const [type, handler] of Object.entries(handlers)) frame.removeEventListener(type, handler);
  };
}

/**
 * What the user said about the dialogs of the page a view shows. "A page" is the view's top-level
 * page by its origin: the count and the stop hold across its reloads and its own navigations (so
 * a page reloading itself to show one more dialog stays stopped), and start again when the view
 * goes to another origin. Within it each asking origin counts apart, so a frame of another site
 * that floods cannot get the portal's own dialogs stopped, and a stop names whom it stops.
 */
class PageDialogs {
  #page: string | null = null;
  readonly #counts = new Map<string | null, number>();
  readonly #stopped = new Set<string | null>();

  pageAt(url: string): void {
    const page = originOf(url);
    if (page === this.#page) return;
    this.#page = page;
    this.#counts.clear();
    this.#stopped.clear();
  }

  /** Counts a dialog from `origin`: null when the user stopped its dialogs, else whether to offer stopping them (from its second on). */
  shown(origin: string | null): boolean | null {
    if (this.#stopped.has(origin)) return null;
    const count = (this.#counts.get(origin) ?? 0) + 1;
    this.#counts.set(origin, count);
    return count >= 2;
  }

  stop(origin: string | null): void {
    this.#stopped.add(origin);
  }
}

/**
 * Asks the view's handler, at once, and answers the engine as it says. A grant is made real first:
 * the engine lets a Controlled Frame use a device only as far as the app itself may.
 */
function answerPermission(event: PermissionRequestEvent, controller: InAppWebViewController, props: InAppWebViewProps): void {
  // A download goes ahead, as a phone's web view lets it: the host saves it where the user keeps downloads.
  if (event.permission === 'download') {
    event.request.allow();
    return;
  }
  // Only camera and microphone requests are the program's to answer; the engine refuses the rest.
  if (event.permission !== 'media') return;
  const response = props.onPermissionRequest?.(controller, { origin: originOf(event.url), resources: [...mediaResources] });
  if (!response) return;
  const { request } = event;
  if (response.action !== 'grant' || response.resources.length === 0) {
    request.deny();
    return;
  }
  event.preventDefault();
  hostLink()
    .request('webview.grant', { resources: response.resources })
    .then(
      () => request.allow(),
      () => request.deny(),
    );
}

/** The engine reports the asking frame's origin as an address ending in "/"; the origin is its scheme, host and port. */
function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? url : origin;
  } catch {
    return url;
  }
}
