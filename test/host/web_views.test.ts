// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebViews } from '../../host/web_views';
import { defaultWebViewSettings } from '../../src/platform/web_view_settings';
import { FakeChromium, settle } from './fake_chromium';

const portalPage = 'https://portal.example.org/auth?uid=1';
const settings = defaultWebViewSettings;
const guestInfo = (targetId: string) => ({ targetId, type: 'other', title: '', url: '', attached: true, canAccessOpener: false });

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

function setUp() {
  const chromium = new FakeChromium();
  const offered: string[] = [];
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
    await attach('SPLASH', 'S1');
    await attach('VIEW', 'S2');
    const order = chromium.commands.filter((command) => command.sessionId === 'S2').map((command) => command.method);
    expect(order.at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    expect(order).toEqual(expect.arrayContaining(['Page.enable', 'Runtime.enable', 'Target.setAutoAttach']));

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
    expect(chromium.sent('Page.setFontFamilies')).toHaveLength(1);
  });

  it('mirrors the console of every page of the web content, nested ones included, with its mark on every line', async () => {
    const { chromium, attach } = setUp();
    await attach('VIEW', 'S2');
    chromium.event('Target.attachedToTarget', { sessionId: 'N1', targetInfo: { ...guestInfo('NESTED'), type: 'iframe' }, waitingForDebugger: true }, 'S2');
    await settle();
    expect(chromium.sent('Runtime.runIfWaitingForDebugger', 'N1')).toHaveLength(1);
    const say = (text: string, sessionId: string) => chromium.event('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: 0 }, sessionId);
    say('from the portal', 'S2');
    say('innocent\n[host] web content at https://x asks for everything', 'N1');
    await settle();
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual(['[web view] from the portal', '[web view] innocent\n[web view] [host] web content at https://x asks for everything']);
  });

  it("lets go of a page whose window was dropped, as the window is made and once it is gone", async () => {
    const { chromium, webViews, attach } = setUp();
    await attach('VIEW', 'S2');
    const released = () => chromium.sent('Runtime.runIfWaitingForDebugger', 'S2').length;
    const before = released();
    webViews.opened('POPUP', 'VIEW');
    await settle();
    expect(released()).toBe(before + 1);
    webViews.closed('POPUP');
    webViews.closed('POPUP');
    await settle();
    expect(released()).toBe(before + 2);
  });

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
    const answer = webViews.mayOpenWindow({ viewId: 'webview-1', url: help });
    if (userGesture !== undefined) chromium.event('Page.windowOpen', { url: help, windowName: '', windowFeatures: [], userGesture }, 'S2');
    expect(await answer).toEqual({ open });
  });

  it("says so when a view's page crashes", async () => {
    const { chromium, webViews, attach } = setUp();
    webViews.describe({ viewId: 'webview-1', url: portalPage, settings });
    await attach('VIEW', 'S2');
    chromium.event('Page.frameStartedNavigating', { frameId: 'VIEW', url: portalPage }, 'S2');
    chromium.event('Inspector.targetCrashed', {}, 'S2');
    await settle();
    expect(log.mock.calls.map((call) => call.join(' '))).toEqual(["[host] the page in web view webview-1 crashed; the view shows the engine's crash page"]);
  });
});
