import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { hostLink } from './host_link';
import {
  navigate,
  type ControlledFrame,
  type DialogEvent,
  type NewWindowEvent,
  type PermissionRequestEvent,
} from './controlled_frame';
import { inTurn, showWebDialog } from './web_dialog';
import { systemTexts } from './system_texts';
import { takeReadiedWebView } from './readied_web_view';
import { createWebViewFrame } from './web_view_frame';
import { originOf } from './origin_of';
import { PageDialogs } from './page_dialogs';
import { resourcesAskedBy, type WebViewSettings } from '../../protocol/host_protocol';

export { webResourceNames, type WebResourceName, type WebViewSettings } from '../../protocol/host_protocol';

/** What the web view opens first: an address, and the engine's defaults for everything else. */
export interface WebViewRequest {
  readonly url: string;
}

/** A permission request as the engine reports it; its fields are unchecked until read. */
export interface PermissionRequest {
  readonly origin: unknown;
  readonly resources: unknown;
}

export interface PermissionReply {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly string[];
}

export interface WebViewHandle {
  readonly viewId: string;
}

export interface WebViewProps {
  initialRequest: WebViewRequest;
  settings: WebViewSettings;
  onCreated?: (view: WebViewHandle) => void;
  onLoadStart?: (view: WebViewHandle, url: string | null) => void;
  onLoadStop?: (view: WebViewHandle, url: string | null) => void;
  /** Answer with a reply, or null to leave the request unanswered. */
  onPermissionRequest?: (view: WebViewHandle, request: PermissionRequest) => PermissionReply | null;
}

/** Where every web view keeps its cookies, storage, cache and service workers, across runs. */
export const webViewPartition = 'persist:korvessa-web-view';

let nextViewId = 1;

/**
 * An embedded web view on the host's engine: a Controlled Frame, so the page in it is top-level,
 * as in a phone's web view. The first description at a place creates the view and loads its
 * initial request once; later descriptions at the same place keep the view as it is (no reload,
 * no new settings) and only refresh the handlers.
 */
export function WebView(props: WebViewProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const [view] = useState(() => ({ url: props.initialRequest.url, settings: props.settings }));
  const place = useRef<HTMLDivElement>(null);

  // A layout effect, so the view is set up without waiting for a paint.
  useLayoutEffect(() => {
    const container = place.current;
    if (!container) return;
    const link = hostLink();
    const handle: WebViewHandle = { viewId: `webview-${nextViewId++}` };
    const readied = takeReadiedWebView(view.settings);
    const frame = readied?.frame ?? createWebViewFrame(webViewPartition);
    frame.className = 'kv-web-view';
    // The engine's own frame inside the element takes no name from the page: the element is the
    // view a screen reader announces, named by its page's title (nameByTitle).
    frame.setAttribute('role', 'region');
    const stop = follow(frame, handle, () => latest.current);
    if (!readied) container.append(frame);
    let live = true;
    // The host learns of the view before its page exists, so the settings reach the first document;
    // a readied view has them already, and loads at once: it is laid over its place only once its
    // navigation has left, as nothing is drawn before this task ends either way.
    const described = link.request('webview.describe', {
      viewId: handle.viewId,
      url: view.url,
      settings: view.settings,
    });
    if (readied) {
      navigate(frame, view.url);
      readied.showAt(container);
    }
    void described.then(() => {
      if (!live) return;
      if (!readied) navigate(frame, view.url);
      latest.current.onCreated?.(handle);
    });
    return () => {
      live = false;
      stop();
      if (readied) readied.remove();
      else frame.remove();
      void link.request('webview.dispose', { viewId: handle.viewId });
    };
  }, [view]);

  return <div ref={place} className="kv-web-view-place" />;
}

/** Hands the frame's events to the view's handlers; returns the listeners' removal. */
function follow(frame: ControlledFrame, handle: WebViewHandle, props: () => WebViewProps): () => void {
  // The page's address as the engine last reported it; a stop carries none of its own.
  let address: string | null = null;
  const following = new AbortController();
  const dialogs = new PageDialogs();
  const { signal } = following;
  const title = nameByTitle(frame, handle, signal);
  frame.addEventListener(
    'loadstart',
    ({ url, isTopLevel }) => {
      if (!isTopLevel) return;
      address = url;
      props().onLoadStart?.(handle, url);
    },
    { signal },
  );
  frame.addEventListener(
    'loadredirect',
    ({ newUrl, isTopLevel }) => {
      if (isTopLevel) address = newUrl;
    },
    { signal },
  );
  frame.addEventListener(
    'loadcommit',
    ({ url, isTopLevel }) => {
      if (!isTopLevel) return;
      address = url;
      dialogs.pageAt(url);
      title.follow();
    },
    { signal },
  );
  frame.addEventListener('loadstop', () => props().onLoadStop?.(handle, address), { signal });
  frame.addEventListener('permissionrequest', (event) => answerPermission(event, handle, props()), { signal });
  frame.addEventListener('newwindow', (event) => openInView(event, handle), { signal });
  frame.addEventListener('dialog', (event) => answerDialog(event, handle, dialogs, signal), { signal });
  return () => following.abort();
}

/**
 * With multiple windows off, what would open a window loads in the view itself, as the page's own
 * navigation, which the host makes from the frame that asked; it also knows whether a user's
 * gesture asked, which scripts opening windows on their own need. The engine's window is kept
 * until the host has answered: its page may give it an address after it was made.
 */
function openInView(event: NewWindowEvent, handle: WebViewHandle): void {
  const { targetUrl, window } = event;
  event.preventDefault();
  if (!/^(https?:|about:blank$|$)/i.test(targetUrl)) {
    window.discard();
    return;
  }
  void hostLink()
    .request('webview.mayOpenWindow', { viewId: handle.viewId, url: targetUrl })
    // A question the host could not answer opens nothing, as a refusal would.
    .then(
      () => window.discard(),
      () => window.discard(),
    );
}

/**
 * Answers a page's alert, confirm or prompt with the web view's own dialog, one at a time; the
 * dialog goes when the view is no longer followed.
 */
function answerDialog(event: DialogEvent, handle: WebViewHandle, dialogs: PageDialogs, following: AbortSignal): void {
  const { messageType, messageText, dialog } = event;
  event.preventDefault();
  // The element does not say which frame asked; the host, which the engine tells, does.
  const asking = hostLink()
    .request('webview.dialogOrigin', { viewId: handle.viewId, kind: messageType, message: messageText })
    .catch(
      // Nobody could say whose it is: the dialog claims no origin.
      () => ({ origin: null, dialogId: null }),
    );
  // The engine may close the dialog itself (an inspector answered it): the app's dialog then goes.
  const closed = new AbortController();
  const leave = (): void => closed.abort();
  following.addEventListener('abort', leave);
  void asking.then(({ dialogId }) => {
    if (dialogId === null) return;
    // A host that cannot say leaves the dialog to the user's answer.
    hostLink()
      .request('webview.dialogClosed', { viewId: handle.viewId, dialogId })
      .then(leave, () => {});
  });
  void inTurn(async () => {
    try {
      const [{ origin }, texts] = await Promise.all([asking, systemTexts()]);
      if (closed.signal.aborted) return;
      const offerStop = dialogs.shown(origin);
      if (offerStop === null) {
        dialog.cancel();
        return;
      }
      const answer = await showWebDialog({
        kind: messageType,
        message: messageText,
        origin,
        offerStop,
        signal: closed.signal,
        texts,
      });
      if (closed.signal.aborted) return;
      if (answer.stop) dialogs.stop(origin);
      if (answer.text === null) dialog.cancel();
      else dialog.ok(answer.text);
    } finally {
      following.removeEventListener('abort', leave);
    }
  });
}

/**
 * Names the view's element by its page's title, as a phone's web view is announced to a screen
 * reader, for as long as the host tells of it: from the view's first page on (`follow`, again on
 * every page, does nothing while the host is asked already).
 */
function nameByTitle(frame: ControlledFrame, handle: WebViewHandle, signal: AbortSignal): { follow: () => void } {
  let asking = false;
  const ask = (shown: string): void => {
    asking = true;
    hostLink()
      .request('webview.title', { viewId: handle.viewId, shown })
      .then(
        (reply) => {
          asking = false;
          if (!reply || signal.aborted) return;
          frame.setAttribute('aria-label', reply.title);
          ask(reply.title);
        },
        // A host that cannot say leaves the name as it was, until the next page asks again.
        () => (asking = false),
      );
  };
  return { follow: () => asking || signal.aborted || ask(frame.getAttribute('aria-label') ?? '') };
}

/**
 * Asks the view's handler, at once, and answers the engine as it says. A grant is made real first,
 * as far as the host lets it (the engine lets a Controlled Frame use a device only as far as the
 * app itself may, and the host gives the app a device only behind its runtime permission): with
 * nothing made real, the request is denied.
 */
function answerPermission(event: PermissionRequestEvent, handle: WebViewHandle, props: WebViewProps): void {
  // A download goes ahead, as a phone's web view lets it: the host saves it where the user keeps downloads.
  if (event.permission === 'download') {
    event.request.allow();
    return;
  }
  // Only requests for the resources of the table are the program's to answer; the engine refuses
  // the rest. The engine asks about "media" without saying whether the camera, the microphone or
  // both were asked for, so such a request names both; what the page then gets is what it asked for.
  const asked = resourcesAskedBy(event.permission).map((row) => row.id);
  if (asked.length === 0) return;
  const response = props.onPermissionRequest?.(handle, { origin: originOf(event.url), resources: asked });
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
      ({ resources }) => (resources.length > 0 ? request.allow() : request.deny()),
      () => request.deny(),
    );
}
