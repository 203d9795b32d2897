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

/**
 * An embedded web view on the host's engine: a frame that the host drives. The first description
 * at a place creates the view and loads its initial request once; later descriptions at the same
 * place keep the view as it is (no reload, no new settings) and only refresh the handlers.
 */
export function InAppWebView(props: InAppWebViewProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const [view] = useState(() => ({
    controller: { viewId: `webview-${nextViewId++}` },
    url: props.initialUrlRequest.url,
    settings: props.initialSettings,
  }));
  const frame = useRef<HTMLIFrameElement>(null);

  // A layout effect, so the host hears of the view without waiting for a paint.
  useLayoutEffect(() => {
    const link = hostLink();
    const { controller } = view;
    const stop = link.listen((event) => deliver(event, controller, latest.current));
    let live = true;
    // The host must be watching the frame before it loads, so its settings apply from the first
    // document on; only then does the frame get its address.
    void link.request('webview.create', { viewId: controller.viewId, url: view.url, settings: view.settings }).then(() => {
      if (!live) return;
      latest.current.onWebViewCreated?.(controller);
      // Loaded once, straight on the element: the address is the view's, not a drawing's.
      if (frame.current) frame.current.src = view.url;
    });
    return () => {
      live = false;
      stop();
      void link.request('webview.dispose', { viewId: controller.viewId });
    };
  }, [view]);

  return (
    <iframe
      ref={frame}
      className="kv-web-view"
      name={view.controller.viewId}
      title="web view"
      allow={deviceFeaturesFor(view.url)}
      sandbox={contentFreedoms}
      referrerPolicy="no-referrer"
    />
  );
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
