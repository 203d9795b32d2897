/**
 * What an inspector connected to one web view may ask of it: what Chrome's DevTools front end needs
 * to inspect a page (elements, console, sources, network, the application panel for the page's own
 * origin), scoped to that page. A DevTools session on a page target reaches much further than its
 * page: it can navigate to `file:` and read the user's files, read and plant any site's cookies,
 * wipe another origin's storage or drive the browser. So every command is checked against this list
 * before it is relayed, and anything not named here is refused.
 */

type Params = Record<string, unknown>;

/** Why a command is refused, or undefined to relay it. */
type Check = (params: Params, page: InspectedPage) => string | undefined;

interface InspectedPage {
  /** The origin of the page's current address, or undefined while it has none worth the name. */
  origin: string | undefined;
  hostname: string | undefined;
}

const pageScoped = 'page-scoped';

/** Domains whose every command acts on the inspected page alone (its DOM, scripts, rendering, input, requests). */
const wholeDomains = new Set([
  'Accessibility',
  'Animation',
  'Audits',
  'Autofill',
  'CSS',
  'Console',
  'Debugger',
  'DeviceAccess',
  'DOMDebugger',
  'DOMSnapshot',
  'Emulation',
  'EventBreakpoints',
  'FedCm',
  'HeapProfiler',
  'Inspector',
  'IO',
  'LayerTree',
  'Log',
  'Media',
  'Overlay',
  'Performance',
  'PerformanceTimeline',
  'Preload',
  'Profiler',
  'Runtime',
  'Schema',
  'WebAudio',
  'WebAuthn',
]);

/** Commands of the remaining domains, each with the check it must pass (none for those that are page-scoped as they stand). */
const methods: Record<string, Check | typeof pageScoped> = {
  ...domain('DOM', [
    'collectClassNamesFromSubtree',
    'copyTo',
    'describeNode',
    'scrollIntoViewIfNeeded',
    'disable',
    'discardSearchResults',
    'enable',
    'focus',
    'getAttributes',
    'getBoxModel',
    'getContentQuads',
    'getDocument',
    'getFlattenedDocument',
    'getNodesForSubtreeByStyle',
    'getNodeForLocation',
    'getOuterHTML',
    'getRelayoutBoundary',
    'getSearchResults',
    'hideHighlight',
    'highlightNode',
    'highlightRect',
    'markUndoableState',
    'moveTo',
    'performSearch',
    'pushNodeByPathToFrontend',
    'pushNodesByBackendIdsToFrontend',
    'querySelector',
    'querySelectorAll',
    'getTopLayerElements',
    'getElementByRelation',
    'redo',
    'removeAttribute',
    'removeNode',
    'requestChildNodes',
    'requestNode',
    'resolveNode',
    'setAttributeValue',
    'setAttributesAsText',
    'setNodeStackTracesEnabled',
    'getNodeStackTraces',
    'getFileInfo',
    'getDetachedDomNodes',
    'setInspectedNode',
    'setNodeName',
    'setNodeValue',
    'setOuterHTML',
    'undo',
    'getFrameOwner',
    'getContainerForNode',
    'getQueryingDescendantsForContainer',
    'getAnchorElement',
    'forceShowPopover',
    'getImplicitAnchorCandidates',
    'forceShowInterest',
    'setTextMarker',
    'clearTextMarkers',
  ]),
  ...domain('Input', [
    'dispatchKeyEvent',
    'insertText',
    'imeSetComposition',
    'dispatchMouseEvent',
    'dispatchTouchEvent',
    'cancelDragging',
    'emulateTouchFromMouseEvent',
    'setIgnoreInputEvents',
    'setInterceptDrags',
    'synthesizePinchGesture',
    'synthesizeScrollGesture',
    'synthesizeTapGesture',
  ]),
  // A drop may carry the user's files by path.
  'Input.dispatchDragEvent': (params) =>
    hasItems(objectOf(params.data).files) ? 'dropped files come from the inspecting machine' : undefined,
  ...domain('Page', [
    'addScriptToEvaluateOnLoad',
    'addScriptToEvaluateOnNewDocument',
    'bringToFront',
    'captureScreenshot',
    'captureSnapshot',
    'clearDeviceMetricsOverride',
    'clearDeviceOrientationOverride',
    'clearGeolocationOverride',
    'createIsolatedWorld',
    'disable',
    'enable',
    'getAppManifest',
    'getInstallabilityErrors',
    'getManifestIcons',
    'getAppId',
    'getAdScriptAncestry',
    'getFrameTree',
    'getLayoutMetrics',
    'getNavigationHistory',
    'resetNavigationHistory',
    'getResourceContent',
    'getResourceTree',
    'handleJavaScriptDialog',
    'reload',
    'removeScriptToEvaluateOnLoad',
    'removeScriptToEvaluateOnNewDocument',
    'screencastFrameAck',
    'searchInResource',
    'setAdBlockingEnabled',
    'setBypassCSP',
    'getPermissionsPolicyState',
    'getOriginTrials',
    'setDeviceMetricsOverride',
    'setDeviceOrientationOverride',
    'setFontFamilies',
    'setFontSizes',
    'setDocumentContent',
    'setGeolocationOverride',
    'setLifecycleEventsEnabled',
    'setTouchEmulationEnabled',
    'startScreencast',
    'stopScreencast',
    'stopLoading',
    'produceCompilationCache',
    'addCompilationCache',
    'clearCompilationCache',
    'setInterceptFileChooserDialog',
    'setPrerenderingAllowed',
  ]),
  // Elsewhere, the page's address would lend the inspector that site's cookies and storage.
  'Page.navigate': (params, page) => sameOrigin(params.url, page),
  'Page.deleteCookie': (params, page) => sameOrigin(params.url, page),
  ...domain('Network', [
    'canClearBrowserCache',
    'canClearBrowserCookies',
    'canEmulateNetworkConditions',
    'disable',
    'emulateNetworkConditions',
    'emulateNetworkConditionsByRule',
    'overrideNetworkState',
    'enable',
    'configureDurableMessages',
    'getCertificate',
    'getResponseBody',
    'getRequestPostData',
    'replayXHR',
    'searchInResponseBody',
    'setBlockedURLs',
    'setBypassServiceWorker',
    'setCacheDisabled',
    'setAttachDebugStack',
    'setUserAgentOverride',
    'streamResourceContent',
    'getSecurityIsolationStatus',
    'enableReportingApi',
    'fetchSchemefulSite',
    // Deprecated, still sent by older front ends: the page's own requests.
    'setRequestInterception',
    'getResponseBodyForInterception',
    'takeResponseBodyForInterceptionAsStream',
  ]),
  // A response the inspector makes up must not plant cookies: the cookie rule holds for headers too.
  'Network.continueInterceptedRequest': (params) =>
    rawResponseSetsCookies(params.rawResponse) ? plantsCookies : undefined,
  // Without addresses the engine would answer for every frame of the page, other sites' too: the page's own address is named for it (see relayedParams).
  'Network.getCookies': (params, page) =>
    params.urls === undefined
      ? page.origin === undefined
        ? "only the inspected page's own origin"
        : undefined
      : each(params.urls, (url) => sameOrigin(url, page)),
  // Headers added to every request would carry cookies past the engine's own rules.
  'Network.setExtraHTTPHeaders': (params) =>
    Object.keys(objectOf(params.headers)).some((name) => name.trim().toLowerCase() === 'cookie')
      ? sendsCookies
      : undefined,
  'Network.setCookie': (params, page) => cookieOfPage(params, page),
  'Network.setCookies': (params, page) => each(params.cookies, (cookie) => cookieOfPage(objectOf(cookie), page)),
  'Network.deleteCookies': (params, page) => cookieOfPage(params, page),
  // How the front end loads source maps: with the page's own credentials, so its own origin only.
  'Network.loadNetworkResource': (params, page) => sameOrigin(params.url, page),
  ...domain('Fetch', [
    'enable',
    'disable',
    'failRequest',
    'continueWithAuth',
    'getResponseBody',
    'takeResponseBodyAsStream',
  ]),
  'Fetch.fulfillRequest': (params) =>
    setsCookies(params.responseHeaders) || binarySetsCookies(params.binaryResponseHeaders) ? plantsCookies : undefined,
  'Fetch.continueResponse': (params) =>
    setsCookies(params.responseHeaders) || binarySetsCookies(params.binaryResponseHeaders) ? plantsCookies : undefined,
  // A request sent on with other cookies, or to another address, is one the page never made.
  'Fetch.continueRequest': (params) =>
    namesHeader(params.headers, 'cookie')
      ? sendsCookies
      : params.url === undefined
        ? undefined
        : webAddress(params.url),
  ...domain('Storage', ['getStorageKeyForFrame', 'getStorageKey']),
  'Storage.getUsageAndQuota': (params, page) => ownOrigin(params.origin, page),
  'Storage.clearDataForOrigin': (params, page) => ownOrigin(params.origin, page),
  'Storage.clearDataForStorageKey': (params, page) => ownStorageKey(params.storageKey, page),
  ...domain(
    'Storage',
    [
      'trackCacheStorageForOrigin',
      'untrackCacheStorageForOrigin',
      'trackIndexedDBForOrigin',
      'untrackIndexedDBForOrigin',
    ],
    (params, page) => ownOrigin(params.origin, page),
  ),
  ...domain(
    'Storage',
    [
      'trackCacheStorageForStorageKey',
      'untrackCacheStorageForStorageKey',
      'trackIndexedDBForStorageKey',
      'untrackIndexedDBForStorageKey',
      'setStorageBucketTracking',
    ],
    (params, page) => ownStorageKey(params.storageKey, page),
  ),
  'Storage.deleteStorageBucket': (params, page) => ownStorageKey(objectOf(params.bucket).storageKey, page),
  ...domain('DOMStorage', ['enable', 'disable']),
  ...domain(
    'DOMStorage',
    ['clear', 'getDOMStorageItems', 'removeDOMStorageItem', 'setDOMStorageItem'],
    (params, page) => storageOf(objectOf(params.storageId), page),
  ),
  ...domain('IndexedDB', ['enable', 'disable']),
  ...domain(
    'IndexedDB',
    [
      'clearObjectStore',
      'deleteDatabase',
      'deleteObjectStoreEntries',
      'requestData',
      'getMetadata',
      'requestDatabase',
      'requestDatabaseNames',
    ],
    storageOf,
  ),
  'CacheStorage.requestCacheNames': (params, page) => storageOf(params, page),
  ...domain('ServiceWorker', ['enable', 'disable', 'setForceUpdateOnPageLoad']),
  ...domain('ServiceWorker', ['skipWaiting', 'startWorker', 'unregister', 'updateRegistration'], (params, page) =>
    sameOrigin(params.scopeURL, page),
  ),
  ...domain('ServiceWorker', ['deliverPushMessage', 'dispatchSyncEvent', 'dispatchPeriodicSyncEvent'], (params, page) =>
    ownOrigin(params.origin, page),
  ),
  ...domain('Security', ['enable', 'disable']),
  ...domain('Memory', [
    'getDOMCounters',
    'getDOMCountersForLeakDetection',
    'prepareForLeakDetection',
    'forciblyPurgeJavaScriptMemory',
    'startSampling',
    'stopSampling',
    'getSamplingProfile',
  ]),
};

/** Commands that name a cache or a worker by an id the engine gave: allowed only for ids this inspector was shown for the page's own origin. */
const cacheCommands = new Set([
  'CacheStorage.deleteCache',
  'CacheStorage.deleteEntry',
  'CacheStorage.requestCachedResponse',
  'CacheStorage.requestEntries',
]);
const workerCommands = new Set(['ServiceWorker.stopWorker']);

/** Why whole domains are left out, for the refusal's text. */
const withheldDomains: Record<string, string> = {
  Target: 'other targets are not inspectable here',
  Browser: 'the browser is not inspectable here',
  Tracing: 'a trace records the whole browser',
  SystemInfo: 'the machine is not inspectable here',
  BackgroundService: 'it records every origin',
};

export class InspectorPolicy {
  readonly #caches = new Set<string>();
  readonly #history = new Set<number>();
  readonly #workers = new Set<string>();

  readonly #pageUrl: () => string;

  /** `pageUrl` is read at each command: the page may have moved on since the inspector connected. */
  constructor(pageUrl: () => string) {
    this.#pageUrl = pageUrl;
  }

  /** Undefined when the command may be relayed, otherwise why not. */
  refusal(method: string, params: Params = {}): string | undefined {
    const page = inspectedPage(this.#pageUrl());
    if (cacheCommands.has(method))
      return this.#caches.has(String(params.cacheId)) ? undefined : 'not a cache of the inspected page';
    if (workerCommands.has(method))
      return this.#workers.has(String(params.versionId)) ? undefined : 'not a worker of the inspected page';
    if (method === 'Page.navigateToHistoryEntry') {
      return typeof params.entryId === 'number' && this.#history.has(params.entryId)
        ? undefined
        : "only an entry of the page's history, as this inspector was shown it";
    }
    const check = methods[method];
    if (check === pageScoped) return undefined;
    if (check !== undefined) return check(params, page);
    const [domainName = ''] = method.split('.', 1);
    if (wholeDomains.has(domainName)) return undefined;
    return withheldDomains[domainName] ?? 'not needed to inspect a page';
  }

  /**
   * The parameters to relay a command with, once it is allowed: cookies asked for without
   * addresses are those of the page's own address, not of every frame it nests.
   */
  relayedParams(method: string, params: Params | undefined): Params | undefined {
    if (method !== 'Network.getCookies' || params?.urls !== undefined) return params;
    return { ...params, urls: [this.#pageUrl()] };
  }

  /** Notes the ids a reply hands out, so that later commands may name them. */
  noteReply(method: string, result: unknown): void {
    if (method === 'Page.getNavigationHistory') {
      for (const entry of arrayOf(objectOf(result).entries)) {
        const { id } = objectOf(entry);
        if (typeof id === 'number') this.#history.add(id);
      }
      return;
    }
    if (method !== 'CacheStorage.requestCacheNames') return;
    for (const cache of arrayOf(objectOf(result).caches)) {
      const { cacheId } = objectOf(cache);
      if (typeof cacheId === 'string') this.#caches.add(cacheId);
    }
  }

  /**
   * The event as this inspector may see it, or undefined to drop it. Service worker events list every
   * registration of the web view's storage, other sites' included: only the page's own pass.
   */
  filterEvent(method: string, params: unknown): unknown {
    if (!method.startsWith('ServiceWorker.')) return params;
    const page = inspectedPage(this.#pageUrl());
    const own = (url: unknown): boolean => sameOrigin(url, page) === undefined;
    const fields = objectOf(params);
    switch (method) {
      case 'ServiceWorker.workerRegistrationUpdated': {
        const registrations = arrayOf(fields.registrations).filter((registration) =>
          own(objectOf(registration).scopeURL),
        );
        return registrations.length === 0 ? undefined : { ...fields, registrations };
      }
      case 'ServiceWorker.workerVersionUpdated': {
        const versions = arrayOf(fields.versions).filter((version) => own(objectOf(version).scriptURL));
        for (const version of versions) this.#workers.add(String(objectOf(version).versionId));
        return versions.length === 0 ? undefined : { ...fields, versions };
      }
      case 'ServiceWorker.workerErrorReported':
        return ownOrigin(objectOf(fields.errorMessage).origin, page) === undefined ? params : undefined;
      default:
        return params;
    }
  }
}

/** Commands of one domain, each under the same rule: page-scoped as they stand, or a check. */
function domain(
  name: string,
  methods: string[],
  rule: Check | typeof pageScoped = pageScoped,
): Record<string, Check | typeof pageScoped> {
  return Object.fromEntries(methods.map((method) => [`${name}.${method}`, rule]));
}

function inspectedPage(url: string): InspectedPage {
  const parsed = parseUrl(url);
  if (parsed === null || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:'))
    return { origin: undefined, hostname: undefined };
  return { origin: parsed.origin, hostname: parsed.hostname };
}

function webAddress(url: unknown): string | undefined {
  const parsed = parseUrl(url);
  return parsed !== null && (parsed.protocol === 'https:' || parsed.protocol === 'http:')
    ? undefined
    : 'only web (http and https) addresses';
}

function sameOrigin(url: unknown, page: InspectedPage): string | undefined {
  const parsed = parseUrl(url);
  return parsed !== null && page.origin !== undefined && parsed.origin === page.origin
    ? undefined
    : "only the inspected page's own origin";
}

function ownOrigin(origin: unknown, page: InspectedPage): string | undefined {
  return typeof origin === 'string' && page.origin !== undefined && origin.replace(/\/$/, '') === page.origin
    ? undefined
    : "only the inspected page's own origin";
}

/** A first-party storage key is the origin and a slash; keys with anything after it belong to another site's frames. */
function ownStorageKey(key: unknown, page: InspectedPage): string | undefined {
  return typeof key === 'string' && page.origin !== undefined && key === `${page.origin}/`
    ? undefined
    : "only the inspected page's own storage";
}

/** Storage named by origin, key or bucket: whichever is given must be the page's own, and one must be. */
function storageOf(fields: Params, page: InspectedPage): string | undefined {
  const { securityOrigin, storageKey, storageBucket } = fields;
  const named = [securityOrigin === undefined ? undefined : ownOrigin(securityOrigin, page)];
  named.push(storageKey === undefined ? undefined : ownStorageKey(storageKey, page));
  named.push(storageBucket === undefined ? undefined : ownStorageKey(objectOf(storageBucket).storageKey, page));
  if (securityOrigin === undefined && storageKey === undefined && storageBucket === undefined)
    return "only the inspected page's own storage";
  return named.find((reason) => reason !== undefined);
}

/**
 * A cookie of the page's own host: named by an address on that host, or by that host as its
 * domain (a leading dot changes nothing). A domain above the host would reach the other sites
 * under it, so it is refused even though the page itself could set one.
 */
function cookieOfPage(cookie: Params, page: InspectedPage): string | undefined {
  const { url, domain: cookieDomain, partitionKey } = cookie;
  const refused = "only cookies of the inspected page's own host";
  if (page.hostname === undefined || (url === undefined && cookieDomain === undefined)) return refused;
  if (url !== undefined && parseUrl(url)?.hostname !== page.hostname) return refused;
  if (
    cookieDomain !== undefined &&
    (typeof cookieDomain !== 'string' || cookieDomain.toLowerCase().replace(/^\./, '') !== page.hostname)
  )
    return refused;
  if (partitionKey !== undefined && !ofPageSite(objectOf(partitionKey).topLevelSite, page))
    return "only cookies partitioned under the inspected page's own site";
  return undefined;
}

/**
 * Whether a site (`scheme://host`, as a partition key names one) is the page's own: its scheme,
 * and its host or a domain above it that is not a bare top-level name. The page is the top of its
 * web view, so its own cookies are partitioned, if at all, under its own site.
 */
function ofPageSite(site: unknown, page: InspectedPage): boolean {
  const parsed = parseUrl(site);
  if (
    parsed === null ||
    page.origin === undefined ||
    page.hostname === undefined ||
    `${parsed.protocol}//${parsed.host}` !== site
  )
    return false;
  const host = parsed.hostname;
  return (
    parsed.protocol === new URL(page.origin).protocol &&
    host.includes('.') &&
    (page.hostname === host || page.hostname.endsWith(`.${host}`))
  );
}

const plantsCookies = "cookies only through Network.setCookie, for the inspected page's own host";
const sendsCookies = "a request's cookies are the engine's to send";

/** Whether a list of `{ name, value }` headers names `header` (in any case). */
function namesHeader(headers: unknown, header: string): boolean {
  return arrayOf(headers).some((entry) => String(objectOf(entry).name).trim().toLowerCase() === header);
}

function setsCookies(headers: unknown): boolean {
  return namesHeader(headers, 'set-cookie');
}

/** Headers as the engine takes them in one base64 block: `name: value` pairs, each ended by a NUL. */
function binarySetsCookies(block: unknown): boolean {
  if (block === undefined) return false;
  if (typeof block !== 'string') return true;
  return Buffer.from(block, 'base64')
    .toString('latin1')
    .split('\0')
    .some((line) => /^\s*set-cookie\s*:/i.test(line));
}

/** A whole HTTP response, base64: its header lines up to the first empty one. */
function rawResponseSetsCookies(raw: unknown): boolean {
  if (raw === undefined) return false;
  if (typeof raw !== 'string') return true;
  const text = Buffer.from(raw, 'base64').toString('latin1');
  const end = text.search(/\r?\n\r?\n/);
  return (end < 0 ? text : text.slice(0, end)).split(/\r?\n/).some((line) => /^\s*set-cookie\s*:/i.test(line));
}

function each(list: unknown, check: (item: unknown) => string | undefined): string | undefined {
  if (!Array.isArray(list)) return 'a list was expected';
  for (const item of list) {
    const reason = check(item);
    if (reason !== undefined) return reason;
  }
  return undefined;
}

function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function objectOf(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value))
    : {};
}

function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
