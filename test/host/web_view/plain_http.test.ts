// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PlainWebSockets, plainWebSocketRules, refusePlainHttp } from '../../../host/web_view/plain_http';
import { RequestInterception } from '../../../host/web_view/request_interception';
import { FakeChromium, settle } from '../fake_chromium';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // The log is silenced and recorded, since the tests below count refusals by the lines they
  // print.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * A name, an IPv4 address and an IPv6 address in the brackets a URL writes it with: the three
 * forms a host can take.
 */
const allowed = ['sso.example.org', '10.0.0.7', '[::1]'];

describe('plain HTTP, allowed only for the hosts the build names', () => {
  // Each row: an address a page of the view asks for, and whether it goes on. The names that
  // end, start or look like an allowed one are other hosts.
  it.each([
    ['http://sso.example.org/login?x=1', true],
    ['http://sso.example.org:8080/login', true],
    ['http://10.0.0.7/', true],
    ['http://[::1]:81/', true],
    ['http://evil-sso.example.org/login', false],
    ['http://evilsso.example.org/login', false],
    ['http://sso.example.org.evil.test/login', false],
    ['http://www.sso.example.org/login', false],
    ['http://example.org/', false],
    ['http://110.0.0.7/', false],
    ['http://10.0.0.70/', false],
    ['http://[::11]/', false],
  ])('%s: %s', async (url, goesOn) => {
    const chromium = new FakeChromium();
    const session = chromium.connection.session('S');
    const interception = new RequestInterception(session);
    // The step is awaited, so the interception is in place before the paused request is told.
    await refusePlainHttp(session, interception, allowed).step;
    chromium.event(
      'Fetch.requestPaused',
      { requestId: 'R', resourceType: 'Document', frameId: 'VIEW', request: { url, method: 'GET', headers: {} } },
      'S',
    );
    await settle();
    await settle();
    expect(chromium.sent('Fetch.continueRequest', 'S')).toHaveLength(goesOn ? 1 : 0);
    expect(chromium.sent('Fetch.failRequest', 'S').map(({ params }) => params.errorReason)).toEqual(
      goesOn ? [] : ['AccessDenied'],
    );
    expect(log.mock.calls.length).toBe(goesOn ? 0 : 1);
  });
});

describe('plain WebSockets', () => {
  it("take every ws: address offline but the named hosts', each written as the engine's URL patterns read it", () => {
    // The comparison covers the order too: the named hosts come first and the rule that takes
    // everything offline comes last. Each rule has `*` for its port, so an allowed host is allowed
    // on any.
    expect(plainWebSocketRules(allowed).map(({ urlPattern, offline }) => [urlPattern, offline])).toEqual([
      ['ws://sso.example.org:*', false],
      ['ws://10.0.0.7:*', false],
      // The engine's URL patterns read a bare colon as the start of a name.
      ['ws://[\\:\\:1]:*', false],
      ['ws://*:*', true],
    ]);
  });

  it('are refused before the target runs, and said once for each address, without its query', async () => {
    const chromium = new FakeChromium();
    // One instance guards both sessions, so an address already said for the page is not said again
    // for a frame.
    const sockets = new PlainWebSockets(['sso.example.org']);
    const page = chromium.connection.session('S1');
    const frame = chromium.connection.session('S2');
    await Promise.all([sockets.guard(page).step, sockets.guard(frame).step]);
    // Each session must get both commands, in this order, by the time its step is done. A frame's
    // rules do not come from its page's session.
    for (const sessionId of ['S1', 'S2'])
      expect(
        chromium.commands.filter((command) => command.sessionId === sessionId).map(({ method }) => method),
      ).toEqual(['Network.enable', 'Network.emulateNetworkConditionsByRule']);
    const created = (url: string, sessionId: string): void =>
      chromium.event('Network.webSocketCreated', { requestId: url, url }, sessionId);
    created('ws://127.0.0.1:8080/chat?token=secret', 'S1');
    // Without its query this is the address above, so it adds no line, although the token and the
    // session differ.
    created('ws://127.0.0.1:8080/chat?token=again', 'S2');
    created('ws://sso.example.org/live', 'S1');
    // The same host over wss: is not plain, so nothing is said of it.
    created('wss://127.0.0.1:8080/chat', 'S1');
    created('ws://evil-sso.example.org/live', 'S2');
    await settle();
    // The explanation at the end of each line is cut off before comparing. Five sockets leave two
    // lines: the repeat, the named host and the wss: address add none, and a host that only ends
    // like the named one is refused.
    expect(log.mock.calls.map(([line]) => String(line).replace(/ \(as on a phone.*$/, ''))).toEqual([
      '[host] web view: plain HTTP refused: ws://127.0.0.1:8080/chat',
      '[host] web view: plain HTTP refused: ws://evil-sso.example.org/live',
    ]);
  });
});
