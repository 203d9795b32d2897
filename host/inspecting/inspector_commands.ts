/** What an inspector may ask, command by command; `InspectorPolicy` holds each command to it. */

import {
  binarySetsCookies,
  type Check,
  cookieOfPage,
  each,
  hasItems,
  namesHeader,
  objectOf,
  ownOrigin,
  ownStorageKey,
  plantsCookies,
  rawResponseSetsCookies,
  sameOrigin,
  sendsCookies,
  setsCookies,
  storageOf,
  webAddress,
} from './page_checks';

export const pageScoped = 'page-scoped';

/** Domains whose every command acts on the inspected page alone (its DOM, scripts, rendering, input, requests). */
export const wholeDomains = new Set([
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
export const methods: Record<string, Check | typeof pageScoped> = {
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
export const cacheCommands = new Set([
  'CacheStorage.deleteCache',
  'CacheStorage.deleteEntry',
  'CacheStorage.requestCachedResponse',
  'CacheStorage.requestEntries',
]);
export const workerCommands = new Set(['ServiceWorker.stopWorker']);

/** Why whole domains are left out, for the refusal's text. */
export const withheldDomains: Record<string, string> = {
  Target: 'other targets are not inspectable here',
  Browser: 'the browser is not inspectable here',
  Tracing: 'a trace records the whole browser',
  SystemInfo: 'the machine is not inspectable here',
  BackgroundService: 'it records every origin',
};

/** Commands of one domain, each under the same rule: page-scoped as they stand, or a check. */
function domain(
  name: string,
  methods: string[],
  rule: Check | typeof pageScoped = pageScoped,
): Record<string, Check | typeof pageScoped> {
  return Object.fromEntries(methods.map((method) => [`${name}.${method}`, rule]));
}
