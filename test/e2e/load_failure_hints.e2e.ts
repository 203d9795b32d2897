/*
 * Runs the host against portals that refuse, ask for a login, stall, load or show a bad
 * certificate, and reads the host's own lines to check how a failing first page is explained. The
 * earlier tests start a separate host process that ends by itself and examine the lines it leaves;
 * the later ones keep a host inside the test, capture its console and look into its pages. The
 * hint pattern serves both, its groups being the origin, the reason and the place in the README.
 * The last group shares one TLS server, one build made for that server's port and one list of
 * received requests, all set up before its tests run.
 */
import { rmSync } from 'node:fs';
import type { Server } from 'node:https';
import { expect, test } from '@playwright/test';
import type { HostSession } from '../../host/host';
import {
  buildFor,
  captureConsole,
  contentPage,
  freshDataDir,
  portal,
  portalPage,
  runHostProcess,
  sleep,
  startTestHost,
  waitForLine,
  type TestHost,
} from './harness';
import { closeServer, listenTls, opensslServer, selfSignedTls } from './third_party/tls';

// When the web view's first page fails to load for a reason the README's set-up steps fix, the
// host says so in one line of its own; the engine's error page stays in the view.

const hint = /^\[host\] the portal at (\S+) did not load: (.*); see the README, (.*)$/;

test('portal down: one line names the origin, a refused connection and where to look', async () => {
  const data = freshDataDir();
  // The process ends itself after six seconds, so the lines cover a whole run and a late second
  // hint would be counted too.
  const run = await runHostProcess(['--headless', '--data-dir', data, '--no-demo-portal', '--exit-after', '6']);
  expect(run.code).toBe(0);
  const hints = run.lines.filter((line) => hint.test(line));
  // Comparing the whole array checks the count along with the form: no hint fails here, and so do
  // two.
  expect(hints).toEqual([expect.stringMatching(hint)]);
  const [, origin, what, where] = hint.exec(hints[0] ?? '') ?? [];
  expect(origin).toBe(portal);
  expect(what).toMatch(/^nothing answers at its address and port \(ERR_CONNECTION_REFUSED\)/);
  expect(where).toBe('"Your own portal" > "Trying it out", and "Check your portal" (npm run check-portal)');
  rmSync(data, { recursive: true, force: true });
});

test("portal down once its service worker is registered: the host's line all the same, not only the worker's", async () => {
  const data = freshDataDir();
  // This run has the demo portal up, and its only job is to leave a registered service worker in
  // the data folder. The next run uses the same folder with the portal gone.
  const seen = await runHostProcess(['--headless', '--data-dir', data, '--exit-after', '4']);
  // Without the worker's script fetched, the second run would be a plain refused connection and
  // would repeat the test above.
  expect(seen.lines).toContainEqual(expect.stringContaining(`GET ${portal}/sw.js 200`));
  const run = await runHostProcess(['--headless', '--data-dir', data, '--no-demo-portal', '--exit-after', '6']);
  const hints = run.lines.filter((line) => hint.test(line));
  expect(hints).toEqual([expect.stringMatching(hint)]);
  const [, origin, what] = hint.exec(hints[0] ?? '') ?? [];
  expect(origin).toBe(portal);
  // The worker's failed answer reaches the page as ERR_FAILED, not ERR_CONNECTION_REFUSED, so the
  // reason has to name the worker to be of use.
  expect(what).toMatch(
    /^its service worker \(registered on an earlier visit\) answered for it and could not reach it either \(ERR_FAILED\): the server is down/,
  );
  rmSync(data, { recursive: true, force: true });
});

test('a first page that asks for HTTP authentication: one line says the web view cannot answer it', async () => {
  const data = freshDataDir();
  const run = await runHostProcess([
    '--headless',
    '--data-dir',
    data,
    '--demo-fault',
    'portal=401',
    '--exit-after',
    '6',
  ]);
  const hints = run.lines.filter((line) => hint.test(line));
  expect(hints).toEqual([
    expect.stringMatching(
      /did not load: it asks for HTTP authentication \(401\), which the web view cannot answer; see the README, "Check your portal"/,
    ),
  ]);
  rmSync(data, { recursive: true, force: true });
});

test('a portal that does not answer: one line once the first page has waited 10 s, naming it and the check that tells why', async () => {
  const console = captureConsole();
  let host: TestHost | undefined;
  try {
    host = await startTestHost(['--data-dir', freshDataDir(), '--demo-fault', 'portal=stall']);
    // A promise settles once, so further requests for /auth leave the moment of the first one in
    // place.
    const asked = new Promise<number>((resolve) =>
      host?.demoPortal?.onRequest((request) => request.path === '/auth' && resolve(performance.now())),
    );
    const waited = /^\[host\] web view: its first page, (\S+), has not come in 10 s: (.*)$/;
    const line = await waitForLine(console.lines, waited, 30_000);
    // Within tolerant bounds of the portal's own moment of being asked.
    const seconds = (performance.now() - (await asked)) / 1000;
    // The clock is read after the line was seen, and the wait for the line adds a little to the 10
    // s. Asked at 2000 ms and seen at 12300 ms gives 10.3, inside the bounds.
    expect(seconds).toBeGreaterThan(9);
    expect(seconds).toBeLessThan(13);
    expect(waited.exec(line)?.slice(1)).toEqual([
      `${portal}/auth`,
      expect.stringMatching(
        /^the portal has not answered; the view waits on, showing nothing until it comes; see the README, "Check your portal" \(.*check.*\), which tells why$/,
      ),
    ]);
    // The wait gives a repeated or contradicting line time to appear; the check after it wants the
    // first line to be the only one about the web view.
    await sleep(2000);
    expect(console.lines.filter((each) => each.startsWith('[host] web view'))).toEqual([line]);
  } finally {
    console.stop();
    await host?.close();
  }
});

test('a portal that loads gives no such line', async () => {
  const data = freshDataDir();
  const console = captureConsole();
  let host: HostSession | undefined;
  try {
    host = await startTestHost(['--data-dir', data]);
    await portalPage(host);
    // Looked at only once the portal's page is there, when the first load has been decided.
    expect(console.lines.filter((line) => line.includes('did not load'))).toEqual([]);
  } finally {
    console.stop();
    await host?.close();
    rmSync(data, { recursive: true, force: true });
  }
});

test.describe('the app built for a portal of our own', () => {
  const name = 'hints.korvessa.test';
  let server: Server | undefined;
  let port = 0;
  let origin = '';
  let dist = '';
  // Paths of the requests that got through the TLS handshake. A browser that rejects the
  // certificate sends no request, so an entry here means that the certificate was accepted.
  const reached: string[] = [];

  // The order matters: the port is known only once the server listens, the origin contains the
  // port, and the build has the origin in it.
  test.beforeAll(async () => {
    const listening = await listenTls(await selfSignedTls([name]), '127.0.0.1');
    server = listening.server;
    server.on('request', (request, response) => {
      reached.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>hints</title>');
    });
    port = listening.port;
    origin = `https://${name}:${port}`;
    dist = await buildFor({ KORVESSA_PORTAL_ORIGIN: origin });
  });
  // Runs even when the set-up failed half way, so each part is taken down only if it was made.
  test.afterAll(async () => {
    if (server) await closeServer(server);
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  const cases = [
    {
      name: 'an untrusted certificate',
      // The name leads to the running server, so the connection itself succeeds and the
      // certificate is what fails.
      args: () => ['--map-host', `${name}=127.0.0.1`],
      what: /^its certificate is not trusted by this Chromium \(ERR_CERT_AUTHORITY_INVALID\)$/,
      where: /^"Your own portal" > "Certificates" .*"Check your portal"/,
      page: /Your connection is not private|ERR_CERT_AUTHORITY_INVALID/i,
    },
    // Nothing points the name anywhere: no DNS knows it (and a test's network namespace has none).
    // With a resolver to ask, the engine's page names its DNS probe rather than the error.
    {
      name: 'an unknown name',
      args: () => [],
      what: /^(its name does not resolve to an address \(ERR_NAME_NOT_RESOLVED\)|this machine has no network to look its name up on \(ERR_INTERNET_DISCONNECTED\))$/,
      where: /^"Your own portal" > "Trying it out" .*"Check your portal"/,
      page: /ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|DNS_PROBE_\w+/,
    },
  ];
  for (const { name: title, args, what, where, page } of cases) {
    test(`${title}: one line, and the engine's error page in the view`, async () => {
      const data = freshDataDir();
      const console = captureConsole();
      let host: HostSession | undefined;
      try {
        host = await startTestHost(['--data-dir', data, ...args()], { portalOrigin: origin, dist });
        const line = await waitForLine(console.lines, hint);
        const [, said, saidWhat, saidWhere] = hint.exec(line) ?? [];
        expect(said).toBe(origin);
        expect(saidWhat).toMatch(what);
        expect(saidWhere).toMatch(where);
        // The engine's error page in place of the portal's, at the portal's address.
        const view = await contentPage(host, `${origin}/auth`);
        expect(await view.evaluate('[location.href, document.body.innerText]')).toEqual([
          'chrome-error://chromewebdata/',
          expect.stringMatching(page),
        ]);
        // Counted again after the error page has been read, so a second hint printed in the
        // meantime fails the test.
        expect(console.lines.filter((each) => hint.test(each))).toHaveLength(1);
      } finally {
        console.stop();
        await host?.close();
        rmSync(data, { recursive: true, force: true });
      }
    });
  }

  // A certificate warning is the engine's page with no way on, as in a phone's web view with no
  // handler of its own: no "Proceed" on it, and the command its link and its typed bypass send
  // loads nothing. The same with OpenSSL's server on another loopback address at the same port.
  const warnings = [
    { name: "an untrusted certificate (Node's TLS)", address: '127.0.0.1', server: async () => undefined },
    {
      name: "an expired certificate (OpenSSL's s_server)",
      address: '127.0.0.2',
      // A function, because the port is still 0 when this table is built; it has its value by the
      // time a test calls this. The port must equal the first server's, as the build's origin
      // names it.
      server: async () => opensslServer(await selfSignedTls([name], { expired: true }), '127.0.0.2', port),
    },
  ];
  for (const { name: title, address, server: serve } of warnings) {
    test(`${title}: the warning offers no way on, and its proceed command loads nothing`, async () => {
      const data = freshDataDir();
      const console = captureConsole();
      const other = await serve();
      let host: HostSession | undefined;
      // The list is shared by the tests of this group. It is emptied in place because the server's
      // request handler holds this very array.
      reached.length = 0;
      try {
        host = await startTestHost(['--data-dir', data, '--map-host', `${name}=${address}`], {
          portalOrigin: origin,
          dist,
        });
        expect(await waitForLine(console.lines, hint)).toMatch(
          /did not load: its certificate is not trusted by this Chromium \(ERR_CERT_(AUTHORITY|DATE)_INVALID\)/,
        );
        const view = await contentPage(host, `${origin}/auth`);
        // One evaluation reads the three values, so they describe the same page at the same
        // moment.
        const page = await view.evaluate<[string, string, boolean]>(
          "[location.href, document.body.innerText, document.querySelector('#proceed-link') !== null]",
        );
        expect(page).toEqual([
          'chrome-error://chromewebdata/',
          expect.stringMatching(/Your connection is not private/),
          false,
        ]);
        expect(page[1]).not.toMatch(/Proceed to|unsafe/i);
        // Calls the page's controller directly, since there is no link to click.
        await view.evaluate('certificateErrorPageController.proceed()');
        // Success here is that nothing happens, which gives no event to wait for; a page that did
        // load would have this long to show.
        await sleep(2000);
        const after = await contentPage(host, `${origin}/auth`);
        expect(await after.evaluate('[location.href, document.title]')).toEqual([
          'chrome-error://chromewebdata/',
          expect.not.stringMatching(/reached|hints/),
        ]);
        expect(reached).toEqual([]);
      } finally {
        console.stop();
        await host?.close();
        await other?.close();
        rmSync(data, { recursive: true, force: true });
      }
    });
  }
});
