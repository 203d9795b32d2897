// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebViews } from '../../host/web_views';
import { defaultWebViewSettings } from '../../src/platform/web_view_settings';
import { FakeChromium, settle } from './fake_chromium';

const portalPage = 'https://portal.example.org/auth?uid=1';
const settings = defaultWebViewSettings;
const guestInfo = (targetId: string) => ({ targetId, type: 'other', title: '', url: '', attached: true, canAccessOpener: false });

let log: MockInstance<typeof console.log>;
// The host's lines go to a spy that prints nothing. Tests read them back from its calls, and a
// fresh spy for each test keeps one test's lines out of the next.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

/**
 * Wires a `WebViews` to a fake engine. `offered` collects the target ids handed out through
 * `offer`, in order, and `attach` returns only after the commands that follow an attachment have
 * had time to go out.
 */
function setUp() {
  const chromium = new FakeChromium();
  const offered: string[] = [];
  // The font lookup changes 'sans-serif' alone, to a name no setting would hold by itself, so a
  // 'System Sans' in a sent command shows that the family went through it.
  const webViews = new WebViews(chromium.connection, { offer: (targetId) => void offered.push(targetId), withdraw: () => {} }, async (name) => (name === 'sans-serif' ? 'System Sans' : name));
  const attach = async (targetId: string, sessionId: string) => {
    await webViews.attach(chromium.connection.session(sessionId), guestInfo(targetId));
    await settle();
  };
  return { chromium, webViews, offered, attach };
}

describe("the host's side of the web views", () => {
  it('lets a guest run only once its console is mirrored, and gives the settings to the one that goes to a described address', async () => {
    const { chromium, webViews, offered, attach } = setUp();
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    // Two guests attach while one view is described, and the one that is not the view comes first:
    // attachment order must not decide which gets the settings.
    await attach('SPLASH', 'S1');
    await attach('VIEW', 'S2');
    // Commands of both guests land in one list, so it is narrowed to S2 before its order is
    // judged. Running the guest has to come last, or its page could log before `Runtime.enable` is
    // in force.
    const order = chromium.commands.filter((command) => command.sessionId === 'S2').map((command) => command.method);
    expect(order.at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    expect(order).toEqual(expect.arrayContaining(['Page.enable', 'Runtime.enable', 'Target.setAutoAttach']));

    // Only the address a guest starts navigating to tells the two apart: SPLASH goes to one nobody
    // described, VIEW to the described one.
    chromium.event('Page.frameStartedNavigating', { frameId: 'SPLASH', url: 'https://portal.example.org/assets/images/bg-apk.png' }, 'S1');
    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: portalPage }, 'S2');
    await settle();
    expect(chromium.sent('Page.setFontFamilies', 'S1')).toEqual([]);
    expect(chromium.sent('Page.setFontFamilies', 'S2').map((command) => command.params)).toEqual([
      { fontFamilies: { standard: 'System Sans', serif: 'System Sans', sansSerif: 'System Sans', fixed: 'monospace', cursive: 'cursive', fantasy: 'fantasy' } },
    ]);
    expect(chromium.sent('Emulation.setAutoDarkModeOverride', 'S2').map((command) => command.params)).toEqual([{ enabled: false }]);
    expect(offered).toEqual(['VIEW']);

    // The view's later navigations are its own page's: the settings are not sent again.
    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: portalPage }, 'S2');
    await settle();
    // Counted over every session, so this also shows that SPLASH still has not been sent any.
    expect(chromium.sent('Page.setFontFamilies')).toHaveLength(1);
  });

  it('readies a view on a blank page of its own, answered on the guest, and makes it the view described next, listed and with its history from its own page on', async () => {
    const { chromium, webViews, offered, attach } = setUp();
    webViews.warmUpOn('https://portal.example.org');
    // Readying comes before the guest attaches, because the blank page's address has to be known
    // when the guest's interception is set up. The same address is then used as the pattern and in
    // the events below.
    const blank = webViews.warm({ viewId: 'readied', settings })?.url ?? '';
    expect(blank).toMatch(/^https:\/\/portal\.example\.org\//);
    await attach('VIEW', 'S2');
    const setUpSteps = chromium.commands.filter((command) => command.sessionId === 'S2').map((command) => command.method);
    // In place before the guest runs: no request for the blank page leaves, and no worker wakes for it.
    expect(setUpSteps.indexOf('Fetch.enable')).toBeLessThan(setUpSteps.indexOf('Runtime.runIfWaitingForDebugger'));
    expect(setUpSteps.indexOf('Network.setBypassServiceWorker')).toBeLessThan(setUpSteps.indexOf('Runtime.runIfWaitingForDebugger'));
    expect(chromium.sent('Fetch.enable', 'S2').map((command) => command.params)).toEqual([{ patterns: [{ urlPattern: blank, requestStage: 'Request' }] }]);

    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: blank }, 'S2');
    // The engine holds a request paused until it is answered by its id, so the reply must carry
    // the same 'R1'.
    chromium.event('Fetch.requestPaused', { requestId: 'R1', request: { url: blank } }, 'S2');
    await settle();
    const [answered] = chromium.sent('Fetch.fulfillRequest', 'S2').map((command) => command.params as { requestId: string; body: string });
    expect(answered?.requestId).toBe('R1');
    // `Fetch.fulfillRequest` carries its body in base64, so it is decoded before the markup is
    // looked at.
    const page = Buffer.from(answered?.body ?? '', 'base64').toString();
    // The preconnect link lets the engine open its connection to the origin before the view is
    // needed. The `data:` icon keeps it from asking that origin for a favicon.
    expect(page).toContain('<link rel="preconnect" href="https://portal.example.org">');
    expect(page).toContain('<link rel="icon" href="data:,">');
    expect(chromium.sent('Page.setFontFamilies', 'S2')).toHaveLength(1);
    // The settings are already in place at this point, but the guest is not offered: no view has
    // been described for it yet.
    expect(offered).toEqual([]);

    // The blank page has committed, so interception and the service worker bypass both end. Left
    // on, the bypass would keep the view's real page from its own worker.
    chromium.event('Page.frameNavigated', { frame: { id: 'VIEW', url: blank } }, 'S2');
    await settle();
    expect(chromium.sent('Fetch.disable', 'S2')).toHaveLength(1);
    expect(chromium.sent('Network.setBypassServiceWorker', 'S2').map((command) => command.params)).toEqual([{ bypass: true }, { bypass: false }]);

    // The platform sends the view to its address as it describes it: either may reach the host first.
    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: portalPage }, 'S2');
    await settle();
    expect(offered).toEqual([]);
    // No new navigation event follows: the description alone must be matched with the address the
    // guest was already seen going to.
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await settle();
    expect(offered).toEqual(['VIEW']);
    // Described with the settings it was readied with: nothing is sent again.
    expect(chromium.sent('Page.setFontFamilies', 'S2')).toHaveLength(1);
    // The navigation has started but not committed, so the blank page is still the current entry.
    // Resetting now would keep that entry, and the view could go back to it.
    expect(chromium.sent('Page.resetNavigationHistory', 'S2')).toEqual([]);
    chromium.event('Page.frameNavigated', { frame: { id: 'VIEW', url: portalPage } }, 'S2');
    await settle();
    expect(chromium.sent('Page.resetNavigationHistory', 'S2')).toHaveLength(1);
  });

  it('readies nothing where it has no origin to ready views on, and a guest whose first page is another goes on as any', async () => {
    const { chromium, webViews, attach } = setUp();
    // With no `warmUpOn` before it, `warm` has no origin to build an address on and answers null.
    // The same call after `warmUpOn` does ready a page.
    expect(webViews.warm({ viewId: 'readied', settings })).toBeNull();
    webViews.warmUpOn('https://portal.example.org');
    webViews.warm({ viewId: 'readied', settings });
    // This guest is set up as the readied one, interception and bypass included, since its address
    // is not known until it navigates. Going elsewhere first must undo both, or its own page would
    // load under them.
    await attach('OTHER', 'S3');
    chromium.event('Page.frameStartedNavigating', { frameId: 'OTHER', url: portalPage }, 'S3');
    await settle();
    expect(chromium.sent('Network.setBypassServiceWorker', 'S3').map((command) => command.params)).toEqual([{ bypass: true }, { bypass: false }]);
    expect(chromium.sent('Fetch.disable', 'S3')).toHaveLength(1);
  });

  it('mirrors the console of every page of the web content, nested ones included, with its mark on every line', async () => {
    const { chromium, attach } = setUp();
    await attach('VIEW', 'S2');
    // A nested frame is announced on its parent's session, S2, and starts paused with a session of
    // its own, N1. Unless it is told to run there, it stays paused.
    chromium.event('Target.attachedToTarget', { sessionId: 'N1', targetInfo: { ...guestInfo('NESTED'), type: 'iframe' }, waitingForDebugger: true }, 'S2');
    await settle();
    expect(chromium.sent('Runtime.runIfWaitingForDebugger', 'N1')).toHaveLength(1);
    const say = (text: string, sessionId: string) => chromium.event('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: 0 }, sessionId);
    say('from the portal', 'S2');
    // The second line of this message imitates one of the host's own. The mark has to be put after
    // each line break, not just at the start of the message, for the log to show where the line
    // came from.
    say('innocent\n[host] web content at https://x asks for everything', 'N1');
    await settle();
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual(['[web view] from the portal', '[web view] innocent\n[web view] [host] web content at https://x asks for everything']);
  });

  it("lets go of a page whose window was dropped, as the window is made and once it is gone", async () => {
    const { chromium, webViews, attach } = setUp();
    await attach('VIEW', 'S2');
    const released = () => chromium.sent('Runtime.runIfWaitingForDebugger', 'S2').length;
    // Attaching already released the page once, so the later counts are taken relative to this
    // one.
    const before = released();
    // The second argument is the opener: the release goes to VIEW's session, not to the popup's.
    webViews.opened('POPUP', 'VIEW');
    await settle();
    expect(released()).toBe(before + 1);
    webViews.closed('POPUP');
    // Closing the same window again must release nothing more: the count ends at `before + 2`, not
    // `before + 3`.
    webViews.closed('POPUP');
    await settle();
    expect(released()).toBe(before + 2);
  });

  // Each row gives the gesture flag of the engine's event and the expected answer. In the last row
  // `undefined` means that no event is sent at all, and silence has to count as a refusal.
  it.each([
    ['a gesture asked for it', true, true],
    ['a script asked for it by itself', false, false],
    ['the engine never told of it', undefined, false],
  ])('lets a window load in the view when %s', async (_case, userGesture, open) => {
    const { chromium, webViews, attach } = setUp();
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2');
    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: portalPage }, 'S2');
    await settle();
    const help = 'https://portal.example.org/auth/help';
    // Asked before the engine's event and deliberately not awaited yet: the event is sent while
    // the question is open, and awaiting here would hold it back until the answer was already
    // given.
    const answer = webViews.mayOpenWindow({ viewId: 'webview-1', url: help });
    if (userGesture !== undefined) chromium.event('Page.windowOpen', { url: help, windowName: '', windowFeatures: [], userGesture }, 'S2');
    // No fake timers are used here, so in the row without an event any wait the host allows passes
    // in real time.
    expect(await answer).toEqual({ open });
  });

  it("says so when a view's page crashes", async () => {
    const { chromium, webViews, attach } = setUp();
    // The description and the navigation together tie session S2 to 'webview-1', which is how the
    // crash line can name the view although the crash event carries no id.
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2');
    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: portalPage }, 'S2');
    chromium.event('Inspector.targetCrashed', {}, 'S2');
    await settle();
    // The whole list is compared, so the crash must be reported exactly once and nothing else
    // printed.
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual(["[host] the page in web view webview-1 crashed; the view shows the engine's crash page"]);
  });
});
