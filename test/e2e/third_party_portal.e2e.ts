import { readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { get, type Server } from 'node:https';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { HostSession } from '../../host/host';
import { appPage, buildFor, contentPage, freshDataDir, root, startTestHost } from './harness';
import { portal, type Portal } from './third_party/portal';
import { signInService } from './third_party/sign_in_service';
import { closeServer, listenTls, privateCaTls, selfSignedTls, spkiHash } from './third_party/tls';

// Korvessa against a portal and a sign-in service built from server software we did not write
// (helmet's headers, oidc-provider's pages and cookies), each on a site of its own.

const splashPath = '/assets/images/bg-apk.png';
const splash = readFileSync(join(root, 'demo-portal/assets/images/bg-apk.png'));
const splashShown = "document.querySelector('.kv-image-ahead.kv-image-shown')";
const cameraCheck = `navigator.mediaDevices.getUserMedia({ video: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; },
  (error) => error.name)`;

/** The headers a page's response carries, asked for straight from the server on loopback. */
function responseHeaders(address: string, url: string, ca: string): Promise<IncomingHttpHeaders> {
  const { host, hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    get({ host: address, port, path: pathname, servername: hostname, ca, headers: { host } }, (response) => {
      response.resume();
      resolve(response.headers);
    }).on('error', reject);
  });
}

let host: HostSession | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
});

test.describe('a portal that signs in through oidc-provider on another site', () => {
  const servers: Server[] = [];
  let portalOrigin = '';
  let issuer = '';
  let site: Portal;
  let dist = '';
  let ca = '';
  let trustKey = '';

  test.beforeAll(async () => {
    const tls = await selfSignedTls(['portal.localhost', 'login.localhost']);
    ca = tls.leaf;
    trustKey = spkiHash(tls.leaf);
    const [portalServer, providerServer] = await Promise.all([
      listenTls(tls, '127.0.0.1'),
      listenTls(tls, '127.0.0.1'),
    ]);
    servers.push(portalServer.server, providerServer.server);
    portalOrigin = `https://portal.localhost:${portalServer.port}`;
    issuer = `https://login.localhost:${providerServer.port}`;
    const client = {
      clientId: 'korvessa-portal',
      clientSecret: 'portal-secret-of-this-run',
      redirectUri: `${portalOrigin}/callback`,
    };
    providerServer.server.on('request', signInService(issuer, client));
    site = portal(portalOrigin, splash, { issuer, client, address: '127.0.0.1', ca });
    portalServer.server.on('request', site.listener);
    dist = await buildFor({ KORVESSA_PORTAL_ORIGIN: portalOrigin });
  });

  test.afterAll(async () => {
    await Promise.all(servers.map(closeServer));
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  /** Starts the host for the portal, with the portal's record of requests begun afresh for this run. */
  const start = (data: string, extra: readonly string[] = []): Promise<HostSession> => {
    site.requests.length = 0;
    return startTestHost(
      ['--data-dir', data, '--permissions', 'granted', '--fake-media', '--trust-key', trustKey, ...extra],
      { portalOrigin, dist },
    );
  };
  const splashRequests = () => site.requests.filter((request) => request.path === splashPath);

  test("shows the portal's splash, then its device page top-level in the web view despite helmet's headers", async () => {
    const deviceId = 'kv device/1 ü&x=y';
    host = await start(freshDataDir(), ['--device-id', `text=${deviceId}`]);
    await appPage(host).waitFor(splashShown, 5000);

    const page = await contentPage(host, `${portalOrigin}/auth?uid=`);
    expect(await page.url()).toBe(`${portalOrigin}/auth?uid=${encodeURIComponent(deviceId)}`);
    expect(await page.text('#uid')).toBe(deviceId);
    expect(await page.text('#session')).toBe('Not signed in');
    expect(splashRequests()).toHaveLength(1);

    // The portal forbids every kind of framing, so a page that shows at all is top-level.
    const headers = await responseHeaders('127.0.0.1', `${portalOrigin}/auth`, ca);
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(await page.evaluate('window.top === window.self')).toBe(true);

    expect(await page.evaluate(cameraCheck)).toBe('granted');
  });

  test("signs in through the provider's own pages with its Lax cookies, and is still signed in after a restart", async () => {
    const data = freshDataDir();
    host = await start(data);
    const page = await contentPage(host, `${portalOrigin}/auth?uid=`);
    const uid = (await page.text('#uid')) ?? '';
    // What the web view asks for from here on, and which of it the page's own policy stopped before it left.
    const requested: { requestId: string; url: string }[] = [];
    const blocked = new Set<string>();
    page.session.on('Network.requestWillBeSent', ({ requestId, request }) =>
      requested.push({ requestId, url: request.url }),
    );
    page.session.on('Network.loadingFailed', ({ requestId, blockedReason }) => blockedReason && blocked.add(requestId));
    await page.session.send('Network.enable');

    await page.click('#sign-in');
    await page.waitFor(`location.origin === ${JSON.stringify(issuer)} && document.querySelector('input[name=login]')`);
    // The provider's pages are not the portal's: no camera for them, whatever they ask.
    expect(await page.evaluate(cameraCheck)).toBe('NotAllowedError');
    await page.fill('input[name=login]', 'ada');
    await page.fill('input[name=password]', 'anything');
    await page.click('button[type=submit]');
    // The provider's consent page comes next: only its own interaction cookie ties it to the login.
    await page.waitFor("document.querySelector('input[name=prompt][value=consent]')");
    await page.click('button[type=submit]');
    await page.waitFor(
      `location.origin === ${JSON.stringify(portalOrigin)} && document.querySelector('#session')?.textContent === 'Signed in as ada'`,
    );
    expect(await page.url()).toBe(`${portalOrigin}/auth?uid=${encodeURIComponent(uid)}`);
    // Both sites took part, and nothing else was reached (the provider's web font is refused by its page's policy).
    const reached = requested
      .filter(({ requestId, url }) => /^https?:/.test(url) && !blocked.has(requestId))
      .map(({ url }) => new URL(url).hostname);
    expect(new Set(reached)).toEqual(new Set(['portal.localhost', 'login.localhost']));
    await host.close();

    host = await start(data);
    const again = await contentPage(host, `${portalOrigin}/auth?uid=`);
    expect(await again.text('#session')).toBe('Signed in as ada');
    expect(site.requests.find((request) => request.path === '/auth')?.cookie).toMatch(/(^|; )portal_session=/);
    // The splash image is fetched apart from the web view's storage: the portal's cookie stays behind.
    expect(splashRequests()).toHaveLength(1);
    expect(splashRequests()[0]?.cookie).toBe('');
  });
});

test("loads a portal on the organisation's own network: a mapped name, a port of its own, a private CA's certificate", async () => {
  const name = 'portal.corp.internal';
  const address = '127.0.0.2';
  const tls = await privateCaTls([name]);
  const { server, port } = await listenTls(tls, address);
  const origin = `https://${name}:${port}`;
  const site = portal(origin, splash);
  server.on('request', site.listener);
  const dist = await buildFor({ KORVESSA_PORTAL_ORIGIN: origin });
  try {
    host = await startTestHost(
      [
        '--data-dir',
        freshDataDir(),
        '--permissions',
        'granted',
        '--fake-media',
        '--map-host',
        `${name}=${address}`,
        '--trust-key',
        spkiHash(tls.leaf),
      ],
      { portalOrigin: origin, dist },
    );
    await appPage(host).waitFor(splashShown, 5000);
    const page = await contentPage(host, `${origin}/auth?uid=`);
    expect(await page.text('#session')).toBe('Not signed in');
    expect(await page.evaluate('window.top === window.self')).toBe(true);
    expect(await page.evaluate(cameraCheck)).toBe('granted');
    expect(site.requests.filter((request) => request.path === splashPath)).toHaveLength(1);
  } finally {
    await host?.close();
    host = undefined;
    await closeServer(server);
    rmSync(dist, { recursive: true, force: true });
  }
});
