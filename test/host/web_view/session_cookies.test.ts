// @vitest-environment node
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { sessionCookiesFile, sessionCookiesFileName } from '../../../host/web_view/session_cookies';
import { FakeChromium, settle } from '../fake_chromium';

/** A cookie as the engine lists it. */
const listed = (name: string, domain: string, fields: Record<string, unknown> = {}) => ({
  name,
  value: `${name}-value`,
  domain,
  path: '/',
  expires: -1,
  size: 10,
  httpOnly: true,
  secure: true,
  session: true,
  sameSite: 'Lax',
  priority: 'Medium',
  sourceScheme: 'Secure',
  sourcePort: 443,
  ...fields,
});
/** The same cookie as the engine is given it back. */
const given = (name: string, place: Record<string, string>, fields: Record<string, unknown> = {}) => ({
  name,
  value: `${name}-value`,
  ...place,
  path: '/',
  secure: true,
  httpOnly: true,
  sameSite: 'Lax',
  priority: 'Medium',
  sourceScheme: 'Secure',
  sourcePort: 443,
  ...fields,
});

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // The spy also silences the console. It is made anew for each test and taken off afterwards, so
  // no calls carry over from one test to the next.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

function setUp(cookies: unknown[] = []) {
  const data = mkdtempSync(join(tmpdir(), 'korvessa-cookies-'));
  const file = join(data, sessionCookiesFileName);
  // The engine's cookie store is played by this one answer: whatever list a test passes in is what
  // each read finds. The other commands are left to the fake's own handling.
  const chromium = new FakeChromium().answering((command) =>
    command.method === 'Network.getAllCookies' ? { result: { cookies } } : undefined,
  );
  return { data, file, chromium, kept: sessionCookiesFile(data) };
}

const read = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe("the web view's session cookies", () => {
  it('are written down for the owner only, session ones alone, host-only ones by their address, and again only when they change', async () => {
    const { file, chromium, kept } = setUp([
      listed('portal_session', 'portal.example.org'),
      listed('remembered', 'portal.example.org', { session: false, expires: 2e9 }),
      listed('sso', '.id.example.net', { sameSite: undefined, priority: 'High' }),
      listed('plain', 'old.example.org', { secure: false, sourceScheme: 'NonSecure', sourcePort: 8080, path: '/app' }),
      listed('chip', 'widget.example.com', {
        partitionKey: { topLevelSite: 'https://example.org', hasCrossSiteAncestor: false },
      }),
    ]);
    // `take` has to come first: `keep` reads the cookies through the session of a view that was
    // taken, and without one it has nothing to ask.
    await kept.take(chromium.connection.session('VIEW'));
    await kept.keep();
    expect(read(file)).toEqual([
      given('sso', { domain: '.id.example.net' }, { sameSite: undefined, priority: 'High' }),
      given(
        'plain',
        { url: 'http://old.example.org/app' },
        { secure: false, sourceScheme: 'NonSecure', sourcePort: 8080, path: '/app' },
      ),
      given('portal_session', { url: 'https://portal.example.org/' }),
      given(
        'chip',
        { url: 'https://widget.example.com/' },
        { partitionKey: { topLevelSite: 'https://example.org', hasCrossSiteAncestor: false } },
      ),
    ]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The inode number tells whether the file was replaced, which equal content would not show.
    const written = statSync(file).ino;
    await kept.keep();
    expect(statSync(file).ino).toBe(written);
  });

  it("are put back before the first view of a start runs, what is no cookie passed over, and a later view's guest gets nothing", async () => {
    const { data, file, chromium } = setUp();
    const back = given('portal_session', { url: 'https://portal.example.org/' });
    // One good cookie and three entries that are none: an object with a name but no value, a bare
    // string, and a cookie whose priority the protocol does not know. The bad ones must not cost
    // the good one its place, so the list is sifted entry by entry.
    writeFileSync(file, JSON.stringify([back, { name: 'half' }, 'text', { ...back, priority: 'Urgent' }]));
    const kept = sessionCookiesFile(data);
    await kept.take(chromium.connection.session('VIEW'));
    // The second `take` sends nothing, since the cookies were put back through the first view.
    // Sending them again could overwrite newer values the pages have been given since.
    await kept.take(chromium.connection.session('LATER'));
    expect(chromium.sent('Network.setCookies').map(({ sessionId, params }) => ({ sessionId, params }))).toEqual([
      { sessionId: 'VIEW', params: { cookies: [back] } },
    ]);
  });

  it.each([
    ['is not there', undefined],
    ['is not JSON', '[{'],
    ['holds no list', '{"name":"a"}'],
  ])('are none when the file %s, and the view goes on', async (_case, text) => {
    const { file, chromium, kept } = setUp();
    if (text !== undefined) writeFileSync(file, text);
    await kept.take(chromium.connection.session('VIEW'));
    // No command goes out at all, not even one with an empty list, and `take` resolves rather than
    // throws, as the guest's start waits for it.
    expect(chromium.sent('Network.setCookies')).toEqual([]);
  });

  it('are forgotten for good once the app is uninstalled: what a read finds in the partition meanwhile is not written back', async () => {
    const { file, chromium, kept } = setUp([listed('portal_session', 'portal.example.org')]);
    await kept.take(chromium.connection.session('VIEW'));
    await kept.keep();
    // The read is under way but not awaited, so `forget` falls between the question to the engine
    // and its answer. That answer still lists `portal_session`, and it must be dropped when it
    // arrives.
    const reading = kept.keep();
    kept.forget();
    await reading;
    // A read begun after `forget` finds the cookie in the engine as well, so the forgetting has to
    // last and not just cancel the one pending read.
    await kept.keep();
    expect(read(file)).toEqual([]);
  });

  it('stay as kept while no view is there to read them from', async () => {
    const { file, chromium, kept } = setUp([listed('portal_session', 'portal.example.org')]);
    await kept.take(chromium.connection.session('VIEW'));
    await kept.keep();
    // With the connection closed there is no session to read from. That must not be taken for an
    // empty store, or the `keep` below would replace the good list with an empty one.
    chromium.close();
    await settle();
    await kept.keep();
    expect(read(file)).toEqual([given('portal_session', { url: 'https://portal.example.org/' })]);
  });

  // The last column is the number of reads expected. Header names are looked up, not just the
  // presence of headers: `Content-Type` alone sets off no read.
  it.each([
    ['a redirect', 'Network.requestWillBeSent', { requestId: 'R', redirectResponse: { status: 302 } }, 1],
    ['a page', 'Network.responseReceived', { requestId: 'R', type: 'Document' }, 1],
    [
      'headers that set a cookie',
      'Network.responseReceivedExtraInfo',
      { requestId: 'R', headers: { 'set-cookie': 'a=b' } },
      1,
    ],
    ['a request that is no redirect', 'Network.requestWillBeSent', { requestId: 'R' }, 0],
    ['a script with no cookie', 'Network.responseReceived', { requestId: 'R', type: 'Script' }, 0],
    [
      'headers that set none',
      'Network.responseReceivedExtraInfo',
      { requestId: 'R', headers: { 'Content-Type': 'text/html' } },
      0,
    ],
  ])('are read again after %s', async (_case, event, params, reads) => {
    const { chromium, kept } = setUp();
    await kept.take(chromium.connection.session('VIEW'));
    chromium.event(event, params, 'VIEW');
    // Two rounds give a read set off by the event time to reach the fake. The cases that expect 0
    // need them as much, since a read that should not happen would otherwise go unseen.
    await settle();
    await settle();
    expect(chromium.sent('Network.getAllCookies')).toHaveLength(reads);
  });

  it('are read once more when a response that set one has gone on, its cookies in the store by then', async () => {
    const { chromium, kept } = setUp();
    // `follow` listens to a session without making it the one to read from: the events below come
    // on `FRAME`, while both reads go out on `VIEW`.
    const stop = kept.follow(chromium.connection.session('FRAME'));
    await kept.take(chromium.connection.session('VIEW'));
    chromium.event('Network.responseReceivedExtraInfo', { requestId: 'R', headers: { 'Set-Cookie': 'a=b' } }, 'FRAME');
    await settle();
    // An XHR with no cookie would set off no read. This one does because its request `R` was seen
    // to set a cookie, so the request id ties the events together. Two more events follow the
    // headers, yet there is just one more read: two in all.
    chromium.event('Network.responseReceived', { requestId: 'R', type: 'XHR' }, 'FRAME');
    chromium.event('Network.loadingFinished', { requestId: 'R' }, 'FRAME');
    await settle();
    await settle();
    expect(chromium.sent('Network.getAllCookies').map(({ sessionId }) => sessionId)).toEqual(['VIEW', 'VIEW']);
    stop();
  });
});
