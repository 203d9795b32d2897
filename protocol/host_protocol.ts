/**
 * The protocol between the program's platform layer (src/platform/) and the host that runs it
 * (host/, or a phone shell): every request with its body and reply, the names both ends share, and
 * the shapes of failure. Both ends import this file; a second host implements the protocol from it.
 * How a request travels is said at `HostMessage`, how what arrives is read at `ProtocolError`.
 */

import { systemLanguages, type SystemTexts } from './system_texts';
import { runtimePermissionNames, type RuntimePermissionName } from './runtime_permissions';
import { webResources, type WebResourceRow } from './web_resources';

export { runtimePermissionNames, runtimePermissions, type RuntimePermissionName } from './runtime_permissions';
export {
  webResourceNames,
  webResources,
  type WebResourceKey,
  type WebResourceName,
  type WebResourceRow,
} from './web_resources';

/** The rows of the resources the engine asks about with this permission request, in the table's order. */
export function resourcesAskedBy(engineRequest: string): readonly WebResourceRow[] {
  return Object.values<WebResourceRow>(webResources).filter((row) => row.engineRequest === engineRequest);
}

export const runtimePermissionStatuses = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'] as const;
export type RuntimePermissionStatus = (typeof runtimePermissionStatuses)[number];

/**
 * A web view's settings, by the names of a phone's in-app web view, each with the type of its
 * value. A view is described with every one of them; what the Chromium host makes of each is in
 * host/web_view/web_view_settings.ts (and the table in docs/engine.md).
 */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  /** -1 the engine's default policy, 1 cache first, 2 no cache, 3 cache only. */
  readonly cacheMode: number;
  readonly incognito: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  /** Per cent. */
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly geolocationEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly saveFormData: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly disableContextMenu: boolean;
  /** Empty: the engine's own. */
  readonly userAgent: string;
  /** Appended to the user agent; empty: nothing. */
  readonly applicationNameForUserAgent: string;
  readonly defaultTextEncodingName: string;
  /** 0 off, 1 auto, 2 on. */
  readonly forceDark: number;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly transparentBackground: boolean;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
}

type ValueKind<T> = T extends boolean ? 'boolean' : T extends number ? 'number' : 'text';

/** Every setting's key with the kind of its value: what the reader checks, and the list both ends go by. */
export const webViewSettingKinds: { readonly [K in keyof WebViewSettings]: ValueKind<WebViewSettings[K]> } = {
  javaScriptEnabled: 'boolean',
  javaScriptCanOpenWindowsAutomatically: 'boolean',
  supportMultipleWindows: 'boolean',
  domStorageEnabled: 'boolean',
  databaseEnabled: 'boolean',
  cacheEnabled: 'boolean',
  cacheMode: 'number',
  incognito: 'boolean',
  thirdPartyCookiesEnabled: 'boolean',
  mediaPlaybackRequiresUserGesture: 'boolean',
  supportZoom: 'boolean',
  builtInZoomControls: 'boolean',
  displayZoomControls: 'boolean',
  textZoom: 'number',
  useWideViewPort: 'boolean',
  loadWithOverviewMode: 'boolean',
  geolocationEnabled: 'boolean',
  allowFileAccess: 'boolean',
  allowContentAccess: 'boolean',
  allowFileAccessFromFileURLs: 'boolean',
  allowUniversalAccessFromFileURLs: 'boolean',
  safeBrowsingEnabled: 'boolean',
  saveFormData: 'boolean',
  disableDefaultErrorPage: 'boolean',
  disableContextMenu: 'boolean',
  userAgent: 'text',
  applicationNameForUserAgent: 'text',
  defaultTextEncodingName: 'text',
  forceDark: 'number',
  algorithmicDarkeningAllowed: 'boolean',
  transparentBackground: 'boolean',
  defaultFontSize: 'number',
  defaultFixedFontSize: 'number',
  minimumFontSize: 'number',
  minimumLogicalFontSize: 'number',
  standardFontFamily: 'text',
  serifFontFamily: 'text',
  sansSerifFontFamily: 'text',
  fixedFontFamily: 'text',
  cursiveFontFamily: 'text',
  fantasyFontFamily: 'text',
};
export type WebViewSettingKey = keyof WebViewSettings;
export const webViewSettingKeys: readonly WebViewSettingKey[] =
  Object.keys(webViewSettingKinds).filter(isWebViewSettingKey);

function isWebViewSettingKey(key: string): key is WebViewSettingKey {
  return Object.hasOwn(webViewSettingKinds, key);
}

/**
 * A call on a named channel, in the standard method-call encoding: a method's name and one
 * argument value, `args` null when absent.
 */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** A channel's reply: its result (null when absent), or its failure as the native side names it. */
export type MethodEnvelope =
  | { readonly result: unknown }
  | { readonly error: { readonly code: string; readonly message: string | null; readonly details: unknown } };

export interface HostRequests {
  /**
   * A call to native code on a named channel. The reply is the handler's envelope, or null when
   * nothing handles the channel or the method.
   */
  channel: { body: MethodCall & { readonly channel: string }; reply: MethodEnvelope | null };
  /** Asks the user for a runtime permission; requests are asked one at a time, in order. */
  'permission.request': { body: { permission: RuntimePermissionName }; reply: RuntimePermissionStatus };
  /** The engine's web-content debugging switch, for web views created afterwards; answered once it holds. */
  'webview.setDebugging': { body: { enabled: boolean }; reply: null };
  /**
   * Describes a web view before its element loads anything, so its settings reach its first
   * document. The view loads `url` only once this is answered.
   */
  'webview.describe': { body: { viewId: string; url: string; settings: WebViewSettings }; reply: null };
  /** The view is gone; a description not yet used is dropped. */
  'webview.dispose': { body: { viewId: string }; reply: null };
  /**
   * Makes the program's grant of web-content resources real in the engine, as far as the app's
   * runtime permissions let it (the camera only while the camera permission is granted; the
   * microphone only behind a microphone permission), before the element's request is answered. The
   * reply names the resources made real: with none, the element's request is denied. Names the host
   * does not know grant nothing.
   */
  'webview.grant': { body: { resources: readonly string[] }; reply: { resources: readonly string[] } };
  /**
   * A window the view's page asked for (the engine's `newwindow`; `url` as it reports it, empty or
   * about:blank for a window opened with no address): one window, so its address loads in the view
   * in place of the page, as the asking frame's own navigation, which the host makes; a window
   * opened with no address loads the address its page gives it afterwards. Answered once the view
   * loads it (`open: true`) or will not (no gesture asked for it, or no address came in time); the
   * program drops the engine's window then, and never loads the address itself.
   */
  'webview.mayOpenWindow': { body: { viewId: string; url: string }; reply: { open: boolean } };
  /**
   * Whose dialog the view's element just reported (`kind` alert, confirm or prompt, and its
   * message): the origin of the frame that asked, as the engine names it, or null when it names
   * none; and the host's id for the dialog, for `webview.dialogClosed` (null when the engine told
   * of no such dialog). Answered within a moment of the dialog.
   */
  'webview.dialogOrigin': {
    body: { viewId: string; kind: DialogKind; message: string };
    reply: { origin: string | null; dialogId: string | null };
  };
  /**
   * Answered once the engine has closed the dialog `dialogId`, whoever answered it: the user
   * through the app, or an inspector of the view (`Page.handleJavaScriptDialog`), after which the
   * app's own dialog for it leaves the screen. Answered at once for a dialog or a view the host
   * does not know (gone already).
   */
  'webview.dialogClosed': { body: { viewId: string; dialogId: string }; reply: null };
  /**
   * The title of the view's page, which a screen reader names the view by, as a phone's web view
   * is announced: a page with no title of its own by its host name, never its address (which may
   * carry the page's tokens). Answered at once when it is not `shown`, else once it changes; null
   * once the view is gone, or for a view the host does not know.
   */
  'webview.title': { body: { viewId: string; shown: string }; reply: { title: string } | null };
  /**
   * Readies a web view ahead of its description, with these settings: the reply is the address of
   * a blank page that the view loads meanwhile, which the host answers itself (no request leaves
   * the engine), or null when the host readies nothing. The view that later takes this element
   * is described with `webview.describe` as any other; the blank page is no page of its history,
   * no load of its, and no page an inspector is shown.
   */
  'webview.ready': { body: { viewId: string; settings: WebViewSettings }; reply: { url: string } | null };
  /**
   * The system's own texts, in the language of the catalogue (`protocol/system_texts.ts`) that its
   * locale chooses: the app draws them (a page's dialogs, the progress indicator's name) as the
   * system gives them, and carries none but English itself.
   */
  'system.texts': { body: null; reply: { texts: SystemTexts } };
}

export const dialogKinds = ['alert', 'confirm', 'prompt'] as const;
export type DialogKind = (typeof dialogKinds)[number];

export type RequestKind = keyof HostRequests;
export type RequestBody<K extends RequestKind> = HostRequests[K]['body'];
export type RequestReply<K extends RequestKind> = HostRequests[K]['reply'];

/**
 * One request as the transport carries it. The program sends one message per request, and the host
 * answers each exactly once, later (never inside the call): with the reply value, or with a failure
 * whose text says why. A kind the host does not know is such a failure. The host never sends
 * anything unasked: there are no host events; the web view's own events come from its element, not
 * from the host. Only the app's own script may send (the Chromium host refuses every other caller).
 */
export interface HostMessage {
  kind: string;
  body: unknown;
}

/**
 * What arrived does not fit the protocol. What arrives is checked at either end with the readers
 * below (`readHostMessage` and `readBody` in the host, `readReply` in the program): they return the
 * value typed as this file says, or throw this. The Chromium host's bridge carries each message in
 * frames of its own, read by `readBridgeCall` and `readBridgeAnswer` below.
 */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

export function isRequestKind(kind: string): kind is RequestKind {
  return Object.hasOwn(readBody, kind);
}

/** The host's reading of one message: a kind it has a service for, and its body, read next by `readBody`. */
export function readHostMessage(message: unknown): { kind: RequestKind; body: unknown } {
  const { kind, body } = fields(message, 'A message to the host');
  if (typeof kind !== 'string') throw new ProtocolError('A message to the host names its kind');
  if (!isRequestKind(kind)) throw new ProtocolError(`The host has no service ${JSON.stringify(kind)}`);
  return { kind, body };
}

type Fields = Record<string, unknown>;

function fields(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ProtocolError(`${what} is not an object`);
  // Its own fields only, as JSON has them: nothing inherited is read as a field.
  return Object.fromEntries<unknown>(Object.entries(value));
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ProtocolError(`${what} is not text`);
  return value;
}

function nonEmpty(value: unknown, what: string): string {
  const given = text(value, what);
  if (given === '') throw new ProtocolError(`${what} is empty`);
  return given;
}

function envelopeOf(value: unknown): MethodEnvelope {
  const given = fields(value, "The channel's reply");
  const hasResult = Object.hasOwn(given, 'result');
  if (hasResult === Object.hasOwn(given, 'error'))
    throw new ProtocolError(
      `The channel's reply holds ${hasResult ? 'both a result and an error' : 'neither a result nor an error'}`,
    );
  if (hasResult) return { result: given.result ?? null };
  const { code, message, details } = fields(given.error, "The channel's error");
  return {
    error: {
      code: text(code, "The channel's error code"),
      message: message === null || message === undefined ? null : text(message, "The channel's error message"),
      details: details ?? null,
    },
  };
}

function systemTextsOf(value: unknown): SystemTexts {
  const given = fields(value, "The system's texts");
  const read = (name: keyof SystemTexts): string => text(given[name], `The system's text ${name}`);
  return {
    language: oneOf(systemLanguages, given.language, "The system's language"),
    cameraQuestion: read('cameraQuestion'),
    storageQuestion: read('storageQuestion'),
    allow: read('allow'),
    deny: read('deny'),
    ok: read('ok'),
    cancel: read('cancel'),
    originSays: read('originSays'),
    aPageSays: read('aPageSays'),
    stopDialogs: read('stopDialogs'),
    loading: read('loading'),
  };
}

function oneOf<T extends string>(values: readonly T[], value: unknown, what: string): T {
  const found = values.find((candidate) => candidate === value);
  if (found === undefined)
    throw new ProtocolError(`${what} is ${JSON.stringify(value) ?? 'absent'}, not one of ${values.join(', ')}`);
  return found;
}

function nothing(value: unknown, what: string): null {
  if (value !== null && value !== undefined) throw new ProtocolError(`${what} is not empty`);
  return null;
}

function kindOf(value: unknown): 'boolean' | 'number' | 'text' | undefined {
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'number';
  return typeof value === 'string' ? 'text' : undefined;
}

/** Every setting there, of its kind; none missing, none unknown (a misspelt key is no setting). */
function checkSettings(given: Fields): asserts given is Fields & WebViewSettings {
  for (const key of Object.keys(given))
    if (!isWebViewSettingKey(key)) throw new ProtocolError(`${JSON.stringify(key)} is no web view setting`);
  for (const key of webViewSettingKeys) {
    if (kindOf(given[key]) !== webViewSettingKinds[key])
      throw new ProtocolError(
        `setting ${key} is ${given[key] === undefined ? 'missing' : `not ${webViewSettingKinds[key]}`}`,
      );
  }
}

function settingsOf(value: unknown): WebViewSettings {
  const given = fields(value, 'settings');
  checkSettings(given);
  return given;
}

/** The host's check of a request's body, by kind. */
export const readBody: { readonly [K in RequestKind]: (body: unknown) => RequestBody<K> } = {
  channel: (body) => {
    const { channel, method, args } = fields(body, 'A channel call');
    const call = { channel: text(channel, 'The channel'), method: nonEmpty(method, 'The method') };
    if (args === undefined) throw new ProtocolError('A channel call carries one argument value (null when absent)');
    return { ...call, args };
  },
  'permission.request': (body) => ({
    permission: oneOf(runtimePermissionNames, fields(body, 'A permission request').permission, 'The permission'),
  }),
  'webview.setDebugging': (body) => {
    const { enabled } = fields(body, 'The debugging switch');
    if (typeof enabled !== 'boolean') throw new ProtocolError('The debugging switch is neither on nor off');
    return { enabled };
  },
  'webview.describe': (body) => {
    const { viewId, url, settings } = fields(body, 'A web view description');
    return { viewId: text(viewId, 'The view id'), url: text(url, 'The address'), settings: settingsOf(settings) };
  },
  'webview.dispose': (body) => ({ viewId: text(fields(body, 'A web view disposal').viewId, 'The view id') }),
  'webview.grant': (body) => {
    const { resources } = fields(body, 'A grant');
    if (!Array.isArray(resources)) throw new ProtocolError('A grant names its resources');
    return { resources: resources.map((resource) => text(resource, 'A resource')) };
  },
  'webview.mayOpenWindow': (body) => {
    const { viewId, url } = fields(body, 'A window question');
    return { viewId: text(viewId, 'The view id'), url: text(url, 'The address') };
  },
  'webview.dialogOrigin': (body) => {
    const { viewId, kind, message } = fields(body, 'A dialog question');
    return {
      viewId: text(viewId, 'The view id'),
      kind: oneOf(dialogKinds, kind, 'The kind of dialog'),
      message: text(message, 'The message'),
    };
  },
  'webview.dialogClosed': (body) => {
    const { viewId, dialogId } = fields(body, 'A question about a closed dialog');
    return { viewId: text(viewId, 'The view id'), dialogId: text(dialogId, "The dialog's id") };
  },
  'webview.title': (body) => {
    const { viewId, shown } = fields(body, "A question about a view's title");
    return { viewId: text(viewId, 'The view id'), shown: text(shown, 'The title shown') };
  },
  'webview.ready': (body) => {
    const { viewId, settings } = fields(body, 'A web view to ready');
    return { viewId: text(viewId, 'The view id'), settings: settingsOf(settings) };
  },
  'system.texts': (body) => nothing(body, "A question about the system's texts"),
};

/** The program's check of the host's reply, by kind. */
export const readReply: { readonly [K in RequestKind]: (reply: unknown) => RequestReply<K> } = {
  channel: (reply) => (reply === null || reply === undefined ? null : envelopeOf(reply)),
  'permission.request': (reply) => oneOf(runtimePermissionStatuses, reply, 'The permission status'),
  'webview.setDebugging': (reply) => nothing(reply, 'The reply to the debugging switch'),
  'webview.describe': (reply) => nothing(reply, 'The reply to a web view description'),
  'webview.dispose': (reply) => nothing(reply, 'The reply to a web view disposal'),
  'webview.grant': (reply) => {
    const { resources } = fields(reply, 'The reply to a grant');
    if (!Array.isArray(resources)) throw new ProtocolError('The reply to a grant names what was made real');
    return { resources: resources.map((resource) => text(resource, 'A resource made real')) };
  },
  'webview.mayOpenWindow': (reply) => {
    const { open } = fields(reply, 'The answer about a window');
    return { open: open === true };
  },
  'webview.dialogOrigin': (reply) => {
    const { origin, dialogId } = fields(reply, 'The answer about a dialog');
    return {
      origin: origin === null || origin === undefined ? null : text(origin, "The dialog's origin"),
      dialogId: dialogId === null || dialogId === undefined ? null : text(dialogId, "The dialog's id"),
    };
  },
  'webview.dialogClosed': (reply) => nothing(reply, 'The reply about a closed dialog'),
  'webview.title': (reply) =>
    reply === null || reply === undefined
      ? null
      : { title: text(fields(reply, "The view's title").title, "The view's title") },
  'webview.ready': (reply) =>
    reply === null || reply === undefined ? null : { url: text(fields(reply, 'The readied view').url, 'The address') },
  'system.texts': (reply) => ({ texts: systemTextsOf(fields(reply, "The system's texts").texts) }),
};

/**
 * The frames a request travels in over the Chromium host's bridge, around the protocol's message
 * (`HostMessage`): the page's end of the bridge numbers each call and sends `{id, message}` as JSON
 * text on an engine binding; the host hands the answer back into the page by that number, as the
 * reply's value or the failure's text, which the page's end settles the call with as it came.
 * Each end reads what the other sends here, and only here.
 */

/** A call as it leaves the page's end of the bridge: its number, and the protocol's message. */
export interface BridgeCall {
  readonly id: number;
  readonly message: unknown;
}

/** The host's answer to one call: the reply's value (null for none), or what went wrong, in words. */
export type BridgeAnswer = { readonly value: unknown } | { readonly error: string };

/** The host's reading of the binding's payload; a call without its number has nobody to answer. */
export function readBridgeCall(payload: string): BridgeCall {
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    throw new ProtocolError('A bridge call is not JSON');
  }
  if (typeof call !== 'object' || call === null || !('id' in call) || typeof call.id !== 'number')
    throw new ProtocolError('A bridge call carries its number');
  return { id: call.id, message: 'message' in call ? call.message : undefined };
}

/** The program's reading of the host's answer: the reply's value, or the host's failure thrown in its words. */
export function readBridgeAnswer(answer: unknown): unknown {
  if (typeof answer === 'object' && answer !== null) {
    if ('error' in answer && typeof answer.error === 'string') throw new Error(answer.error);
    if ('value' in answer) return answer.value;
  }
  throw new ProtocolError("The host's answer holds neither a value nor a failure");
}
