import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { hostLink, type HostEvent } from './host_link';

/** The resources web content can ask for, by the names the web view reports them with. */
export const PermissionResourceType = {
  CAMERA: 'android.webkit.resource.VIDEO_CAPTURE',
  MICROPHONE: 'android.webkit.resource.AUDIO_CAPTURE',
  MIDI_SYSEX: 'android.webkit.resource.MIDI_SYSEX',
  PROTECTED_MEDIA_ID: 'android.webkit.resource.PROTECTED_MEDIA_ID',
} as const;

export interface URLRequest {
  readonly url: string;
}

export type InAppWebViewSettings = Readonly<Record<string, string | number | boolean>>;

/** A permission request as the engine reports it; its fields are unchecked until read. */
export interface PermissionRequest {
  readonly origin: unknown;
  readonly resources: unknown;
  readonly frame?: unknown;
}

export interface PermissionResponse {
  readonly action: 'grant' | 'deny' | 'prompt';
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

let nextViewId = 1;

interface ViewFrame {
  readonly viewId: string;
  readonly element: HTMLIFrameElement;
  /** Settles once the host knows the frame, so that it sees the frame's loads from the first one. */
  readonly known: Promise<unknown>;
}

/** The engine's move that keeps a frame's document; TypeScript's DOM types do not have it yet. */
interface MovingParent {
  moveBefore(node: Node, child: Node | null): void;
}

/** A frame made ahead of the first web view, so showing that view costs no frame creation. */
let prepared: ViewFrame | undefined;

function makeFrame(parent: Element): ViewFrame {
  const viewId = `webview-${nextViewId++}`;
  const element = document.createElement('iframe');
  element.setAttribute('name', viewId);
  element.className = 'kv-web-view';
  element.title = 'web view';
  element.setAttribute('referrerpolicy', 'no-referrer');
  element.setAttribute('sandbox', contentFreedoms);
  parent.append(element);
  const known = hostLink().request('webview.prepare', { viewId });
  // A failure shows where it matters: on the view's own creation.
  known.catch(() => {});
  return { viewId, element, known };
}

/**
 * Readies a frame for the first web view while the page is idle. It can only be handed over where
 * the engine moves a frame without reloading it (Element.moveBefore); elsewhere views make their
 * frames when they are shown.
 */
export function prepareWebView(): void {
  if (prepared || !('moveBefore' in Element.prototype)) return;
  const holder = document.createElement('div');
  holder.hidden = true;
  holder.className = 'kv-web-view-holder';
  document.body.append(holder);
  prepared = makeFrame(holder);
}

function takeFrame(place: HTMLElement): ViewFrame {
  const frame = prepared;
  prepared = undefined;
  if (!frame) return makeFrame(place);
  const holder = frame.element.parentElement;
  (place as unknown as MovingParent).moveBefore(frame.element, null);
  holder?.remove();
  return frame;
}

/**
 * An embedded web view on the host's engine: a frame that the host drives. The first description
 * at a place creates the view and loads its initial request once; later descriptions at the same
 * place keep the view as it is (no reload, no new settings) and only refresh the handlers.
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
    const frame = takeFrame(container);
    const controller: InAppWebViewController = { viewId: frame.viewId };
    const stop = link.listen((event) => deliver(event, controller, latest.current));
    let live = true;
    // What the frame may reach is fixed when its navigation starts, so it is set first.
    frame.element.setAttribute('allow', deviceFeaturesFor(view.url));
    void link.request('webview.create', { viewId: controller.viewId, url: view.url, settings: view.settings }).then(() => {
      if (live) latest.current.onWebViewCreated?.(controller);
    });
    // Loaded once, straight on the element: the address is the view's, not a drawing's.
    void frame.known.then(() => {
      if (live) frame.element.src = view.url;
    });
    return () => {
      live = false;
      stop();
      frame.element.remove();
      void link.request('webview.dispose', { viewId: controller.viewId });
    };
  }, [view]);

  return <div ref={place} className="kv-web-view-place" />;
}

/**
 * What the content may do: everything a page in a web view does, but reach the page around it (no
 * navigating the app's top frame) or open windows of its own.
 */
const contentFreedoms = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-orientation-lock',
].join(' ');

/**
 * Chromium hands device access only to the frames the page allows it to, and the web view allows
 * the origin it was opened at. Whatever asks, every request still goes to the permission handler.
 */
function deviceFeaturesFor(url: string): string {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return '';
  }
  return ['camera', 'microphone', 'midi', 'encrypted-media'].map((feature) => `${feature} ${origin}`).join('; ');
}

function deliver(event: HostEvent, controller: InAppWebViewController, props: InAppWebViewProps): void {
  const body = event.body as { viewId?: unknown; url?: unknown; requestId?: unknown; request?: PermissionRequest } | null;
  if (body?.viewId !== controller.viewId) return;
  const url = typeof body.url === 'string' ? body.url : null;
  switch (event.kind) {
    case 'webview.loadStart':
      props.onLoadStart?.(controller, url);
      break;
    case 'webview.loadStop':
      props.onLoadStop?.(controller, url);
      break;
    case 'webview.permissionRequest': {
      const response = body.request ? props.onPermissionRequest?.(controller, body.request) : null;
      if (response) {
        void hostLink().request('webview.permissionReply', { viewId: controller.viewId, requestId: body.requestId, response });
      }
      break;
    }
  }
}
