// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { InspectorPolicy } from '../../../host/inspecting/inspector_policy';

/**
 * An address with a port, a path and a query, so the tests can tell a comparison of origins from
 * one of hosts or of whole addresses.
 */
const page = 'https://portal.corp.test:8443/auth?uid=1';
/**
 * The origin of `page`, port included. The same host without 8443 is a different origin and is
 * refused as such below.
 */
const own = 'https://portal.corp.test:8443';
/**
 * A web origin on another site. It stands for everything that shares the browser with the page but
 * does not belong to it.
 */
const idp = 'https://login.idp.test';

// The policy gets a function for the page's address and judges one command at a time: `refusal`
// gives a reason, or `undefined` to let it pass. `relayedParams` may rewrite what is sent on,
// while `noteReply` and `filterEvent` see what comes back, and the policy learns from them which
// history entries, caches and workers may be named later.
describe('InspectorPolicy', () => {
  // Several rows mark how far a rule reaches. A cookie's domain may have a leading dot and any
  // letter case, as long as it is the page's host. A paused request may be sent on to another web
  // origin, though the page may not be navigated there. In the raw response, "set-cookie:" comes
  // after the blank line, so it is body text and no header. A drag is accepted when it carries no
  // files.
  it.each<[method: string, params: Record<string, unknown>]>([
    ['Runtime.evaluate', { expression: 'document.title' }],
    ['DOM.getDocument', { depth: -1 }],
    ['CSS.enable', {}],
    ['Debugger.setBreakpointByUrl', { lineNumber: 1, url: `${own}/app.js` }],
    ['Network.enable', {}],
    ['Network.getResponseBody', { requestId: '1' }],
    ['Network.getCookies', {}],
    ['Network.getCookies', { urls: [`${own}/`, `${own}/auth`] }],
    ['Network.setCookie', { name: 'a', value: 'b', url: `${own}/` }],
    ['Network.setCookie', { name: 'a', value: 'b', domain: '.portal.corp.test' }],
    ['Network.setCookie', { name: 'a', value: 'b', domain: 'Portal.Corp.Test', url: `${own}/auth` }],
    // Partitioned under the page's own site, as its own partitioned cookies are.
    [
      'Network.setCookie',
      {
        name: 'a',
        value: 'b',
        url: `${own}/`,
        partitionKey: { topLevelSite: 'https://corp.test', hasCrossSiteAncestor: false },
      },
    ],
    [
      'Network.setCookie',
      {
        name: 'a',
        value: 'b',
        url: `${own}/`,
        partitionKey: { topLevelSite: 'https://portal.corp.test', hasCrossSiteAncestor: false },
      },
    ],
    ['Network.setExtraHTTPHeaders', { headers: { 'X-Debug': '1' } }],
    ['Network.deleteCookies', { name: 'a', domain: 'portal.corp.test' }],
    ['Network.loadNetworkResource', { frameId: 'F', url: `${own}/app.js.map`, options: {} }],
    ['Page.navigate', { url: `${own}/other?x=1` }],
    ['Fetch.enable', { patterns: [{ urlPattern: '*' }] }],
    [
      'Fetch.fulfillRequest',
      { requestId: '1', responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: '' },
    ],
    ['Fetch.continueResponse', { requestId: '1', responseHeaders: [{ name: 'Cache-Control', value: 'no-store' }] }],
    ['Fetch.continueRequest', { requestId: '1', url: `${idp}/elsewhere`, headers: [{ name: 'X-Debug', value: '1' }] }],
    ['Fetch.failRequest', { requestId: '1', errorReason: 'Failed' }],
    ['Fetch.continueWithAuth', { requestId: '1', authChallengeResponse: { response: 'Default' } }],
    [
      'Network.continueInterceptedRequest',
      {
        interceptionId: '1',
        rawResponse: Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nset-cookie: body only').toString(
          'base64',
        ),
      },
    ],
    ['Page.reload', {}],
    ['Storage.getStorageKeyForFrame', { frameId: 'F' }],
    ['Storage.clearDataForOrigin', { origin: own, storageTypes: 'all' }],
    ['Storage.trackIndexedDBForStorageKey', { storageKey: `${own}/` }],
    ['DOMStorage.getDOMStorageItems', { storageId: { storageKey: `${own}/`, isLocalStorage: true } }],
    ['IndexedDB.requestDatabaseNames', { securityOrigin: own }],
    ['CacheStorage.requestCacheNames', { storageKey: `${own}/` }],
    ['ServiceWorker.unregister', { scopeURL: `${own}/` }],
    ['Input.dispatchDragEvent', { type: 'dragEnter', x: 1, y: 1, data: { items: [], dragOperationsMask: 1 } }],
  ])('relays %s %j', (method, params) => {
    // Every row gets a fresh policy, so nothing learned from one command can let another through.
    expect(new InspectorPolicy(() => page).refusal(method, params)).toBeUndefined();
  });

  // Many rows are near misses. "orp.test" is a tail of the host as text but no parent domain, and
  // ".corp.test" is a true parent yet wider than the page's own host. Header names are caught in
  // any case and with stray spaces, in the encoded forms too, and with bare line feeds. Leaving
  // out the origin is no way round: deleting a cookie by name alone, or a database without saying
  // whose, is refused. When two identifiers are given, one of the page's own does not make up for
  // a foreign one.
  it.each<[method: string, params: Record<string, unknown>, reason: RegExp]>([
    ['Page.navigate', { url: 'file:///etc/passwd' }, /own origin/],
    ['Page.navigate', { url: 'chrome://settings' }, /own origin/],
    ['Page.navigate', { url: 'javascript:alert(1)' }, /own origin/],
    ['Page.navigate', { url: 'devtools://devtools/bundled/inspector.html' }, /own origin/],
    [
      'Network.loadNetworkResource',
      { frameId: 'F', url: 'file:///home/user/.ssh/id_ed25519', options: {} },
      /own origin/,
    ],
    [
      'Network.loadNetworkResource',
      { frameId: 'F', url: `${idp}/session.json`, options: { includeCredentials: true } },
      /own origin/,
    ],
    ['Page.navigate', { url: `${idp}/` }, /own origin/],
    ['Page.navigate', { url: 'https://portal.corp.test/' }, /own origin/],
    ['Page.navigateToHistoryEntry', { entryId: 3 }, /history/],
    [
      'Fetch.fulfillRequest',
      {
        requestId: '1',
        responseCode: 200,
        responseHeaders: [{ name: 'SET-COOKIE ', value: 'sid=planted; Domain=idp.test' }],
      },
      /cookies only/,
    ],
    [
      'Fetch.fulfillRequest',
      {
        requestId: '1',
        responseCode: 200,
        binaryResponseHeaders: Buffer.from('Content-Type: text/html\0Set-Cookie: sid=planted\0').toString('base64'),
      },
      /cookies only/,
    ],
    [
      'Fetch.continueResponse',
      { requestId: '1', responseHeaders: [{ name: 'set-cookie', value: 'sid=planted' }] },
      /cookies only/,
    ],
    ['Fetch.continueRequest', { requestId: '1', headers: [{ name: 'Cookie', value: 'sid=stolen' }] }, /cookies/],
    ['Fetch.continueRequest', { requestId: '1', url: 'file:///etc/passwd' }, /web/],
    [
      'Network.continueInterceptedRequest',
      {
        interceptionId: '1',
        rawResponse: Buffer.from('HTTP/1.1 200 OK\nSet-Cookie: sid=planted\n\n').toString('base64'),
      },
      /cookies only/,
    ],
    ['Page.crash', {}, /not needed/],
    ['Page.close', {}, /not needed/],
    ['Page.setDownloadBehavior', { behavior: 'allow', downloadPath: '/tmp' }, /not needed/],
    ['DOM.setFileInputFiles', { files: ['/etc/shadow'], nodeId: 1 }, /not needed/],
    [
      'Input.dispatchDragEvent',
      { type: 'drop', x: 1, y: 1, data: { items: [], files: ['/etc/passwd'], dragOperationsMask: 1 } },
      /files/,
    ],
    ['Network.getAllCookies', {}, /not needed/],
    ['Network.clearBrowserCookies', {}, /not needed/],
    ['Network.clearBrowserCache', {}, /not needed/],
    ['Network.getCookies', { urls: [`${own}/`, `${idp}/`] }, /own origin/],
    ['Network.getCookies', { urls: 'https://portal.corp.test:8443/' }, /list/],
    ['Network.setCookie', { name: 'a', value: 'b', url: `${idp}/` }, /own host/],
    ['Network.setCookie', { name: 'a', value: 'b', domain: 'idp.test' }, /own host/],
    ['Network.setCookie', { name: 'a', value: 'b', domain: 'orp.test' }, /own host/],
    ['Network.setCookie', { name: 'a', value: 'b', domain: '.corp.test' }, /own host/],
    ['Network.setCookie', { name: 'a', value: 'b', domain: 'corp.test', url: `${own}/` }, /own host/],
    ['Network.setCookie', { name: 'a', value: 'b', domain: 'sub.portal.corp.test' }, /own host/],
    ['Network.deleteCookies', { name: 'a', domain: '.corp.test' }, /own host/],
    [
      'Network.setCookies',
      {
        cookies: [
          { name: 'a', value: 'b', url: `${own}/` },
          { name: 'c', value: 'd', domain: 'login.idp.test' },
        ],
      },
      /own host/,
    ],
    ['Network.deleteCookies', { name: 'session' }, /own host/],
    [
      'Network.setCookie',
      {
        name: 'a',
        value: 'b',
        url: `${own}/`,
        partitionKey: { topLevelSite: 'https://idp.test', hasCrossSiteAncestor: false },
      },
      /own site/,
    ],
    [
      'Network.setCookie',
      {
        name: 'a',
        value: 'b',
        url: `${own}/`,
        partitionKey: { topLevelSite: 'https://test', hasCrossSiteAncestor: false },
      },
      /own site/,
    ],
    [
      'Network.setCookie',
      {
        name: 'a',
        value: 'b',
        url: `${own}/`,
        partitionKey: { topLevelSite: 'http://corp.test', hasCrossSiteAncestor: false },
      },
      /own site/,
    ],
    ['Network.setCookie', { name: 'a', value: 'b', url: `${own}/`, partitionKey: 'https://corp.test' }, /own site/],
    [
      'Network.setCookies',
      {
        cookies: [
          {
            name: 'a',
            value: 'b',
            url: `${own}/`,
            partitionKey: { topLevelSite: 'https://idp.test', hasCrossSiteAncestor: true },
          },
        ],
      },
      /own site/,
    ],
    ['Network.setExtraHTTPHeaders', { headers: { ' COOKIE': 'sid=stolen' } }, /cookies/],
    ['Storage.getCookies', {}, /not needed/],
    ['Storage.clearCookies', {}, /not needed/],
    ['Storage.clearDataForOrigin', { origin: idp, storageTypes: 'all' }, /own origin/],
    // Origins and keys that begin as the page's does are another's all the same.
    ['Storage.clearDataForOrigin', { origin: `${own}0`, storageTypes: 'all' }, /own origin/],
    ['Storage.clearDataForOrigin', { origin: `${own}.evil.test`, storageTypes: 'all' }, /own origin/],
    ['Storage.getUsageAndQuota', { origin: `${own}.evil.test/` }, /own origin/],
    ['Storage.clearDataForStorageKey', { storageKey: `${idp}/^0${own}`, storageTypes: 'all' }, /own storage/],
    // The page's origin framed under another top-level site: that site's partition, not the page's.
    ['Storage.clearDataForStorageKey', { storageKey: `${own}/^0${idp}`, storageTypes: 'all' }, /own storage/],
    ['Storage.clearDataForStorageKey', { storageKey: `${own}0/`, storageTypes: 'all' }, /own storage/],
    ['DOMStorage.getDOMStorageItems', { storageId: { storageKey: `${own}/^31`, isLocalStorage: true } }, /own storage/],
    ['Storage.setInterestGroupTracking', { enable: true }, /not needed/],
    [
      'DOMStorage.setDOMStorageItem',
      { storageId: { securityOrigin: idp, isLocalStorage: true }, key: 'k', value: 'v' },
      /own origin/,
    ],
    ['IndexedDB.deleteDatabase', { databaseName: 'db' }, /own storage/],
    [
      'IndexedDB.requestData',
      {
        securityOrigin: own,
        storageKey: `${idp}/`,
        databaseName: 'db',
        objectStoreName: 's',
        indexName: '',
        skipCount: 0,
        pageSize: 1,
      },
      /own storage/,
    ],
    ['CacheStorage.requestEntries', { cacheId: 'anything' }, /cache/],
    ['ServiceWorker.unregister', { scopeURL: `${idp}/` }, /own origin/],
    ['ServiceWorker.stopAllWorkers', {}, /not needed/],
    ['ServiceWorker.stopWorker', { versionId: '7' }, /worker/],
    ['ServiceWorker.inspectWorker', { versionId: '7' }, /not needed/],
    ['Security.setIgnoreCertificateErrors', { ignore: true }, /not needed/],
    ['Memory.getBrowserSamplingProfile', {}, /not needed/],
    ['Target.getTargets', {}, /other targets/],
    ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, /other targets/],
    ['Browser.close', {}, /browser/],
    ['Tracing.start', {}, /whole browser/],
    ['SystemInfo.getProcessInfo', {}, /machine/],
    ['Nothing.here', {}, /not needed/],
  ])('refuses %s %j', (method, params, reason) => {
    // The pattern checks that the right rule refused the command, not just any. A command that is
    // let through gives `undefined`, which fails the match as well.
    expect(new InspectorPolicy(() => page).refusal(method, params)).toMatch(reason);
  });

  it('refuses origin-bound commands while the page has no web address', () => {
    // Such a page has neither a web origin nor a host, so there is nothing a command could be
    // matched against.
    const policy = new InspectorPolicy(() => 'about:blank');
    // "null" is how the origin of an address like about:blank is written out. Comparing the
    // strings alone would find them equal, so this has to be refused on its own account.
    expect(policy.refusal('Storage.clearDataForOrigin', { origin: 'null', storageTypes: 'all' })).toBeDefined();
    expect(policy.refusal('Network.setCookie', { name: 'a', value: 'b', domain: 'blank' })).toBeDefined();
    // Commands that name no origin act on the inspected page itself and stay available.
    expect(policy.refusal('Runtime.evaluate', { expression: '1' })).toBeUndefined();
  });

  it("follows the page's current address, not the one it had when the inspector connected", () => {
    // The policy's function reads this variable, so assigning to it plays the part of a
    // navigation.
    let address = page;
    const policy = new InspectorPolicy(() => address);
    expect(policy.refusal('Storage.clearDataForOrigin', { origin: own, storageTypes: 'all' })).toBeUndefined();
    address = `${idp}/sign-in`;
    // The origin accepted two lines earlier is now a foreign one, and the identity provider's has
    // taken its place. A policy that stored the address at construction would fail both checks.
    expect(policy.refusal('Storage.clearDataForOrigin', { origin: own, storageTypes: 'all' })).toBeDefined();
    expect(policy.refusal('Storage.clearDataForOrigin', { origin: idp, storageTypes: 'all' })).toBeUndefined();
  });

  it("asks the engine for the cookies of the page's own address when no addresses are named, never those of every frame it nests", () => {
    let address = page;
    const policy = new InspectorPolicy(() => address);
    // With no params at all, the page's full address is put in, path and query included, because a
    // cookie's path decides whether it applies.
    expect(policy.relayedParams('Network.getCookies', undefined)).toEqual({ urls: [page] });
    // An empty object counts the same as no params: what matters is whether `urls` is there.
    expect(policy.relayedParams('Network.getCookies', {})).toEqual({ urls: [page] });
    // Addresses the inspector names are kept as they are. Whether they are allowed is up to
    // `refusal`, not to this method.
    expect(policy.relayedParams('Network.getCookies', { urls: [`${own}/x`] })).toEqual({ urls: [`${own}/x`] });
    // Other commands go through unchanged.
    expect(policy.relayedParams('Runtime.evaluate', { expression: '1' })).toEqual({ expression: '1' });
    address = 'about:blank';
    // Without a web address there is nothing to put in for the missing `urls`, so the command is
    // refused instead of being relayed without them.
    expect(policy.refusal('Network.getCookies', {})).toMatch(/own origin/);
  });

  it("goes to entries of the page's history it was shown, whatever their origin, and to no other", () => {
    const policy = new InspectorPolicy(() => page);
    // Entry 2 is refused at first, although it is the very one accepted further down: it has not
    // been shown yet.
    expect(policy.refusal('Page.navigateToHistoryEntry', { entryId: 2 })).toMatch(/history/);
    // The policy picks out of a reply what may be named later, here the ids 2 and 5. The method's
    // name tells it how to read the result.
    policy.noteReply('Page.getNavigationHistory', {
      currentIndex: 1,
      entries: [
        { id: 2, url: `${idp}/sign-in` },
        { id: 5, url: page },
      ],
    });
    // Entry 2 leads to the other origin, where `Page.navigate` would be refused. Going back to it
    // is allowed because the page has been there itself.
    expect(policy.refusal('Page.navigateToHistoryEntry', { entryId: 2 })).toBeUndefined();
    // An id between two known ones is no better than any other that was not shown.
    expect(policy.refusal('Page.navigateToHistoryEntry', { entryId: 3 })).toMatch(/history/);
    // The text '2' is not the number 2, so an id of the wrong type is not converted to fit.
    expect(policy.refusal('Page.navigateToHistoryEntry', { entryId: '2' })).toMatch(/history/);
  });

  it('lets an inspector name the caches and workers it was shown for the page, and only those', () => {
    const policy = new InspectorPolicy(() => page);
    // A cache id does not have to reveal its origin, so the policy relies on having seen it in a
    // reply that describes the cache as the page's own.
    policy.noteReply('CacheStorage.requestCacheNames', {
      caches: [{ cacheId: 'own|v1', securityOrigin: own, storageKey: `${own}/`, cacheName: 'v1' }],
    });
    expect(
      policy.refusal('CacheStorage.requestEntries', { cacheId: 'own|v1', skipCount: 0, pageSize: 10 }),
    ).toBeUndefined();
    // This id was in no reply, so it is refused even though it is built just like the accepted
    // one.
    expect(policy.refusal('CacheStorage.deleteCache', { cacheId: 'idp|v1' })).toBeDefined();

    // Two workers in a single event, the first with a script of the page's origin, the second with
    // one of the other.
    const versions = {
      versions: [
        { versionId: '1', scriptURL: `${own}/sw.js` },
        { versionId: '2', scriptURL: `${idp}/sw.js` },
      ],
    };
    // Filtering does two things here: it removes the foreign worker from what the inspector sees,
    // and it records the id of the one that stays.
    expect(policy.filterEvent('ServiceWorker.workerVersionUpdated', versions)).toEqual({
      versions: [versions.versions[0]],
    });
    // Accepted only because the event above has been filtered first. The same command on a fresh
    // policy is refused, as the table of refusals shows for worker 7.
    expect(policy.refusal('ServiceWorker.stopWorker', { versionId: '1' })).toBeUndefined();
    // Worker 2 was in the event the policy received, but not in what it passed on. Only ids that
    // were passed on may be used.
    expect(policy.refusal('ServiceWorker.stopWorker', { versionId: '2' })).toBeDefined();
  });

  it("passes on service worker events of the page's own origin only", () => {
    const policy = new InspectorPolicy(() => page);
    // The scope doubles as the id, so entries of the two origins stay distinct in the comparison.
    const registration = (scopeURL: string) => ({ registrationId: scopeURL, scopeURL, isDeleted: false });
    // A mixed list is cut down to the page's own entries, and the event is still delivered.
    expect(
      policy.filterEvent('ServiceWorker.workerRegistrationUpdated', {
        registrations: [registration(`${own}/`), registration(`${idp}/`)],
      }),
    ).toEqual({
      registrations: [registration(`${own}/`)],
    });
    // When no entry remains, the whole event is dropped: `undefined` means that nothing is sent,
    // not that an empty list is.
    expect(
      policy.filterEvent('ServiceWorker.workerRegistrationUpdated', { registrations: [registration(`${idp}/`)] }),
    ).toBeUndefined();
    // This event holds a single report instead of a list, so its origin decides about the event as
    // a whole.
    expect(
      policy.filterEvent('ServiceWorker.workerErrorReported', { errorMessage: { origin: idp, errorMessage: 'x' } }),
    ).toBeUndefined();
    // Events of other domains are handed on as they came, without a check of their origin.
    expect(policy.filterEvent('Network.requestWillBeSent', { requestId: '1' })).toEqual({ requestId: '1' });
  });
});
