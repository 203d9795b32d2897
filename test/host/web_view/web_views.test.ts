// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebViews } from '../../../host/web_view/web_views';
import { sessionCookiesFile, sessionCookiesFileName } from '../../../host/web_view/session_cookies';
import type { IsolationHeaders } from '../../../host/web_view/portal_isolation';
import { defaultWebViewSettings } from '../../../src/platform/web_view_settings';
import { FakeChromium, settle, type Command } from '../fake_chromium';

/**
 * The query matters in the tests below: a view is matched by its whole address, while a title made
 * from the address must come out without it.
 */
const portalPage = 'https://portal.example.org/auth?uid=1';
/** An address no view was described with. */
const otherPage = 'https://portal.example.org/other';
const settings = defaultWebViewSettings;
/**
 * As the engine tells of a guest that has just been made: no title and no address yet. Where it is
 * going is learnt from its first navigation, not from here.
 */
const guestInfo = (targetId: string) => ({
  targetId,
  type: 'other',
  title: '',
  url: '',
  attached: true,
  canAccessOpener: false,
});
/** A window the guest's page opened, from one of its frames: the engine names the guest's page as its opener, and the frame too. */
const popupInfo = (targetId: string, openerFrameId: string) => ({
  ...guestInfo(targetId),
  openerId: 'VIEW',
  openerFrameId,
  canAccessOpener: true,
});

/**
 * The spy is more than a silencer here: several tests compare all that was logged, so any line the
 * host adds on those paths makes them fail.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

/**
 * The font lookup changes `sans-serif` alone, so a test can see which families went through it.
 * `offered` collects the targets handed on to be inspected, in order; withdrawals are not
 * recorded.
 */
function setUp() {
  const chromium = new FakeChromium();
  const offered: string[] = [];
  const webViews = new WebViews(
    chromium.connection,
    { offer: (targetId) => void offered.push(targetId), withdraw: () => {} },
    async (name) => (name === 'sans-serif' ? 'System Sans' : name),
  );
  /** A guest made and held; its first navigation, told while it waits, starts for `firstUrl`. */
  const attach = async (targetId: string, sessionId: string, firstUrl: string) => {
    // The promise is not awaited at once: `attach` holds the guest until its first navigation is
    // told, and that event is sent two lines down. The frame id equals the target id, which marks
    // the navigation as that of the guest's top page and not of a frame in it.
    const attached = webViews.attach(chromium.connection.session(sessionId), guestInfo(targetId));
    await settle();
    chromium.event('Page.frameStartedNavigating', { frameId: targetId, url: firstUrl }, sessionId);
    await attached;
    await settle();
  };
  return { chromium, webViews, offered, attach };
}

/** The patterns a guest's session pauses, less the guard's against foreign requests (one for each kind of request but a navigation). */
function unguarded(params: Record<string, unknown> | undefined): unknown {
  // The guard's patterns each carry a `resourceType`, so those without one are what the tests care
  // about. If no command was sent the result holds undefined, which does not equal any expected
  // list.
  const patterns = params?.patterns as { resourceType?: string }[] | undefined;
  return { patterns: patterns?.filter((pattern) => pattern.resourceType === undefined) };
}

describe("the host's side of the web views", () => {
  it('lets a guest run only once its console is mirrored, and gives the settings to the one that goes to a described address', async () => {
    const { chromium, webViews, offered, attach } = setUp();
    // Described before either guest exists. The two guests then differ just in the address they go
    // to, and that alone decides which of them becomes `webview-1`.
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('OTHER', 'S1', otherPage);
    await attach('VIEW', 'S2', portalPage);
    const order = chromium.commands.filter((command) => command.sessionId === 'S2').map((command) => command.method);
    for (const step of ['Page.enable', 'Runtime.enable', 'Target.setAutoAttach'])
      expect(order.indexOf(step), step).toBeLessThan(order.indexOf('Runtime.runIfWaitingForDebugger'));
    // Let go exactly once: the wait for the first navigation and the wait for the setup must not
    // each release the guest.
    expect(order.filter((method) => method === 'Runtime.runIfWaitingForDebugger')).toHaveLength(1);
    // Every request of a view but a navigation is held a moment, for the guard that lets only its own pages' go; plain HTTP is refused.
    expect(unguarded(chromium.sent('Fetch.enable', 'S2').at(-1)?.params)).toEqual({
      patterns: [{ urlPattern: 'http://*', requestStage: 'Request' }],
    });

    // The guest that went to an address nobody described gets its console mirrored but no
    // settings.
    expect(chromium.sent('Page.setFontFamilies', 'S1')).toEqual([]);
    // Three families come out as `System Sans` because the default settings name `sans-serif` for
    // each of them; the other three pass through the lookup unchanged.
    expect(chromium.sent('Page.setFontFamilies', 'S2').map((command) => command.params)).toEqual([
      {
        fontFamilies: {
          standard: 'System Sans',
          serif: 'System Sans',
          sansSerif: 'System Sans',
          fixed: 'monospace',
          cursive: 'cursive',
          fantasy: 'fantasy',
        },
      },
    ]);
    expect(chromium.sent('Emulation.setAutoDarkModeOverride', 'S2').map((command) => command.params)).toEqual([
      { enabled: false },
    ]);
    // The guest of the undescribed address is not among them: a target is offered once it is known
    // to be a view.
    expect(offered).toEqual(['VIEW']);

    // The view's later navigations are its own page's: the settings are not sent again.
    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: portalPage }, 'S2');
    await settle();
    expect(chromium.sent('Page.setFontFamilies')).toHaveLength(1);
  });

  it('readies a view on a blank page of its own, answered on the guest, and makes it the view described next, listed and with its history from its own page on', async () => {
    const { chromium, webViews, offered, attach } = setUp();
    // `readyOn` names the origin and has to come before `ready`, which otherwise gives null. The
    // empty string that would stand in for null then fails the next check.
    webViews.readyOn('https://portal.example.org');
    const blank = webViews.ready({ viewId: 'readied', settings })?.url ?? '';
    expect(blank).toMatch(/^https:\/\/portal\.example\.org\//);
    // The guest goes to the very address `ready` gave out, and that is how the host knows it for
    // the readied view.
    await attach('VIEW', 'S2', blank);
    const setUpSteps = chromium.commands
      .filter((command) => command.sessionId === 'S2')
      .map((command) => command.method);
    // In place before the guest runs: no request for the blank page leaves, and no worker wakes for it.
    expect(setUpSteps.indexOf('Fetch.enable')).toBeLessThan(setUpSteps.indexOf('Runtime.runIfWaitingForDebugger'));
    expect(setUpSteps.indexOf('Network.setBypassServiceWorker')).toBeLessThan(
      setUpSteps.indexOf('Runtime.runIfWaitingForDebugger'),
    );
    // The blank page's pattern beside the refusal of plain HTTP, which stays.
    const plainHttp = { urlPattern: 'http://*', requestStage: 'Request' };
    // Each command carries the whole list anew, so a step that adds a pattern must repeat those
    // that are to stay. First there is the guard alone, then the refusal of plain HTTP, then the
    // blank page beside it.
    expect(chromium.sent('Fetch.enable', 'S2').map((command) => unguarded(command.params))).toEqual([
      { patterns: [] },
      { patterns: [plainHttp] },
      { patterns: [plainHttp, { urlPattern: blank, requestStage: 'Request' }] },
    ]);

    // The blank address is on the portal's origin but the portal has no part in it: the host
    // pauses the request and answers it itself.
    chromium.event('Fetch.requestPaused', { requestId: 'R1', resourceType: 'Document', request: { url: blank } }, 'S2');
    await settle();
    const [answered] = chromium
      .sent('Fetch.fulfillRequest', 'S2')
      .map((command) => command.params as { requestId: string; body: string });
    expect(answered?.requestId).toBe('R1');
    // The protocol carries a response body in base64, so it is decoded before its text is looked
    // at.
    const page = Buffer.from(answered?.body ?? '', 'base64').toString();
    // The page asks the engine to open a connection to the portal early, so that the real page
    // need not wait for one. The icon with an empty data address on the next line keeps the engine
    // from asking the portal for a favicon.
    expect(page).toContain('<link rel="preconnect" href="https://portal.example.org">');
    expect(page).toContain('<link rel="icon" href="data:,">');
    // The settings are sent while the view is still on the blank page, before any description. It
    // is not offered yet, as nobody has described it.
    expect(chromium.sent('Page.setFontFamilies', 'S2')).toHaveLength(1);
    expect(offered).toEqual([]);

    chromium.event('Page.frameNavigated', { frame: { id: 'VIEW', url: blank } }, 'S2');
    await settle();
    // Once the blank page is in place its pattern is taken out again. Interception as a whole
    // stays on, because the refusal of plain HTTP depends on it: `Fetch.disable` would end both.
    expect(unguarded(chromium.sent('Fetch.enable', 'S2').at(-1)?.params)).toEqual({ patterns: [plainHttp] });
    expect(chromium.sent('Fetch.disable', 'S2')).toEqual([]);
    // Service workers are passed over for the blank page alone. Without the second command the
    // portal's own worker would stay out of use for its real pages.
    expect(chromium.sent('Network.setBypassServiceWorker', 'S2').map((command) => command.params)).toEqual([
      { bypass: true },
      { bypass: false },
    ]);

    // The platform sends the view to its address as it describes it: either may reach the host first.
    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: portalPage }, 'S2');
    await settle();
    // The view has set out for its address, but no description has come, so the host cannot yet
    // say which view it is.
    expect(offered).toEqual([]);
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await settle();
    // Described with the settings it was readied with: nothing is sent again.
    expect(chromium.sent('Page.setFontFamilies', 'S2')).toHaveLength(1);
    expect(chromium.sent('Page.resetNavigationHistory', 'S2')).toEqual([]);
    // Still on the blank page (its address already the view's): no inspector is shown it.
    webViews.update({ ...guestInfo('VIEW'), url: portalPage });
    await settle();
    expect(offered).toEqual([]);
    chromium.event('Page.frameNavigated', { frame: { id: 'VIEW', url: portalPage } }, 'S2');
    await settle();
    expect(offered).toEqual(['VIEW']);
    // The history is cleared when the portal's page is in place and not sooner, as clearing keeps
    // the current entry. Done on the blank page it would keep just that one, and going back would
    // lead there.
    expect(chromium.sent('Page.resetNavigationHistory', 'S2')).toHaveLength(1);
  });

  it("sends on the blank page the isolation headers the portal's first page sent last time, and keeps what it sends now", async () => {
    const { chromium, webViews, attach } = setUp();
    const kept: IsolationHeaders[] = [];
    // This memory stands in for the one on disk: it recalls two fixed headers and collects each
    // set it is told to remember, so the test sees both how often and with what it is called.
    webViews.readyOn('https://portal.example.org', {
      recalled: () => ({ 'cross-origin-opener-policy': 'same-origin', 'origin-agent-cluster': '?1' }),
      remember: (headers) => void kept.push(headers),
    });
    const blank = webViews.ready({ viewId: 'readied', settings })?.url ?? '';
    await attach('VIEW', 'S2', blank);
    chromium.event('Fetch.requestPaused', { requestId: 'R1', resourceType: 'Document', request: { url: blank } }, 'S2');
    await settle();
    const [answered] = chromium
      .sent('Fetch.fulfillRequest', 'S2')
      .map((command) => command.params as { responseHeaders: { name: string; value: string }[] });
    // Other headers, such as the type of the page, may stand beside these two, so the list is not
    // compared as a whole.
    expect(answered?.responseHeaders).toEqual(
      expect.arrayContaining([
        { name: 'cross-origin-opener-policy', value: 'same-origin' },
        { name: 'origin-agent-cluster', value: '?1' },
      ]),
    );

    // All four responses below are documents on the same session. They differ in frame, address
    // and headers, and just one of them may be remembered.
    const document = (frameId: string, url: string, headers: Record<string, string>) =>
      chromium.event('Network.responseReceived', { type: 'Document', frameId, response: { url, headers } }, 'S2');
    document('VIEW', blank, { 'Cross-Origin-Opener-Policy': 'same-origin' });
    document('NESTED', 'https://portal.example.org/frame', { 'Cross-Origin-Embedder-Policy': 'require-corp' });
    document('VIEW', portalPage, {
      'Content-Type': 'text/html',
      'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    });
    document('VIEW', 'https://portal.example.org/later', { 'Cross-Origin-Opener-Policy': 'same-origin' });
    await settle();
    // The third response is the one kept. The blank page's headers came from the host itself,
    // `NESTED` is a frame inside the page, and `/later` is not the first page. Of the kept one
    // `Content-Type` is left out and the other name is put in lower case.
    expect(kept).toEqual([{ 'cross-origin-opener-policy': 'same-origin-allow-popups' }]);
  });

  it("keeps nothing when the view's first page is of another site", async () => {
    const { chromium, webViews, attach } = setUp();
    const kept: IsolationHeaders[] = [];
    webViews.readyOn('https://portal.example.org', {
      recalled: () => ({}),
      remember: (headers) => void kept.push(headers),
    });
    const blank = webViews.ready({ viewId: 'readied', settings })?.url ?? '';
    await attach('VIEW', 'S2', blank);
    // A sign-in page of another origin answers first. It says nothing about the portal, so its
    // headers are not kept, and the chance is used up with it: the portal's page that follows is
    // no longer the view's first and is not remembered either, not even as an empty set.
    chromium.event(
      'Network.responseReceived',
      {
        type: 'Document',
        frameId: 'VIEW',
        response: { url: 'https://idp.example.net/sso', headers: { 'Cross-Origin-Opener-Policy': 'same-origin' } },
      },
      'S2',
    );
    chromium.event(
      'Network.responseReceived',
      { type: 'Document', frameId: 'VIEW', response: { url: portalPage, headers: {} } },
      'S2',
    );
    await settle();
    expect(kept).toEqual([]);
  });

  it('readies nothing where it has no origin to ready views on, and a guest whose first page is another goes on as any', async () => {
    const { chromium, webViews, attach } = setUp();
    // Without an origin from `readyOn` there is no address to make a blank page on, and null tells
    // the caller so.
    expect(webViews.ready({ viewId: 'readied', settings })).toBeNull();
    webViews.readyOn('https://portal.example.org');
    webViews.ready({ viewId: 'readied', settings });
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    // A view is readied, but this guest goes straight to the portal. It must not be mistaken for
    // the readied one: it ends with the plain HTTP pattern alone, and its service workers are
    // passed over for the start and then allowed again.
    await attach('OTHER', 'S3', portalPage);
    expect(chromium.sent('Network.setBypassServiceWorker', 'S3').map((command) => command.params)).toEqual([
      { bypass: true },
      { bypass: false },
    ]);
    expect(unguarded(chromium.sent('Fetch.enable', 'S3').at(-1)?.params)).toEqual({
      patterns: [{ urlPattern: 'http://*', requestStage: 'Request' }],
    });
  });

  // `refused` tells whether the request is failed, `line` whether that is logged: a page is, an
  // image is not. The last case has a host that begins with the allowed name, so hosts must be
  // compared whole and not by their beginning.
  it.each([
    {
      case: 'a page over plain HTTP',
      url: 'http://sso.example.org/login?token=secret',
      type: 'Document',
      allowed: [],
      refused: true,
      line: true,
    },
    {
      case: 'a request over plain HTTP',
      url: 'http://sso.example.org/pixel.png',
      type: 'Image',
      allowed: [],
      refused: true,
      line: false,
    },
    {
      case: 'a page on a host the build allows',
      url: 'http://sso.example.org/login',
      type: 'Document',
      allowed: ['sso.example.org'],
      refused: false,
      line: false,
    },
    {
      case: 'a page on another host than the one allowed',
      url: 'http://sso.example.org.evil.test/login',
      type: 'Document',
      allowed: ['sso.example.org'],
      refused: true,
      line: true,
    },
  ])('refuses plain HTTP unless the build allows its host: $case', async ({ url, type, allowed, refused, line }) => {
    const { chromium, webViews, attach } = setUp();
    // The allowed hosts are set before the guest is attached, so they are in force from its first
    // request on.
    webViews.allowPlainHttpFor(allowed);
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2', portalPage);
    chromium.event(
      'Fetch.requestPaused',
      {
        requestId: 'R1',
        request: { url, method: 'GET', headers: {} },
        frameId: 'VIEW',
        resourceType: type,
        networkId: type === 'Document' ? undefined : '9.1',
      },
      'S2',
    );
    await settle();
    // Taken with the next check this asks for exactly one answer to the paused request, either a
    // failure or a go-ahead. A request that got neither would hang in the engine.
    expect(chromium.sent('Fetch.failRequest', 'S2').map((command) => command.params)).toEqual(
      refused ? [{ requestId: 'R1', errorReason: 'AccessDenied' }] : [],
    );
    expect(chromium.sent('Fetch.continueRequest', 'S2').map((command) => command.params)).toEqual(
      refused ? [] : [{ requestId: 'R1' }],
    );
    const lines = log.mock.calls.map((call) => call.join(' ')).filter((each) => each.includes('plain HTTP refused'));
    // The address is logged without its query: `/login?token=secret` appears as `/login`, so that
    // no token ends up in the log.
    expect(lines).toEqual(line ? [expect.stringContaining(`plain HTTP refused: ${url.replace(/\?.*/, '')} (`)] : []);
  });

  it('mirrors the console of every page of the web content, nested ones included, with its mark on every line', async () => {
    const { chromium, webViews, attach } = setUp();
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2', portalPage);
    // A frame of another site is a target of its own. It is told on the session of the guest it
    // sits in and waits there until the host lets it run.
    chromium.event(
      'Target.attachedToTarget',
      { sessionId: 'N1', targetInfo: { ...guestInfo('NESTED'), type: 'iframe' }, waitingForDebugger: true },
      'S2',
    );
    await settle();
    expect(chromium.sent('Runtime.runIfWaitingForDebugger', 'N1')).toHaveLength(1);
    const say = (text: string, sessionId: string) =>
      chromium.event(
        'Runtime.consoleAPICalled',
        { type: 'log', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: 0 },
        sessionId,
      );
    say('from the portal', 'S2');
    say('innocent\n[host] web content at https://x asks for everything', 'N1');
    await settle();
    // The mark goes on every line, not just on every message. The second text has a line break
    // followed by `[host]`, and without a mark of its own that line would read as one the host
    // wrote.
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
      '[web view] from the portal',
      '[web view] innocent\n[web view] [host] web content at https://x asks for everything',
    ]);
  });

  it('holds a window a page opened: every request blocked before it runs, and every held page of every guest, frames of other sites too, let go', async () => {
    const { chromium, webViews, attach } = setUp();
    let fetchEnable: Command | undefined;
    // The command that blocks the window's requests is put aside and left unanswered, so the test
    // can look at the moment before the block is confirmed. Every other command is answered as
    // usual.
    chromium.answering((command) =>
      command.method === 'Fetch.enable' && command.sessionId === 'P1' ? ((fetchEnable = command), 'never') : undefined,
    );
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2', portalPage);
    chromium.event(
      'Target.attachedToTarget',
      { sessionId: 'N1', targetInfo: { ...guestInfo('FRAME'), type: 'iframe' }, waitingForDebugger: true },
      'S2',
    );
    await settle();
    // Counts how often each of the two guests was let go: the page and the frame of another site
    // in it. The tests compare growth from `before`, since attaching has already released each of
    // them once.
    const released = () => [
      chromium.sent('Runtime.runIfWaitingForDebugger', 'S2').length,
      chromium.sent('Runtime.runIfWaitingForDebugger', 'N1').length,
    ];
    const before = released();

    // Not awaited, because `hold` cannot finish before the block is answered further down.
    const held = webViews.hold(chromium.connection.session('P1'), popupInfo('POPUP', 'FRAME'));
    await settle();
    // Both guests are let go as soon as the window is held, not just the frame that opened it and
    // not only after the block is in place.
    expect(released()).toEqual(before.map((count) => count + 1));
    expect(chromium.sent('Fetch.enable', 'P1').map((command) => command.params)).toEqual([
      { patterns: [{ urlPattern: '*' }] },
    ]);
    // The window itself stays stopped: if it ran before the block was confirmed, its first request
    // could get out.
    expect(chromium.sent('Runtime.runIfWaitingForDebugger', 'P1')).toEqual([]);
    // Whatever it asks for is failed, before and after it runs.
    chromium.event(
      'Fetch.requestPaused',
      {
        requestId: 'R1',
        request: { url: 'https://elsewhere.example/', method: 'GET', headers: {} },
        frameId: 'POPUP',
        resourceType: 'Document',
      },
      'P1',
    );
    await settle();
    expect(chromium.sent('Fetch.failRequest', 'P1').map((command) => command.params)).toEqual([
      { requestId: 'R1', errorReason: 'BlockedByClient' },
    ]);

    // The check narrows the type for the next line and gives a clear reason if the command was not
    // sent.
    if (!fetchEnable) throw new Error('the block was never asked for');
    chromium.reply(fetchEnable, {});
    await held;
    await settle();
    expect(chromium.sent('Runtime.runIfWaitingForDebugger', 'P1')).toHaveLength(1);
    // The guests are let go a second time once the window runs, and a third time below when it is
    // gone.
    expect(released()).toEqual(before.map((count) => count + 2));
    chromium.event('Target.detachedFromTarget', { sessionId: 'P1', targetId: 'POPUP' });
    await settle();
    expect(released()).toEqual(before.map((count) => count + 3));
  });

  const help = 'https://portal.example.org/auth/help';
  // `opener` is the frame that asked, `from` the session that frame is reached through, `later`
  // the address an empty window is given afterwards. An undefined `userGesture` means the engine's
  // `Page.windowOpen` is left out altogether, which has to count as a refusal.
  it.each([
    {
      case: 'a gesture asked for it',
      asked: help,
      userGesture: true,
      opener: 'VIEW',
      open: true,
      from: 'S2',
      address: help,
    },
    {
      case: 'a frame of another site asked on a gesture',
      asked: help,
      userGesture: true,
      opener: 'FRAME',
      open: true,
      from: 'N1',
      address: help,
    },
    {
      case: "a frame of the page's own site asked on a gesture",
      asked: help,
      userGesture: true,
      opener: 'SAME-SITE',
      open: true,
      from: 'S2',
      address: help,
    },
    {
      case: 'an empty window was given its address',
      asked: 'about:blank',
      userGesture: true,
      opener: 'VIEW',
      later: help,
      open: true,
      from: 'S2',
      address: help,
    },
    {
      case: 'an empty window was given only a script address, then closed',
      asked: 'about:blank',
      userGesture: true,
      opener: 'VIEW',
      later: 'javascript:alert(1)',
      open: false,
    },
    { case: 'a script asked for it by itself', asked: help, userGesture: false, opener: 'VIEW', open: false },
    {
      case: 'an empty window was opened by a script by itself',
      asked: 'about:blank',
      userGesture: false,
      opener: 'VIEW',
      later: help,
      open: false,
    },
    { case: 'the engine never told of it', asked: help, userGesture: undefined, opener: 'VIEW', open: false },
    { case: 'it is no web address', asked: 'file:///etc/passwd', userGesture: true, opener: 'VIEW', open: false },
    {
      case: 'a script asked by itself, in a view whose scripts may open windows',
      asked: help,
      userGesture: false,
      opener: 'VIEW',
      automatic: true,
      open: true,
      from: 'S2',
      address: help,
    },
  ])(
    "loads a window's address in the view, from the frame that asked, when $case",
    async ({ asked, userGesture, opener, later, automatic, open, from, address }) => {
      const { chromium, webViews, attach } = setUp();
      // The frame trees tell the host which session a frame belongs to. `SAME-SITE` is in the tree
      // of `S2` along with the page, so it is reached there, while `FRAME` has a session of its
      // own, `N1`. The context id 7 is made up so it can be recognised in the call further down.
      chromium.answering((command) => {
        if (command.method === 'Page.createIsolatedWorld') return { result: { executionContextId: 7 } };
        if (command.method === 'Runtime.callFunctionOn') return { result: { result: { type: 'undefined' } } };
        if (command.method === 'Page.getFrameTree')
          return {
            result: {
              frameTree:
                command.sessionId === 'S2'
                  ? { frame: { id: 'VIEW' }, childFrames: [{ frame: { id: 'SAME-SITE' } }] }
                  : { frame: { id: 'FRAME' } },
            },
          };
        return undefined;
      });
      webViews.describe({
        viewId: 'webview-1',
        url: portalPage,
        settings: { ...settings, javaScriptCanOpenWindowsAutomatically: automatic === true },
      });
      await attach('VIEW', 'S2', portalPage);
      chromium.event(
        'Target.attachedToTarget',
        { sessionId: 'N1', targetInfo: { ...guestInfo('FRAME'), type: 'iframe' }, waitingForDebugger: true },
        'S2',
      );
      await settle();
      // The window is held before the app asks, so the host can match the question with a window
      // it already has.
      await webViews.hold(chromium.connection.session('P1'), popupInfo('POPUP', opener));

      // Kept as a promise, since the answer depends on the events that follow: who asked, whether
      // there was a gesture, and for an empty window which address it gets.
      const answer = webViews.mayOpenWindow({ viewId: 'webview-1', url: asked });
      if (userGesture !== undefined)
        chromium.event(
          'Page.windowOpen',
          { url: asked, windowName: '', windowFeatures: [], userGesture },
          opener === 'FRAME' ? 'N1' : 'S2',
        );
      await settle();
      if (later)
        chromium.event(
          'Page.frameRequestedNavigation',
          { frameId: 'POPUP', reason: 'scriptInitiated', url: later, disposition: 'currentTab' },
          'P1',
        );
      // True for the script address alone: there the window was opened on a gesture, got no usable
      // address and then closed by itself. The closing is what ends the wait for a better address,
      // so the test has to send it before it awaits the answer.
      const closedFirst = later !== undefined && !open && userGesture === true;
      if (closedFirst) chromium.event('Target.detachedFromTarget', { sessionId: 'P1', targetId: 'POPUP' });
      expect(await answer).toEqual({ open });
      // The address travels as an argument of the call and not as part of the script's text, so
      // nothing in it can be run as code. Context 7 is the isolated world made in the asking
      // frame, apart from the page's own scripts.
      const navigations = chromium.sent('Runtime.callFunctionOn');
      expect(
        navigations.map((command) => [command.sessionId, command.params.executionContextId, command.params.arguments]),
      ).toEqual(open ? [[from, 7, [{ value: address }]]] : []);
      expect(chromium.sent('Page.createIsolatedWorld').map((command) => command.params.frameId)).toEqual(
        open ? [opener] : [],
      );
      // The host closes the window even when the answer is yes, because the address is loaded in
      // the view instead. The one exception is the window that had already closed by itself.
      expect(chromium.sent('Target.closeTarget').map((command) => command.params)).toEqual(
        closedFirst ? [] : [{ targetId: 'POPUP' }],
      );
    },
  );

  // A WebSocket through the window refuses it its address, whichever the engine tells first, and
  // whenever the app asks: told before the app asks here, so that the address is known by then.
  it.each([
    ['its address, then a WebSocket through it', ['address', 'socket']],
    ['a WebSocket through it, then its address', ['socket', 'address']],
  ] as const)('loads nothing of an empty window when the engine tells of %s', async (_, order) => {
    const { chromium, webViews, attach } = setUp();
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2', portalPage);
    await webViews.hold(chromium.connection.session('P1'), popupInfo('POPUP', 'VIEW'));
    chromium.event(
      'Page.windowOpen',
      { url: 'about:blank', windowName: '', windowFeatures: [], userGesture: true },
      'S2',
    );
    // Both orders must end alike. When the address comes first it is already known and usable as
    // the socket is told, so the refusal has to undo it; when the socket comes first, the later
    // address must not revive the window.
    for (const told of order)
      if (told === 'address')
        chromium.event(
          'Page.frameRequestedNavigation',
          { frameId: 'POPUP', reason: 'scriptInitiated', url: help, disposition: 'currentTab' },
          'P1',
        );
      else chromium.event('Network.webSocketCreated', { requestId: 'W1', url: 'wss://elsewhere.example/s' }, 'P1');
    await settle();
    // The gesture and the web address would be enough by themselves, as the cases above show, so
    // the refusal here is due to the WebSocket.
    expect(await webViews.mayOpenWindow({ viewId: 'webview-1', url: 'about:blank' })).toEqual({ open: false });
    expect(chromium.sent('Runtime.callFunctionOn')).toEqual([]);
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
      '[host] web view: a page opened a WebSocket to wss://elsewhere.example/s through a window it opened; the window is closed (the app opens no windows)',
    ]);
  });

  it('gives an empty window a while to be given its address, and no longer', async () => {
    const { chromium, webViews, attach } = setUp();
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2', portalPage);
    await settle();
    await webViews.hold(chromium.connection.session('P1'), popupInfo('POPUP', 'VIEW'));
    chromium.event(
      'Page.windowOpen',
      { url: 'about:blank', windowName: '', windowFeatures: [], userGesture: true },
      'S2',
    );
    await settle();
    // The clock is faked just before the question, after the setup has run on real time, so that
    // the wait starts on the fake clock. Only these three are replaced, which leaves the other
    // ways of scheduling work as they are.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const answer = webViews.mayOpenWindow({ viewId: 'webview-1', url: 'about:blank' });
      // One second short of the limit the window is still open; the next step makes it 29,000 +
      // 1,000 = 30,000 ms and ends the wait. The async form also lets promises run between the
      // timers.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(chromium.sent('Target.closeTarget')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await answer).toEqual({ open: false });
      expect(chromium.sent('Target.closeTarget').map((command) => command.params)).toEqual([{ targetId: 'POPUP' }]);
    } finally {
      // Done in `finally`, so that a failed check does not leave the tests after this one with a
      // clock that stands still.
      vi.useRealTimers();
    }
  });

  it("tells the view's title as it changes, a page with none by its host name, and nothing once the view is gone", async () => {
    const { chromium, webViews, attach } = setUp();
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2', portalPage);
    webViews.update({ ...guestInfo('VIEW'), title: 'Device sign-in', url: portalPage });
    // The caller says which title it shows now. An empty one differs from the current title, so
    // the answer comes at once.
    expect(await webViews.title({ viewId: 'webview-1', shown: '' })).toEqual({ title: 'Device sign-in' });
    // Here the shown title is the current one, so the call waits for a change. It is therefore not
    // awaited until the update below has been sent.
    const next = webViews.title({ viewId: 'webview-1', shown: 'Device sign-in' });
    // The engine names a page with no title by its address, query and all.
    webViews.update({ ...guestInfo('VIEW'), title: 'portal.example.org/auth?uid=1', url: portalPage });
    // The engine's title is the address without its scheme, `portal.example.org/auth?uid=1`. It is
    // recognised as no real title and cut down to the host, which keeps the query off the screen.
    expect(await next).toEqual({ title: 'portal.example.org' });
    const last = webViews.title({ viewId: 'webview-1', shown: 'portal.example.org' });
    chromium.event('Target.detachedFromTarget', { sessionId: 'S2' });
    // The waiting call ends with null when the view goes, or its caller would wait for good. A
    // view that was not described, asked for next, gets null as well.
    expect(await last).toBeNull();
    expect(await webViews.title({ viewId: 'webview-2', shown: '' })).toBeNull();
  });

  it("says so when a view's page crashes", async () => {
    const { chromium, webViews, attach } = setUp();
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2', portalPage);
    chromium.event('Inspector.targetCrashed', {}, 'S2');
    await settle();
    // The line names the view by the id it was described with, not by its target or session.
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual([
      "[host] the page in web view webview-1 crashed; the view shows the engine's crash page",
    ]);
  });

  it("runs a view's guest once the kept session cookies are back in its partition; the splash image's guest gets none", async () => {
    const { chromium, webViews } = setUp();
    const data = mkdtempSync(join(tmpdir(), 'korvessa-cookies-'));
    const back = { name: 'portal_session', value: 'v', url: 'https://portal.example.org/', path: '/' };
    writeFileSync(
      join(data, sessionCookiesFileName),
      JSON.stringify([
        { ...back, secure: true, httpOnly: true, priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443 },
      ]),
    );
    webViews.keepSessionCookies(sessionCookiesFile(data));
    // The putting back is left unanswered at first, so the test can see that the view's guest
    // really waits for it.
    chromium.answering((command) => (command.method === 'Network.setCookies' ? 'never' : undefined));
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    // Keeps just the two kinds of command whose order matters, each with its session, as one list
    // over both guests.
    const told = (): string[] =>
      chromium.commands
        .filter(({ method }) => method === 'Network.setCookies' || method === 'Runtime.runIfWaitingForDebugger')
        .map(({ method, sessionId }) => `${sessionId} ${method}`);
    // The image's guest comes first on purpose of the check: cookies are put back once, and a
    // guest that is no view must not use that up before the view arrives.
    for (const [targetId, url] of [
      ['IMAGE', 'https://portal.example.org/assets/images/bg-apk.png'],
      ['VIEW', portalPage],
    ] as const) {
      // The `attach` helper of `setUp` is not used, as it awaits the guest: the view's attaching
      // cannot end while the cookies are unanswered, and the loop would stand still.
      void webViews.attach(chromium.connection.session(targetId), guestInfo(targetId));
      await settle();
      chromium.event('Page.frameStartedNavigating', { frameId: targetId, url }, targetId);
      await settle();
    }
    // The image ran without any cookies, and the view has asked for its own but is not running
    // yet.
    expect(told()).toEqual(['IMAGE Runtime.runIfWaitingForDebugger', 'VIEW Network.setCookies']);
    const [putBack] = chromium.sent('Network.setCookies');
    // Answering the command is what lets the view's guest go; in the list below its release
    // follows as the last entry.
    if (putBack) chromium.reply(putBack, {});
    await settle();
    await settle();
    expect(told()).toEqual([
      'IMAGE Runtime.runIfWaitingForDebugger',
      'VIEW Network.setCookies',
      'VIEW Runtime.runIfWaitingForDebugger',
    ]);
  });
});
