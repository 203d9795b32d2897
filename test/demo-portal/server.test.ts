// @vitest-environment node
// These tests bind the portal's fixed ports, so the file runs its cases one after another and every
// case closes what it started.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import origins from '../../demo-portal/origins.json' with { type: 'json' };
import { startDemoPortal, type DemoPortal, type DemoPortalRequest } from '../../demo-portal/server';

const PORTS = [47443, 47444, 47480];

interface Response {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sent as Host instead of the origin's own host. */
  host?: string;
}

let dataDir: string;
let portal: DemoPortal | undefined;
let cert: string;

async function start(): Promise<DemoPortal> {
  portal = await startDemoPortal({ dataDir });
  cert = await readFile(join(dataDir, 'cert.pem'), 'utf8');
  return portal;
}

async function stop(): Promise<void> {
  await portal?.close();
  portal = undefined;
}

/** An HTTP(S) request to one of the demo origins, trusting only the portal's own certificate. */
function fetchFrom(origin: string, path: string, options: RequestOptions = {}): Promise<Response> {
  const url = new URL(path, origin);
  const body = options.body ?? '';
  const headers = {
    Host: options.host ?? url.host,
    ...(options.body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)) }),
    ...options.headers,
  };
  const common = { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: options.method ?? 'GET', headers, agent: false as const };
  return new Promise((resolve, reject) => {
    const onResponse = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
      });
      res.on('error', reject);
    };
    const req =
      url.protocol === 'https:'
        ? httpsRequest({ ...common, ca: cert, servername: url.hostname }, onResponse)
        : httpRequest(common, onResponse);
    req.on('error', reject);
    req.end(body);
  });
}

const get = (path: string, options?: RequestOptions) => fetchFrom(origins.portal, path, options);
const post = (path: string, form: Record<string, string>, options: RequestOptions = {}) =>
  fetchFrom(origins.portal, path, { ...options, method: 'POST', body: new URLSearchParams(form).toString() });

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', amp: '&' };

/** The text content of the element with this id, entities decoded. */
function textOf(html: string, id: string): string | undefined {
  const match = new RegExp(`<(\\w+) id="${id}"[^>]*>([\\s\\S]*?)</\\1>`).exec(html);
  return match?.[2]
    ?.replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|lt|gt|quot|amp);/g, (_m, entity: string) =>
      entity.startsWith('#') ? String.fromCharCode(Number(entity.slice(1))) : (NAMED_ENTITIES[entity] ?? ''),
    )
    .trim();
}

/** Whether something else can take the port, which it cannot while the portal holds it. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function sessionCookieOf(res: Response): { value: string; attributes: string[] } | undefined {
  const line = res.headers['set-cookie']?.find((c) => c.startsWith('korvessa_session='));
  if (!line) return undefined;
  const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
  return { value: pair.slice('korvessa_session='.length), attributes };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvessa-portal-'));
});
afterAll(async () => {
  await stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe.sequential('demo portal over HTTP', () => {
  beforeEach(start);
  afterEach(stop);

  it('reports the fixed origins', () => {
    expect(portal?.origins).toEqual(origins);
  });

  it.each([
    ['portal', origins.portal, 'portal.korvessa.test'],
    ['other port', origins.otherPort, 'portal.korvessa.test'],
    ['elsewhere', origins.elsewhere, 'elsewhere.test'],
  ])('serves the certificate whose key spkiHash names (%s)', async (_name, origin, servername) => {
    const der = await new Promise<Buffer>((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(origin).port), servername, ca: cert }, () => {
        resolve(socket.getPeerCertificate().raw);
        socket.end();
      });
      socket.on('error', reject);
    });
    const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
    expect(createHash('sha256').update(spki).digest('base64')).toBe(portal?.spkiHash);
  });

  it('serves the splash as an uncached PNG and reports each fetch of it', async () => {
    const seen: DemoPortalRequest[] = [];
    const unsubscribe = portal?.onRequest((r) => seen.push(r));
    const first = await get('/assets/images/bg-apk.png', { headers: { 'User-Agent': 'korvessa-test' } });
    await get('/assets/images/bg-apk.png');
    unsubscribe?.();
    await get('/assets/images/bg-apk.png');

    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(first.body.equals(await readFile(new URL('../../demo-portal/assets/images/bg-apk.png', import.meta.url)))).toBe(true);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ origin: origins.portal, method: 'GET', path: '/assets/images/bg-apk.png', search: '' });
    expect(seen[0]?.headers['user-agent']).toBe('korvessa-test');
  });

  describe('/auth', () => {
    it.each([
      ['markup', '<script>alert("x")</script>'],
      ['an attribute breakout', '"><img src=x onerror=alert(1)>'],
      ['entities and quotes', `a&amp;b 'c'`],
      ['plain text', 'Gerät-7f3a'],
    ])('shows a uid containing %s as text', async (_case, uid) => {
      const res = await get(`/auth?uid=${encodeURIComponent(uid)}`);
      expect(res.status).toBe(200);
      expect(textOf(res.text, 'uid')).toBe(uid);
      if (/[<>"]/.test(uid)) expect(res.text).not.toContain(uid);
    });

    it.each([
      ['empty', '/auth?uid=', '(empty)'],
      ['absent', '/auth', '(missing)'],
    ])('says so visibly when the uid is %s', async (_case, path, shown) => {
      expect(textOf((await get(path)).text, 'uid')).toBe(shown);
    });

    it('refuses to be framed and is not cached', async () => {
      const res = await get('/auth?uid=dev-1');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    });

    it('frames the camera check of the other site, with the camera delegated', async () => {
      const html = (await get('/auth?uid=dev-1')).text;
      expect(html).toMatch(/<iframe id="elsewhere-frame"[^>]* src="https:\/\/elsewhere\.test:47443\/camera-check" allow="camera; microphone">/);
      expect(html).toContain('id="camera-check"');
      expect(html).toContain('id="camera-result"');
    });
  });

  describe('sign-in', () => {
    it('sets a signed session cookie that survives a restart with the same data folder', async () => {
      expect(textOf((await get('/auth?uid=dev-1')).text, 'session')).toBe('Not signed in');

      const res = await post('/login', { user: '  alice  ', password: '', uid: 'dev-1' });
      expect(res.status).toBe(303);
      expect(res.headers.location).toBe('/auth?uid=dev-1');
      const cookie = sessionCookieOf(res);
      expect(cookie?.value).toMatch(/^[\w-]+\.[\w-]+$/);
      expect(new Set(cookie?.attributes)).toEqual(new Set(['Max-Age=2592000', 'Path=/', 'Secure', 'HttpOnly', 'SameSite=Lax']));

      const spkiHash = portal?.spkiHash;
      await stop();
      await start();
      expect(portal?.spkiHash).toBe(spkiHash);
      const page = await get('/auth?uid=dev-1', { headers: { Cookie: `korvessa_session=${cookie?.value}` } });
      expect(textOf(page.text, 'session')).toBe('Signed in as alice');
      expect(page.text).toContain('action="/logout"');
    });

    it('does not recognise an altered cookie', async () => {
      const cookie = sessionCookieOf(await post('/login', { user: 'alice', password: 'x' }));
      const forged = `${Buffer.from('{"u":"mallory","iat":1}').toString('base64url')}.${cookie?.value.split('.')[1]}`;
      const page = await get('/auth', { headers: { Cookie: `korvessa_session=${forged}` } });
      expect(textOf(page.text, 'session')).toBe('Not signed in');
    });

    it('keeps the uid when sign-in fails for want of a user name', async () => {
      const res = await post('/login', { user: '   ', password: 'secret', uid: 'dev-1' });
      expect(res.status).toBe(400);
      expect(sessionCookieOf(res)).toBeUndefined();
      expect(textOf(res.text, 'login-error')).toBe('Enter a user name to sign in.');
      expect(textOf(res.text, 'uid')).toBe('dev-1');
    });

    it('refuses a form posted from another site', async () => {
      const res = await post('/login', { user: 'alice' }, { headers: { Origin: origins.elsewhere } });
      expect(res.status).toBe(403);
      expect(sessionCookieOf(res)).toBeUndefined();
    });

    it('signs out by expiring the cookie', async () => {
      const res = await post('/logout', { uid: 'dev 1' }, { headers: { Origin: origins.portal } });
      expect(res.status).toBe(303);
      expect(res.headers.location).toBe('/auth?uid=dev%201');
      expect(sessionCookieOf(res)).toMatchObject({ value: '', attributes: expect.arrayContaining(['Max-Age=0', 'Path=/']) });
    });
  });

  describe('/redirect', () => {
    it.each([
      ['/auth/help', '/auth/help'],
      ['/auth?uid=a%20b', '/auth?uid=a%20b'],
      ['/auth/../healthz', '/healthz'],
    ])('sends %s to %s on the portal', async (to, location) => {
      const res = await get(`/redirect?to=${encodeURIComponent(to)}`);
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe(location);
    });

    it.each(['https://elsewhere.test:47443/', `${origins.portal}/auth`, '//elsewhere.test/', '/\\elsewhere.test/', '/\t/elsewhere.test/', 'javascript:alert(1)', 'auth', ''])(
      'refuses %j',
      async (to) => {
        const res = await get(`/redirect?to=${encodeURIComponent(to)}`);
        expect(res.status).toBe(400);
        expect(res.headers.location).toBeUndefined();
      },
    );
  });

  describe('origins', () => {
    it.each([origins.portal, origins.otherPort, origins.plainHttp, origins.elsewhere])('%s has a frameable camera check', async (origin) => {
      const seen: string[] = [];
      portal?.onRequest((r) => seen.push(r.origin));
      const res = await fetchFrom(origin, '/camera-check');
      expect(res.status).toBe(200);
      expect(res.text).toContain('id="origin"');
      expect(res.text).toContain('id="camera-check"');
      expect(res.headers['x-frame-options']).toBeUndefined();
      expect(seen).toEqual([origin]);
    });

    it.each([origins.otherPort, origins.plainHttp, origins.elsewhere])('%s does not serve the portal itself', async (origin) => {
      for (const path of ['/auth', '/assets/images/bg-apk.png', '/redirect?to=/auth']) {
        expect((await fetchFrom(origin, path)).status, path).toBe(404);
      }
    });

    it('answers only health checks for a host it does not serve', async () => {
      for (const path of ['/auth', '/camera-check']) expect((await get(path, { host: '127.0.0.1:47443' })).status, path).toBe(421);
      const health = await get('/healthz', { host: '127.0.0.1:47443' });
      expect([health.status, health.text]).toEqual([200, 'ok']);
    });

    it.each([
      ['GET', '/nope', 404, undefined],
      ['GET', '/auth/', 404, undefined],
      ['POST', '/auth', 405, 'GET, HEAD'],
      ['GET', '/login', 405, 'POST'],
    ])('answers %s %s with %i', async (method, path, status, allow) => {
      const res = await get(path, { method });
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.headers.allow).toBe(allow);
    });

    it('refuses an oversized form', async () => {
      const res = await post('/login', { user: 'a', password: 'x'.repeat(20_000) });
      expect(res.status).toBe(413);
    });
  });
});

describe.sequential('starting and stopping', () => {
  afterEach(stop);

  it('rejects with a one-line message when a port is taken, releasing the ports it had already bound', async () => {
    const squatter = createNetServer();
    await new Promise<void>((resolve) => squatter.listen({ port: 47480, host: '127.0.0.1' }, resolve));
    try {
      const error: unknown = await startDemoPortal({ dataDir }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('demo portal: 127.0.0.1:47480 is already in use (is another Korvessa running?)');
      expect(await portIsFree(47443)).toBe(true);
      expect(await portIsFree(47444)).toBe(true);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('says where the splash should be when it is missing', async () => {
    await expect(startDemoPortal({ dataDir, splashFile: join(dataDir, 'missing.png') })).rejects.toThrow(
      `demo portal: cannot read the splash image at ${join(dataDir, 'missing.png')}`,
    );
  });

  it('frees every port on close, even with connections left half-open', async () => {
    await start();
    for (const port of PORTS) expect(await portIsFree(port)).toBe(false);

    // One connection that never starts TLS and one that stops in the middle of its request headers:
    // neither would let a plain server.close() finish.
    const raw = netConnect({ host: '127.0.0.1', port: 47443 });
    const partial = tlsConnect({ host: '127.0.0.1', port: 47444, servername: 'portal.korvessa.test', ca: cert });
    await new Promise((resolve) => partial.once('secureConnect', resolve));
    partial.write('GET /healthz HTTP/1.1\r\nHost: portal.korvessa.test:47444\r\n');
    const ended = Promise.all(
      [raw, partial].map((socket) => {
        // Being cut off is the expected outcome here.
        socket.on('error', () => undefined);
        return new Promise((resolve) => socket.once('close', resolve));
      }),
    );

    await stop();
    await ended;
    for (const port of PORTS) expect(await portIsFree(port)).toBe(true);
  });
});

describe.sequential('in Chromium', () => {
  let browser: Browser | undefined;

  /** A browser with a fake camera; `allowCamera` answers its permission prompts with yes, else they are dismissed. */
  async function launch(spkiHash: string, allowCamera: boolean): Promise<Browser> {
    const args = [
      '--no-sandbox',
      `--host-resolver-rules=${origins.hostnames.map((name) => `MAP ${name} 127.0.0.1`).join(', ')}`,
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
      '--use-fake-device-for-media-stream',
    ];
    if (allowCamera) args.push('--use-fake-ui-for-media-stream');
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
    return browser;
  }

  const cameraCheck = (page: Page) => page.evaluate(() => (window as unknown as { cameraCheck(): Promise<string> }).cameraCheck());

  beforeEach(start);
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
    await stop();
  });

  it('trusts the portal through the pinned key alone', { timeout: 30_000 }, async () => {
    const page = await (await launch(Buffer.alloc(32).toString('base64'), false)).newPage();
    await expect(page.goto(`${origins.portal}/healthz`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it('signs in through the form and reports the camera answer on each origin', { timeout: 30_000 }, async () => {
    const page = await (await launch(portal?.spkiHash ?? '', true)).newPage();
    await page.goto(`${origins.portal}/auth?uid=dev-1`);
    expect(await page.locator('#uid').textContent()).toBe('dev-1');

    await page.fill('input[name=user]', 'alice');
    await page.click('#sign-in');
    await page.waitForURL(`${origins.portal}/auth?uid=dev-1`);
    expect(await page.locator('#session').textContent()).toBe('Signed in as alice');

    await page.click('#camera-check');
    await expect.poll(() => page.locator('#camera-result').textContent()).toBe('granted');

    const frame = page.frame({ url: `${origins.elsewhere}/camera-check` });
    expect(await frame?.locator('#origin').textContent()).toBe(origins.elsewhere);

    // Without a secure context there is no camera API at all.
    await page.goto(`${origins.plainHttp}/camera-check`);
    expect(await page.locator('#origin').textContent()).toBe(origins.plainHttp);
    expect(await cameraCheck(page)).toBe('TypeError');
  });

  it('reports a refused camera by the error name', { timeout: 30_000 }, async () => {
    const context = await (await launch(portal?.spkiHash ?? '', false)).newContext();
    const page = await context.newPage();
    await page.goto(`${origins.otherPort}/camera-check`);
    expect(await cameraCheck(page)).toBe('NotAllowedError');
    expect(await page.locator('#camera-result').textContent()).toBe('NotAllowedError');
  });
});
