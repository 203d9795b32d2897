// @vitest-environment node
// These tests bind the portal's fixed ports, so the file runs its cases one after another and every
// case closes what it started.
import { createHash, randomInt, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import origins from '../../demo-portal/origins.json' with { type: 'json' };
import { startDemoPortal, type DemoPortal, type DemoPortalRequest } from '../../demo-portal/server';
import { loadOrCreateSigner, type Signer } from '../../demo-portal/session';

/**
 * Runs the demo portal on a loopback address and checks it from outside, first with plain HTTP,
 * TLS and TCP clients and then through a real Chromium. The start and stop functions share the
 * module's data folder, running portal and certificate with the request helpers, so a request to
 * an https origin needs start to have run before it. The folder outlives the single tests, which
 * lets a restarted portal come up with the same certificate key and signing keys. The cookie jar
 * sits on top of the request helper and carries cookies through the hops of a sign-in, while tests
 * that need forged or aged tokens issue them with the portal's own keys from the folder.
 */
const portOf = (origin: string): number => Number(new URL(origin).port);
/**
 * The origins must spell out their ports: URL.port is empty for a scheme's default port,
 * Number('') is 0, and listening on port 0 takes some free port instead of a fixed one.
 */
const [portalPort, otherPort, plainPort] = [
  portOf(origins.portal),
  portOf(origins.otherPort),
  portOf(origins.plainHttp),
];
/**
 * Used where the ports are checked as a set: that they lie in the expected range, that they are
 * held while the portal runs and that they are free once it has closed.
 */
const demoPorts = [portalPort, otherPort, plainPort];
// A loopback address of this run's own: the demo's ports on it are free beside an npm start (on 127.0.0.1).
const address = `127.${randomInt(16, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
/**
 * Host names without a port, because that is how the cookie jar files its cookies.
 */
const signInHost = new URL(origins.signIn).hostname;
const portalHost = new URL(origins.portal).hostname;

/**
 * Hides the global Response type within this file. The body stays as bytes for the image
 * comparison, and text is decoded from the joined body, so a character split between two pieces
 * still comes out whole. In arrivals the pieces are decoded one by one, so there a split character
 * would not.
 */
interface Response {
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body as it came in, with the time (performance.now()) each piece arrived. */
  arrivals: { at: number; text: string }[];
}

/**
 * A body is sent as it stands and labelled as a form, so it has to be encoded already. Headers
 * given here win over the ones the request helper sets itself.
 */
interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Sent as Host instead of the origin's own host. */
  host?: string;
}

/**
 * Made once for the file and not per test, so a portal that is stopped and started again finds its
 * own certificate and keys.
 */
let dataDir: string;
/**
 * Undefined while nothing runs, which lets stop be called again without harm after a test that
 * stopped the portal itself.
 */
let portal: DemoPortal | undefined;
/**
 * PEM text read again after each start; it is the only root the HTTPS and TLS clients here accept.
 */
let cert: string;

/**
 * The certificate can be read only once the portal is up, since the folder begins empty and the
 * portal puts cert.pem there. The portal variable is set before that read, so the clean-up can
 * still close the portal if reading fails.
 */
async function start(): Promise<DemoPortal> {
  portal = await startDemoPortal({ dataDir, address });
  cert = await readFile(join(dataDir, 'cert.pem'), 'utf8');
  return portal;
}

/**
 * Does nothing when no portal is running. The variable is cleared only after close has finished,
 * by which time the next test may bind the same ports.
 */
async function stop(): Promise<void> {
  await portal?.close();
  portal = undefined;
}

/** An HTTP(S) request to one of the demo origins, trusting only the portal's own certificate. */
function fetchFrom(origin: string, path: string, options: RequestOptions = {}): Promise<Response> {
  const url = new URL(path, origin);
  const body = options.body ?? '';
  // The order matters: the caller's headers come last and replace those above. Content-Length
  // counts bytes and not characters, so an unencoded ä counts as 2. With no body given, both
  // content headers are left out.
  const headers = {
    Host: options.host ?? url.host,
    ...(options.body === undefined
      ? {}
      : { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)) }),
    ...options.headers,
  };
  // The connection goes to the run's loopback address, so the demo host names need not resolve on
  // the machine; the name travels in the Host header instead. Without a shared agent a request
  // gets a connection of its own, and no idle one is kept for the next request or the next portal.
  const common = {
    host: address,
    port: url.port,
    path: url.pathname + url.search,
    method: options.method ?? 'GET',
    headers,
    agent: false as const,
  };
  // Resolves for any status, 4xx included, since many tests are about refusals; it rejects only
  // when the exchange itself breaks.
  return new Promise((resolve, reject) => {
    const onResponse = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      const arrivals: Response['arrivals'] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // The time is taken as the piece comes in, because the streamed-page test measures the gap
        // between pieces.
        arrivals.push({ at: performance.now(), text: chunk.toString('utf8') });
      });
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({
          url: url.href,
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: all,
          text: all.toString('utf8'),
          arrivals,
        });
      });
      // A connection cut after the headers shows up on the response and not on the request, so
      // without this listener it would not reject the promise.
      res.on('error', reject);
    };
    // For HTTPS, ca replaces the usual trusted roots, and servername is both the name sent in the
    // handshake and the one the certificate is checked against. Without it the check would be made
    // against the loopback address.
    const req =
      url.protocol === 'https:'
        ? httpsRequest({ ...common, ca: cert, servername: url.hostname }, onResponse)
        : httpRequest(common, onResponse);
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Form encoding, so a space becomes a plus: { uid: 'dev 1' } gives uid=dev+1.
 */
const formBody = (form: Record<string, string>) => new URLSearchParams(form).toString();
const get = (path: string, options?: RequestOptions) => fetchFrom(origins.portal, path, options);
/**
 * Method and body follow the spread options, so options can add headers or a host but cannot turn
 * this into another kind of request.
 */
const post = (path: string, form: Record<string, string>, options: RequestOptions = {}) =>
  fetchFrom(origins.portal, path, { ...options, method: 'POST', body: formBody(form) });

/**
 * What a browser does with cookies, as far as these sites need: host-only cookies, kept per host,
 * sent back to that host, dropped when they expire at once. Redirects are followed by hand, so
 * that each hop can be looked at.
 */
class CookieJar {
  /**
   * Host name to cookie name to value. The port is no part of the key, as in browsers, so two
   * origins that differ only by port share their cookies.
   */
  readonly #hosts = new Map<string, Map<string, string>>();

  async fetch(url: string, options: RequestOptions = {}): Promise<Response> {
    const { origin, hostname, pathname, search } = new URL(url);
    // Joins the host's cookies as a=1; b=2. A host with none yields an empty string, and then no
    // Cookie header is sent at all.
    const cookies = [...(this.#hosts.get(hostname) ?? [])].map(([name, value]) => `${name}=${value}`).join('; ');
    const res = await fetchFrom(origin, pathname + search, {
      ...options,
      headers: { ...(cookies ? { Cookie: cookies } : {}), ...options.headers },
    });
    // For a=b=c; Path=/; Secure the pair is a=b=c, and cutting at the first equals sign gives the
    // name a and the value b=c.
    for (const line of res.headers['set-cookie'] ?? []) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const eq = pair.indexOf('=');
      // Only an exact Max-Age=0 removes a cookie. Other lifetimes are not tracked, so a cookie
      // with Max-Age=600 stays in the jar until it is replaced or forgotten.
      if (attributes.includes('Max-Age=0')) this.forget(hostname, pair.slice(0, eq));
      else this.set(hostname, pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  }

  /** A form post as Chromium sends one from a page of the same origin whose policy is no-referrer. */
  post(url: string, form: Record<string, string>): Promise<Response> {
    return this.fetch(url, {
      method: 'POST',
      body: formBody(form),
      headers: { Origin: 'null', 'Sec-Fetch-Site': 'same-origin' },
    });
  }

  /**
   * Goes one hop on, as a GET without a body, which is what a browser does after a 302 or 303
   * here. A relative Location such as /auth?uid=dev-1 is resolved against the address of the
   * answer that carried it.
   */
  follow(res: Response): Promise<Response> {
    expect(res.headers.location, `${res.url} answered ${res.status} with no Location`).toBeDefined();
    return this.fetch(new URL(res.headers.location ?? '', res.url).href);
  }

  get(host: string, name: string): string | undefined {
    return this.#hosts.get(host)?.get(name);
  }

  /**
   * Map.set returns the map, so the same line stores a new host's map or puts the existing one
   * back. A cookie of the same name is overwritten.
   */
  set(host: string, name: string, value: string): void {
    const cookies = this.#hosts.get(host) ?? new Map<string, string>();
    this.#hosts.set(host, cookies.set(name, value));
  }

  forget(host: string, name: string): void {
    this.#hosts.get(host)?.delete(name);
  }
}

/** Starts the portal's sign-in and stops at the sign-in service's form, as the user sees it. */
async function openSignInForm(
  jar: CookieJar,
  uid = 'dev-1',
): Promise<{ page: Response; fields: Record<string, string> }> {
  // Two hops: the portal answers with a redirect, and following it brings the sign-in service's
  // page. The hidden fields are returned apart, because posting them back unchanged is what
  // completes the form.
  const page = await jar.follow(await jar.fetch(`${origins.portal}/auth/sign-in?uid=${encodeURIComponent(uid)}`));
  return { page, fields: hiddenFields(page.text) };
}

/** The whole sign-in up to the sign-in service's redirect back to the portal's callback. */
async function signInAtService(jar: CookieJar, user: string, uid = 'dev-1'): Promise<URL> {
  // Needs a jar without a session at the sign-in service. With one, the service answers with a
  // redirect and there would be no form to read the fields from.
  const { fields } = await openSignInForm(jar, uid);
  const back = await jar.post(`${origins.signIn}/authorize`, { ...fields, user, password: 'secret' });
  expect(back.status).toBe(303);
  // A missing Location would make the URL constructor throw here, so callers get a usable address
  // or a failed test.
  return new URL(back.headers.location ?? '');
}

/**
 * Leaves the jar with the portal's session cookie and the service's. The callback's redirect is
 * checked but not followed, so callers load the page themselves if they need it.
 */
async function signIn(jar: CookieJar, user: string, uid = 'dev-1'): Promise<void> {
  const callback = await jar.fetch((await signInAtService(jar, user, uid)).href);
  expect(callback.status).toBe(302);
}

/** The keys the running portal and sign-in service sign with, read from the data folder as they do. */
async function keys(): Promise<{ portal: Signer; signIn: Signer }> {
  // Two separate keys: a token issued by one signer is refused where the other's is expected,
  // which several forgery cases depend on.
  return { portal: await loadOrCreateSigner(dataDir), signIn: await loadOrCreateSigner(dataDir, 'sign-in.key') };
}

/** A token with its claims replaced and its signature kept, as a forger would try. */
function withClaims(token: string, claims: Record<string, unknown>): string {
  // A token is a payload and a signature joined by a dot. For abc.sig this returns the new claims
  // as base64url followed by .sig, so the signature no longer fits the payload.
  return `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${token.split('.')[1]}`;
}

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

const namedEntities: Record<string, string> = { lt: '<', gt: '>', quot: '"', amp: '&' };

function decodeEntities(text: string): string {
  // Works in a single pass, so an escaped ampersand followed by lt; turns into the text of an
  // entity and is not decoded a second time. Decimal references are understood, so number 39
  // becomes an apostrophe; hexadecimal ones and other names stay as they are.
  return text.replace(/&(#\d+|lt|gt|quot|amp);/g, (_m, entity: string) =>
    entity.startsWith('#') ? String.fromCharCode(Number(entity.slice(1))) : (namedEntities[entity] ?? ''),
  );
}

/** The text content of the element with this id, entities decoded. */
function textOf(html: string, id: string): string | undefined {
  // Finds the element only if id is its first attribute. The match ends at the first closing tag
  // of the same name, so an element that contains another of its own kind would be cut short.
  const match = new RegExp(`<(\\w+) id="${id}"[^>]*>([\\s\\S]*?)</\\1>`).exec(html);
  const inner = match?.[2];
  // Tags are removed before entities are decoded. The other way round, an escaped script tag in a
  // uid would turn into a tag and vanish from the text, and the escaping tests could not compare
  // it.
  return inner === undefined ? undefined : decodeEntities(inner.replace(/<[^>]*>/g, '')).trim();
}

function attributeOf(html: string, id: string, attribute: string): string | undefined {
  // Also expects id to come first in the tag. An absent element or attribute gives undefined,
  // while an attribute that is there but empty gives an empty string.
  const tag = new RegExp(`<\\w+ id="${id}"[^>]*>`).exec(html)?.[0];
  const value = tag && new RegExp(` ${attribute}="([^"]*)"`).exec(tag)?.[1];
  return value === undefined ? undefined : decodeEntities(value);
}

function hiddenFields(html: string): Record<string, string> {
  // Recognises inputs written exactly as type, name, value in that order; one written differently
  // would be left out. If a name occurs twice, the last value wins.
  return Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(([, name = '', value = '']) => [
      name,
      decodeEntities(value),
    ]),
  );
}

/** Whether something else can take the port, which it cannot while the portal holds it. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    // Any listen error counts as taken, not just an address in use.
    probe.once('error', () => resolve(false));
    // The probe is closed before the promise resolves, so checking a port does not itself keep it
    // occupied for whatever binds it next.
    probe.listen({ port, host: address, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function cookieOf(res: Response, name: string): { value: string; attributes: string[] } | undefined {
  // The equals sign is part of the comparison, so a name that merely begins another cookie's name
  // does not match it.
  const line = res.headers['set-cookie']?.find((c) => c.startsWith(`${name}=`));
  if (!line) return undefined;
  const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
  return { value: pair.slice(name.length + 1), attributes };
}

/**
 * Compared as a set together with a cookie's attributes: their order is free, but an extra one
 * such as Max-Age makes the comparison fail.
 */
const laxCookie = ['Path=/', 'Secure', 'HttpOnly', 'SameSite=Lax'];

function cspOf(res: Response): Map<string, string[]> {
  const header = String(res.headers['content-security-policy'] ?? '');
  // Turns default-src 'self'; object-src 'none' into a map from directive to its list of sources.
  // The filter drops the empty piece after a trailing semicolon, and an absent header gives an
  // empty map.
  return new Map(
    header
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

/** The set every answer carries, framing and cross-origin loading apart. */
function expectSecurityHeaders(res: Response): void {
  // A missing directive comes out as undefined, which differs from the expected list, so leaving
  // one out fails just as a wrong value does.
  const csp = cspOf(res);
  expect(csp.get('default-src')).toEqual(["'self'"]);
  expect(csp.get('object-src')).toEqual(["'none'"]);
  expect(csp.get('base-uri')).toEqual(["'self'"]);
  expect(csp.get('script-src')).not.toContain("'unsafe-inline'");
  expect(csp.get('script-src')).not.toContain("'unsafe-eval'");
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['referrer-policy']).toBe('no-referrer');
  expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  // At least 180 days, which is 15,552,000 seconds. When the header is absent or has another form
  // the number is NaN, and the comparison fails.
  const hsts = /^max-age=(\d+); includeSubDomains$/.exec(res.headers['strict-transport-security'] ?? '');
  expect(Number(hsts?.[1])).toBeGreaterThanOrEqual(180 * 24 * 60 * 60);
  // An inline script runs only with the nonce this very answer allows.
  for (const [, attributes = ''] of res.text.matchAll(/<script\b([^>]*)>/g)) {
    const nonce = / nonce="([^"]+)"/.exec(attributes)?.[1];
    expect(nonce, 'a script without a nonce').toBeDefined();
    expect(csp.get('script-src')).toContain(`'nonce-${nonce}'`);
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvessa-portal-'));
});
afterAll(async () => {
  // Stops a portal that may still be running before its folder is deleted from under it.
  await stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe.sequential('demo portal over HTTP', () => {
  // Each test gets a newly started portal on the same ports, so request listeners do not carry
  // over from one test to the next, while keys and certificate do.
  beforeEach(start);
  afterEach(stop);

  it('reports the fixed origins', () => {
    expect(portal?.origins).toEqual(origins);
  });

  it.each([
    ['portal', origins.portal],
    ['other port', origins.otherPort],
    ['elsewhere', origins.elsewhere],
    ['sign-in service', origins.signIn],
  ])('serves the certificate whose key spkiHash names (%s)', async (_name, origin) => {
    const { hostname: servername, port } = new URL(origin);
    // A bare TLS connection, since the request helper does not hand out the certificate. It is
    // read before the socket is ended, while the connection still has it.
    const der = await new Promise<Buffer>((resolve, reject) => {
      const socket = tlsConnect({ host: address, port: Number(port), servername, ca: cert }, () => {
        resolve(socket.getPeerCertificate().raw);
        socket.end();
      });
      socket.on('error', reject);
    });
    // The hash covers the public key in its DER form and not the whole certificate, and is written
    // in base64. That is the format Chromium takes for its list of pinned keys, which the browser
    // tests fill from spkiHash.
    const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
    expect(createHash('sha256').update(spki).digest('base64')).toBe(portal?.spkiHash);
  });

  it('serves the splash as an uncached PNG and reports each fetch of it', async () => {
    const seen: DemoPortalRequest[] = [];
    // Three fetches follow, the last one after unsubscribing, so the expected count of two covers
    // both the reporting and its end.
    const unsubscribe = portal?.onRequest((r) => seen.push(r));
    const first = await get('/assets/images/bg-apk.png', { headers: { 'User-Agent': 'korvessa-test' } });
    await get('/assets/images/bg-apk.png');
    unsubscribe?.();
    await get('/assets/images/bg-apk.png');

    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(
      first.body.equals(await readFile(new URL('../../demo-portal/assets/images/bg-apk.png', import.meta.url))),
    ).toBe(true);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({
      origin: origins.portal,
      method: 'GET',
      path: '/assets/images/bg-apk.png',
      search: '',
    });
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
      // The raw uid must appear nowhere in the page, attributes and links included. The check is
      // limited to uids with markup characters, because plain text such as the fourth case has no
      // need of escaping and does appear as it is.
      if (/[<>"]/.test(uid)) expect(res.text).not.toContain(uid);
    });

    it.each([
      ['empty', '/auth?uid=', '(empty)'],
      ['absent', '/auth', '(missing)'],
    ])('says so visibly when the uid is %s', async (_case, path, shown) => {
      expect(textOf((await get(path)).text, 'uid')).toBe(shown);
    });

    it('is not cached, and its scripts run by a nonce that is new with every answer', async () => {
      // Asked one after the other from the same portal, so a nonce made once at start-up would
      // show up as two equal values.
      const [a, b] = [await get('/auth?uid=dev-1'), await get('/auth?uid=dev-1')];
      expect(a.headers['cache-control']).toBe('no-store');
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      const nonces = [a, b].map((res) =>
        cspOf(res)
          .get('script-src')
          ?.find((source) => source.startsWith("'nonce-")),
      );
      expect(nonces[0]).toMatch(/^'nonce-[\w+/=]{16,}'$/);
      expect(nonces[1]).not.toBe(nonces[0]);
    });

    it('frames the camera check of the other site, with the camera delegated, and lets only that site in', async () => {
      const res = await get('/auth?uid=dev-1');
      expect(res.text).toMatch(
        new RegExp(
          `<iframe id="elsewhere-frame"[^>]* src="${origins.elsewhere}/camera-check" allow="camera; microphone">`,
        ),
      );
      expect(res.text).toContain('id="camera-check"');
      expect(res.text).toContain('id="camera-result"');
      // The exact list matters: the sign-in service is not in it, so the portal page may not frame
      // the sign-in form.
      expect(cspOf(res).get('frame-src')).toEqual(["'self'", origins.elsewhere]);
    });

    it('links the help page for a new window, the streamed page and a sign-in that keep the uid', async () => {
      // The uid arrives decoded as dev 1 and must be encoded again for each link, with %20 and not
      // a plus or a bare space.
      const html = (await get('/auth?uid=dev%201')).text;
      expect(attributeOf(html, 'new-window-link', 'href')).toBe('/auth/help?uid=dev%201');
      expect(attributeOf(html, 'new-window-link', 'target')).toBe('_blank');
      expect(attributeOf(html, 'stream-link', 'href')).toBe('/stream?uid=dev%201');
      expect(attributeOf(html, 'sign-in', 'href')).toBe('/auth/sign-in?uid=dev%201');
      expect(html).toContain('id="window-open"');
      // The only way in is the other site: the portal has no password field of its own.
      expect(html).not.toContain('type="password"');
    });
  });

  describe('sign-in through the sign-in service', () => {
    it('goes to the other site and back, each site keeping its own Lax cookies', async () => {
      const jar = new CookieJar();
      // Hides the module's start function inside this test, so the portal cannot be restarted from
      // here under that name.
      const start = await jar.fetch(`${origins.portal}/auth/sign-in?uid=dev%201`);
      expect(start.status).toBe(302);
      const authorize = new URL(start.headers.location ?? '');
      expect(authorize.origin).toBe(origins.signIn);

      const form = await jar.follow(start);
      expect(form.status).toBe(200);
      expect(new Set(cookieOf(form, 'korvessa_id_login')?.attributes)).toEqual(new Set(['Max-Age=600', ...laxCookie]));
      const fields = hiddenFields(form.text);
      expect(fields.state).toBe(authorize.searchParams.get('state'));
      // The same login value sits in the form and in the cookie. The service wants both back and
      // equal, and the refusal cases further down break that pair in different ways.
      expect(fields.login).toBe(jar.get(signInHost, 'korvessa_id_login'));
      for (const id of ['idp-user', 'idp-password', 'idp-submit']) expect(form.text).toContain(`id="${id}"`);

      // The spaces around the name are deliberate input: the page at the end has to say alice
      // without them.
      const back = await jar.post(`${origins.signIn}/authorize`, { ...fields, user: '  alice  ', password: 'secret' });
      expect(back.status).toBe(303);
      const callback = new URL(back.headers.location ?? '');
      expect(callback.origin + callback.pathname).toBe(`${origins.portal}/auth/callback`);
      expect(callback.searchParams.get('state')).toBe(fields.state);
      // Both sign-ins are session cookies: no Max-Age, no Expires.
      expect(new Set(cookieOf(back, 'korvessa_id_session')?.attributes)).toEqual(new Set(laxCookie));
      // The login cookie has served its purpose once the form is accepted, and the answer expires
      // it, which makes the jar drop it.
      expect(jar.get(signInHost, 'korvessa_id_login')).toBeUndefined();
      // Nothing of the sign-in service's reaches the portal's host, nor the other way round.
      expect(jar.get(portalHost, 'korvessa_id_session')).toBeUndefined();

      const landed = await jar.follow(back);
      expect(landed.status).toBe(302);
      expect(landed.headers.location).toBe('/auth?uid=dev%201');
      const session = cookieOf(landed, 'korvessa_session');
      // Two base64url parts with one dot between them, the shape that the helper for forged claims
      // relies on when it splits a token.
      expect(session?.value).toMatch(/^[\w-]+\.[\w-]+$/);
      expect(new Set(session?.attributes)).toEqual(new Set(laxCookie));

      const page = await jar.follow(landed);
      expect(textOf(page.text, 'session')).toBe('Signed in as alice');
      expect(textOf(page.text, 'uid')).toBe('dev 1');
      expect(page.text).toContain('id="sign-out"');
    });

    it('keeps both sessions across a restart, and after signing out of the portal signs in again without the form', async () => {
      const jar = new CookieJar();
      await signIn(jar, 'alice');
      // Noted before stopping, because stop clears the portal variable.
      const spkiHash = portal?.spkiHash;
      await stop();
      await start();
      expect(portal?.spkiHash).toBe(spkiHash);
      // The cookie was issued by the portal that has since been stopped. It is still accepted
      // because the new one checks it with the signing key from the same data folder.
      expect(textOf((await jar.fetch(`${origins.portal}/auth?uid=dev-1`)).text, 'session')).toBe('Signed in as alice');

      const out = await jar.post(`${origins.portal}/logout`, { uid: 'dev-1' });
      expect(out.status).toBe(303);
      expect(textOf((await jar.follow(out)).text, 'session')).toBe('Not signed in');

      // Here the second hop ends in a redirect and not in the form, because signing out removed
      // only the portal's session and the service still knows the user.
      const authorize = await jar.follow(await jar.fetch(`${origins.portal}/auth/sign-in?uid=dev-1`));
      expect(authorize.status).toBe(302);
      const callback = await jar.follow(authorize);
      expect(callback.headers.location).toBe('/auth?uid=dev-1');
      expect(textOf((await jar.follow(callback)).text, 'session')).toBe('Signed in as alice');
    });

    // Each entry holds a case name, a change made after the form was opened, and the message
    // expected. The change may alter the jar, the fields or both; the fields it returns are the
    // ones posted.
    const cookieTroubles: [
      string,
      (jar: CookieJar, fields: Record<string, string>) => Promise<Record<string, string>>,
      RegExp,
    ][] = [
      [
        'the browser dropped the login-session cookie',
        async (jar, fields) => {
          jar.forget(signInHost, 'korvessa_id_login');
          return fields;
        },
        /sign-in session cookie is missing/,
      ],
      [
        'the form is from another sign-in than the cookie',
        async (_jar, fields) => ({ ...fields, login: (await openSignInForm(new CookieJar())).fields.login ?? '' }),
        /expired or belongs to another sign-in/,
      ],
      [
        'cookie and form carry a made-up value',
        async (jar, fields) => {
          // Cookie and form agree here, which shows that being equal is not enough: the value must
          // also carry the service's signature.
          jar.set(signInHost, 'korvessa_id_login', 'made.up');
          return { ...fields, login: 'made.up' };
        },
        /expired or belongs to another sign-in/,
      ],
      [
        'the login session has expired',
        async (jar, fields) => {
          // Rightly signed and equal in both places, so age is the only thing wrong with it: 11
          // minutes against the cookie's lifetime of 600 seconds.
          const stale = (await keys()).signIn.issue('login', 'x', minutesAgo(11));
          jar.set(signInHost, 'korvessa_id_login', stale);
          return { ...fields, login: stale };
        },
        /expired or belongs to another sign-in/,
      ],
    ];
    it.each(cookieTroubles)('refuses the form when %s, and offers to start again', async (_case, trouble, message) => {
      const jar = new CookieJar();
      const { fields } = await openSignInForm(jar);
      const res = await jar.post(`${origins.signIn}/authorize`, {
        ...(await trouble(jar, fields)),
        user: 'alice',
        password: 'secret',
      });

      expect(res.status).toBe(400);
      expect(res.headers.location).toBeUndefined();
      expect(textOf(res.text, 'idp-error')).toMatch(message);
      expect(jar.get(signInHost, 'korvessa_id_session')).toBeUndefined();
      // The link to start again must lead back into the same sign-in, so the new form has to carry
      // the state of the first one, whatever was wrong with the login value.
      const again = await jar.fetch(new URL(attributeOf(res.text, 'idp-restart', 'href') ?? '', origins.signIn).href);
      expect(hiddenFields(again.text).state).toBe(fields.state);
    });

    it('shows the form again with the same state when the user name is missing', async () => {
      const jar = new CookieJar();
      const { fields } = await openSignInForm(jar);
      const res = await jar.post(`${origins.signIn}/authorize`, { ...fields, user: '   ', password: 'secret' });
      expect(res.status).toBe(400);
      expect(textOf(res.text, 'idp-error')).toBe('Enter a user name to sign in.');
      // Equal fields mean that the login value is unchanged too. As no cookie is set either, the
      // one in the browser still matches and the next try can succeed.
      expect(hiddenFields(res.text)).toEqual(fields);
      expect(res.headers['set-cookie']).toBeUndefined();
    });

    // The two query parameters the sign-in service hands to the portal's callback.
    type Returned = { code: string; state: string };
    // Each entry holds a case name, the forging function, the uid the page should show and the
    // expected message. The uid travels inside the state: with a bad code the state is still good
    // and dev-1 is shown, while a bad state leaves (missing). Forged claims carry the current time
    // in seconds, so that the signature and not the age is what gives them away.
    const forgeries: [
      string,
      (real: Returned, signers: { portal: Signer; signIn: Signer }) => Returned,
      string,
      RegExp,
    ][] = [
      [
        'a code with another user put in',
        (real) => ({
          ...real,
          code: withClaims(real.code, { p: 'code', v: 'mallory', iat: Math.floor(Date.now() / 1000) }),
        }),
        'dev-1',
        /answer was not valid/,
      ],
      [
        'an expired code',
        (real, signers) => ({ ...real, code: signers.signIn.issue('code', 'alice', minutesAgo(2)) }),
        'dev-1',
        /answer was not valid/,
      ],
      [
        'a code the portal signed itself',
        (real, signers) => ({ ...real, code: signers.portal.issue('code', 'alice') }),
        'dev-1',
        /answer was not valid/,
      ],
      [
        "the sign-in service's session token for a code",
        (real, signers) => ({ ...real, code: signers.signIn.issue('session', 'alice') }),
        'dev-1',
        /answer was not valid/,
      ],
      ['no code', (real) => ({ ...real, code: '' }), 'dev-1', /answer was not valid/],
      [
        'an altered state',
        (real) => ({
          ...real,
          state: withClaims(real.state, { p: 'sign-in state', v: 'uid=other', iat: Math.floor(Date.now() / 1000) }),
        }),
        '(missing)',
        /did not start on this portal/,
      ],
      [
        'an expired state',
        (real, signers) => ({ ...real, state: signers.portal.issue('sign-in state', 'uid=dev-1', minutesAgo(11)) }),
        '(missing)',
        /did not start on this portal/,
      ],
      [
        'a state the sign-in service signed',
        (real, signers) => ({ ...real, state: signers.signIn.issue('sign-in state', 'uid=dev-1') }),
        '(missing)',
        /did not start on this portal/,
      ],
    ];
    it.each(forgeries)('refuses a callback with %s', async (_case, forge, uidShown, message) => {
      const jar = new CookieJar();
      const callback = await signInAtService(jar, 'alice');
      // The forger starts from the result of a real sign-in and swaps one part, so the refusal can
      // be put down to that part alone.
      const { code, state } = forge(
        { code: callback.searchParams.get('code') ?? '', state: callback.searchParams.get('state') ?? '' },
        await keys(),
      );
      const res = await jar.fetch(`${origins.portal}/auth/callback?${new URLSearchParams({ code, state })}`);

      expect(res.status).toBe(400);
      expect(cookieOf(res, 'korvessa_session')).toBeUndefined();
      expect(textOf(res.text, 'session')).toBe('Not signed in');
      expect(textOf(res.text, 'sign-in-error')).toMatch(message);
      expect(textOf(res.text, 'uid')).toBe(uidShown);
    });

    it('does not recognise an altered portal session cookie', async () => {
      const jar = new CookieJar();
      await signIn(jar, 'alice');
      const real = jar.get(portalHost, 'korvessa_session') ?? '';
      jar.set(portalHost, 'korvessa_session', withClaims(real, { p: 'session', v: 'mallory', iat: 1 }));
      expect(textOf((await jar.fetch(`${origins.portal}/auth`)).text, 'session')).toBe('Not signed in');
    });

    it.each([
      ['the portal, from another site', `${origins.portal}/logout`, { Origin: origins.elsewhere }],
      ['the sign-in service, from the portal', `${origins.signIn}/authorize`, { Origin: origins.portal }],
      [
        'the portal, from its other port by fetch metadata',
        `${origins.portal}/logout`,
        { Origin: 'null', 'Sec-Fetch-Site': 'same-site' },
      ],
      [
        'the sign-in service, from the portal by fetch metadata',
        `${origins.signIn}/authorize`,
        { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' },
      ],
    ])('%s: refuses a form posted from another origin', async (_case, url, headers) => {
      // The form is opened first, so the jar holds a matching login cookie and the fields are
      // genuine; the 403 then comes from the posting origin alone. When Origin is null the fetch
      // metadata decides, and same-site is not enough: the accepted posts from the jar say
      // same-origin.
      const jar = new CookieJar();
      const { fields } = await openSignInForm(jar);
      const res = await jar.fetch(url, { method: 'POST', body: formBody({ ...fields, user: 'alice' }), headers });
      expect(res.status).toBe(403);
      // No cookie in the answer also means that a refused sign-out has not expired the session.
      expect(res.headers['set-cookie']).toBeUndefined();
    });

    it('signs out by expiring the cookie', async () => {
      // Sent without any session cookie: signing out works the same for a user who is not signed
      // in.
      const res = await post('/logout', { uid: 'dev 1' }, { headers: { Origin: origins.portal } });
      expect(res.status).toBe(303);
      expect(res.headers.location).toBe('/auth?uid=dev%201');
      expect(cookieOf(res, 'korvessa_session')).toMatchObject({
        value: '',
        attributes: expect.arrayContaining(['Max-Age=0', 'Path=/']),
      });
    });
  });

  describe('security headers', () => {
    // The entries are functions and not finished answers, because the table is built while the
    // tests are being collected, before a portal is running.
    const refusingFraming: [string, () => Promise<Response>][] = [
      ['the portal page', () => get('/auth?uid=dev-1')],
      ['the help page', () => get('/auth/help')],
      ['the streamed page', () => get('/stream')],
      ['the service worker', () => get('/sw.js')],
      ['the redirect to the sign-in service', () => get('/auth/sign-in?uid=dev-1')],
      ['a refused callback', () => get('/auth/callback?code=x&state=y')],
      ['the redirect after sign-out', () => post('/logout', {})],
      ['a redirect within the portal', () => get('/redirect?to=/auth')],
      ['the sign-in form', async () => (await openSignInForm(new CookieJar())).page],
      [
        'the redirect back from the sign-in service',
        async () => {
          // One jar for both steps. The form is fetched while the arguments are still being put
          // together, so its login cookie is in the jar by the time the post goes out.
          const jar = new CookieJar();
          return jar.post(`${origins.signIn}/authorize`, { ...(await openSignInForm(jar)).fields, user: 'alice' });
        },
      ],
      [
        'the single sign-on redirect',
        async () => {
          // After a full sign-in the service recognises the user, so the answer returned here is
          // its redirect straight back to the portal and not the form.
          const jar = new CookieJar();
          await signIn(jar, 'alice');
          return jar.follow(await jar.fetch(`${origins.portal}/auth/sign-in`));
        },
      ],
      [
        'the redirect into the portal after the callback',
        async () => {
          const jar = new CookieJar();
          // Returned without following it, since the headers of the redirect itself are what is
          // checked.
          return jar.fetch((await signInAtService(jar, 'alice')).href);
        },
      ],
      [
        'the missing-cookie page',
        () =>
          fetchFrom(origins.signIn, '/authorize', {
            method: 'POST',
            body: formBody({ state: 'x', login: 'y', user: 'alice' }),
          }),
      ],
      ['a page that is not there', () => get('/nope')],
      ['a method not allowed', () => get('/logout')],
      ['a host it does not serve', () => get('/auth', { host: `${address}:${portalPort}` })],
      ['an oversized form', () => post('/logout', { x: 'x'.repeat(20_000) })],
      ['the health check', () => get('/healthz')],
      ['the health check of the sign-in service', () => fetchFrom(origins.signIn, '/healthz')],
    ];
    it.each(refusingFraming)('%s: not to be framed, not to be loaded by other origins', async (_case, answer) => {
      const res = await answer();
      expectSecurityHeaders(res);
      expect(cspOf(res).get('frame-ancestors')).toEqual(["'none'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    });

    it.each([origins.portal, origins.otherPort, origins.plainHttp, origins.elsewhere])(
      'the camera check of %s: for the portal to frame',
      async (origin) => {
        const res = await fetchFrom(origin, '/camera-check');
        expectSecurityHeaders(res);
        expect(cspOf(res).get('frame-ancestors')).toEqual(["'self'", origins.portal]);
        // X-Frame-Options has no value browsers support for naming another origin as allowed, so
        // this page relies on frame-ancestors alone.
        expect(res.headers['x-frame-options']).toBeUndefined();
      },
    );

    it('the splash: for the app to load from its own origin', async () => {
      const res = await get('/assets/images/bg-apk.png');
      expectSecurityHeaders(res);
      // With same-origin here, as on the other answers, a browser would refuse the image to a page
      // of another origin.
      expect(res.headers['cross-origin-resource-policy']).toBeUndefined();
    });
  });

  describe('the streamed page', () => {
    it('sends its first part at once and the rest after a pause', async () => {
      const res = await get('/stream?uid=dev-1');
      expect(res.status).toBe(200);
      // A length in the header would mean that the size was fixed before the first part went out.
      expect(res.headers['content-length']).toBeUndefined();
      // The index is -1 when the marker is missing and 0 when it came with the first piece.
      // Expecting more than 0 rules out both.
      const last = res.arrivals.findIndex((piece) => piece.text.includes('id="last-chunk"'));
      const before = res.arrivals
        .slice(0, last)
        .map((piece) => piece.text)
        .join('');
      expect(last).toBeGreaterThan(0);
      expect(before).toContain('id="first-chunk"');
      // Tolerant of a slow machine in one direction only: the pause may grow, never vanish.
      expect((res.arrivals[last]?.at ?? 0) - (res.arrivals[0]?.at ?? 0)).toBeGreaterThan(1000);
      expect(res.text.trimEnd().endsWith('</html>')).toBe(true);
      expect(attributeOf(res.text, 'back-link', 'href')).toBe('/auth?uid=dev-1');
    });
  });

  it('serves its service worker as a script the browser checks again on every registration', async () => {
    const res = await get('/sw.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  describe('origins', () => {
    it.each([origins.portal, origins.otherPort, origins.plainHttp, origins.elsewhere])(
      '%s has a camera check',
      async (origin) => {
        const seen: string[] = [];
        // Not unsubscribed, because the portal is stopped after the test and the next one starts
        // its own. The list must hold exactly one entry, so the request is reported once and under
        // the origin it was sent to.
        portal?.onRequest((r) => seen.push(r.origin));
        const res = await fetchFrom(origin, '/camera-check');
        expect(res.status).toBe(200);
        expect(res.text).toContain('id="origin"');
        expect(res.text).toContain('id="camera-check"');
        expect(seen).toEqual([origin]);
      },
    );

    // Paths that belong to the portal's main origin. Asking for them elsewhere shows that the
    // origin is part of the routing and not just the path.
    const portalPaths = [
      '/auth',
      '/assets/images/bg-apk.png',
      '/redirect?to=/auth',
      '/auth/sign-in',
      '/auth/callback',
      '/stream',
      '/sw.js',
    ];
    it.each([
      [origins.otherPort, portalPaths],
      [origins.plainHttp, portalPaths],
      [origins.elsewhere, portalPaths],
      [origins.signIn, [...portalPaths, '/camera-check']],
      [origins.portal, ['/authorize']],
    ])('%s answers 404 for what it does not serve', async (origin, paths) => {
      // Passing the path as the message names the one that failed, since a single test walks
      // through several.
      for (const path of paths) expect((await fetchFrom(origin, path)).status, path).toBe(404);
    });

    it('answers only health checks for a host it does not serve', async () => {
      // The request reaches the right port but names the bare address as its host, which is none
      // of the demo's names, hence 421 and not 404.
      for (const path of ['/auth', '/camera-check'])
        expect((await get(path, { host: `${address}:${portalPort}` })).status, path).toBe(421);
      const health = await get('/healthz', { host: `${address}:${portalPort}` });
      expect([health.status, health.text]).toEqual([200, 'ok']);
    });

    it.each([
      ['GET', origins.portal, '/nope', 404, undefined],
      ['GET', origins.portal, '/auth/', 404, undefined],
      ['POST', origins.portal, '/auth', 405, 'GET, HEAD'],
      ['GET', origins.portal, '/logout', 405, 'POST'],
      ['GET', origins.portal, '/login', 404, undefined],
      ['PUT', origins.signIn, '/authorize', 405, 'GET, HEAD, POST'],
    ])('answers %s %s%s with %i', async (method, origin, path, status, allow) => {
      // For the 404 cases the expected Allow value is undefined, so the header must be absent
      // there. A trailing slash makes /auth/ another path than /auth.
      const res = await fetchFrom(origin, path, { method });
      expect(res.status).toBe(status);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.headers.allow).toBe(allow);
    });

    it('refuses an oversized form', async () => {
      // The encoded body is 20,016 bytes: 20,000 for the password and 16 for the rest.
      const res = await fetchFrom(origins.signIn, '/authorize', {
        method: 'POST',
        body: formBody({ user: 'a', password: 'x'.repeat(20_000) }),
      });
      expect(res.status).toBe(413);
    });
  });
});

describe.sequential('starting and stopping', () => {
  afterEach(stop);

  it("listens on ports below the kernel's default range for outgoing connections, which another program's connection may hold", () => {
    // Linux hands out ports from 32768 upwards for outgoing connections by default, and those
    // below 1024 usually need privileges. Filtering for offenders and expecting none makes a
    // failure list the ports in question.
    expect(demoPorts.filter((port) => port < 1024 || port >= 32768)).toEqual([]);
  });

  it('rejects with a one-line message when a port is taken, releasing the ports it had already bound', async () => {
    const squatter = createNetServer();
    // Waits until the port is really held; otherwise the portal could win the race for it and
    // start.
    await new Promise<void>((resolve) => squatter.listen({ port: plainPort, host: address }, resolve));
    try {
      // Turns the rejection into a value so that the message can be compared as a whole; toThrow
      // with a string would be content with a part of it.
      const error: unknown = await startDemoPortal({ dataDir, address }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(
        `demo portal: ${address}:${plainPort} is already in use (is another Korvessa running?)`,
      );
      expect(await portIsFree(portalPort)).toBe(true);
      expect(await portIsFree(otherPort)).toBe(true);
    } finally {
      // Runs even when an expectation fails, because a port still held here would make later
      // starts fail as well.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('says where the splash should be when it is missing', async () => {
    await expect(startDemoPortal({ dataDir, address, splashFile: join(dataDir, 'missing.png') })).rejects.toThrow(
      `demo portal: cannot read the splash image at ${join(dataDir, 'missing.png')}`,
    );
  });

  it('frees every port on close, even with connections left half-open', async () => {
    await start();
    for (const port of demoPorts) expect(await portIsFree(port)).toBe(false);

    // One connection that never starts TLS and one that stops in the middle of its request headers:
    // neither would let a plain server.close() finish.
    const raw = netConnect({ host: address, port: portalPort });
    const partial = tlsConnect({ host: address, port: otherPort, servername: portalHost, ca: cert });
    // The handshake has to be complete before the unfinished request is written, so that the
    // server is left waiting in the middle of the headers and not of the TLS exchange.
    await new Promise((resolve) => partial.once('secureConnect', resolve));
    // One header line and no blank line after it, so the request stays incomplete however long the
    // server waits.
    partial.write(`GET /healthz HTTP/1.1\r\nHost: ${new URL(origins.otherPort).host}\r\n`);
    // The listeners are attached before the portal stops, so a socket that closes during the stop
    // is not missed and waited for in vain.
    const ended = Promise.all(
      [raw, partial].map((socket) => {
        // Being cut off is the expected outcome here.
        socket.on('error', () => undefined);
        return new Promise((resolve) => socket.once('close', resolve));
      }),
    );

    await stop();
    await ended;
    for (const port of demoPorts) expect(await portIsFree(port)).toBe(true);
  });
});

describe.sequential('in Chromium', () => {
  // The browser of the current test, kept here so that the clean-up can close it even if the test
  // fails halfway.
  let browser: Browser | undefined;

  /** A browser with a fake camera; `allowCamera` answers its permission prompts with yes, else they are dismissed. */
  async function launch(spkiHash: string, allowCamera: boolean): Promise<Browser> {
    // The resolver rules send the demo host names to the run's loopback address: two names a and b
    // give MAP a followed by the address, a comma, then the same for b. The key list is what makes
    // the self-made certificate acceptable, and the fake device supplies a camera on machines that
    // have none.
    const args = [
      '--no-sandbox',
      `--host-resolver-rules=${origins.hostnames.map((name) => `MAP ${name} ${address}`).join(', ')}`,
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
      '--use-fake-device-for-media-stream',
    ];
    if (allowCamera) args.push('--use-fake-ui-for-media-stream');
    // The path is given because playwright-core brings no browser of its own.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
    return browser;
  }

  async function newContext(allowCamera = false): Promise<BrowserContext> {
    // Needs a running portal, since the key hash to pin comes from it; the start before each test
    // provides one.
    return (await launch(portal?.spkiHash ?? '', allowCamera)).newContext();
  }

  /** A page whose console is watched for anything the pages' own policy refused, in any of its frames. */
  async function watchedPage(context: BrowserContext): Promise<{ page: Page; refusals: string[] }> {
    // The listeners are attached before the caller opens an address, so refusals during the first
    // load are caught too. Tests compare the list with an empty one at their end, which then
    // covers each page they visited.
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/Content.Security.Policy|Refused to/i.test(message.text())) refusals.push(message.text());
    });
    // Uncaught script errors go into the same list, so a script that broke counts as a failure
    // even when the policy had no part in it.
    page.on('pageerror', (error) => refusals.push(String(error)));
    return { page, refusals };
  }

  const cameraCheck = (page: Page) =>
    page.evaluate(() => (window as unknown as { cameraCheck(): Promise<string> }).cameraCheck());
  // Waits for the text and fails by timeout. hasText accepts a part of the text in any case, which
  // works here because neither of the two messages in use contains the other.
  const session = (page: Page, text: string) => page.locator('#session', { hasText: text }).waitFor();

  beforeEach(start);
  // The browser goes first, so that no page is still asking for something while the portal closes.
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
    await stop();
  });

  it('trusts the portal through the pinned key alone', async () => {
    const page = await (await launch(Buffer.alloc(32).toString('base64'), false)).newPage();
    await expect(page.goto(`${origins.portal}/healthz`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it('signs in on the other site and back, with the camera, the frame and the service worker working under the policy', async () => {
    const { page, refusals } = await watchedPage(await newContext(true));
    await page.goto(`${origins.portal}/auth?uid=dev-1`);
    expect(await page.locator('#uid').textContent()).toBe('dev-1');
    // Besides checking the scope, this waits for the service worker to be active, which the
    // controller check after the sign-in needs.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${origins.portal}/`);

    await page.click('#sign-in');
    // Compares the origin only, as the rest of the address holds a state that is new with each
    // sign-in.
    await page.waitForURL((url) => url.origin === origins.signIn);
    await page.fill('#idp-user', 'alice');
    await page.fill('#idp-password', 'secret');
    await page.click('#idp-submit');
    await page.waitForURL(`${origins.portal}/auth?uid=dev-1`);
    await session(page, 'Signed in as alice');
    // The page has been loaded anew since the worker became active, so by now it is under the
    // worker's control.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origins.portal}/sw.js`);

    await page.click('#camera-check');
    // Polls because the result is written only after the camera request has been answered, some
    // time after the click returns.
    await expect.poll(() => page.locator('#camera-result').textContent()).toBe('granted');
    const frame = page.frame({ url: `${origins.elsewhere}/camera-check` });
    expect(await frame?.locator('#origin').textContent()).toBe(origins.elsewhere);

    // Signed out of the portal only, so the sign-in service sends the user straight back.
    const shown: string[] = [];
    // Frames inside the page raise this event too, so only the main frame is recorded.
    page.on('framenavigated', (navigated) => {
      if (navigated === page.mainFrame()) shown.push(new URL(navigated.url()).origin);
    });
    await page.click('#sign-out');
    await session(page, 'Not signed in');
    await page.click('#sign-in');
    await session(page, 'Signed in as alice');
    // One entry for the page after signing out and one for the page after signing in. A redirect
    // that shows no page does not count as a navigation here, so the service's origin would appear
    // only if its form had come up.
    expect(shown).toEqual([origins.portal, origins.portal]);

    // Without a secure context there is no camera API at all.
    await page.goto(`${origins.plainHttp}/camera-check`);
    expect(await page.locator('#origin').textContent()).toBe(origins.plainHttp);
    expect(await cameraCheck(page)).toBe('TypeError');
    expect(refusals).toEqual([]);
  });

  it('tells a browser that dropped the sign-in cookie so, and signs in when started again', async () => {
    const context = await newContext();
    const { page, refusals } = await watchedPage(context);
    await page.goto(`${origins.portal}/auth/sign-in?uid=dev-1`);
    expect(new URL(page.url()).origin).toBe(origins.signIn);

    // Done while the form is already open, and limited to the service's host: the page still has
    // its hidden field but the cookie that goes with it is gone.
    await context.clearCookies({ domain: signInHost });
    await page.fill('#idp-user', 'alice');
    await page.click('#idp-submit');
    await page.locator('#idp-error', { hasText: 'sign-in session cookie is missing' }).waitFor();

    await page.click('#idp-restart');
    // The password stays empty in this test; a user name is all the form needs to go through.
    await page.fill('#idp-user', 'alice');
    await page.click('#idp-submit');
    await page.waitForURL(`${origins.portal}/auth?uid=dev-1`);
    await session(page, 'Signed in as alice');
    expect(refusals).toEqual([]);
  });

  it('keeps the sign-in form out of frames, and hides it in one that got past the framing headers', async () => {
    const context = await newContext();
    // The list of refusals is left aside here, because a blocked frame writes just such a message
    // to the console and is what the test is after.
    const { page } = await watchedPage(context);
    const framing = `${origins.elsewhere}/framing-test`;
    // A page of another site that frames the form; the test serves it, the portal has no such page.
    await context.route(framing, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe id="login" src="${origins.signIn}/authorize?state=x"></iframe>`,
      }),
    );
    // A locator is looked up each time it is used, so this one serves both before and after the
    // reload.
    const form = page.frameLocator('#login').locator('#idp-user');

    await page.goto(framing);
    expect(await form.count()).toBe(0);

    // What an embedder that strips the framing headers would hand the frame.
    await context.route(
      (url) => url.origin === origins.signIn,
      async (route) => {
        // Fetched with the helper of this file, which knows the loopback address and the portal's
        // certificate, so that the frame gets the service's real page and only the headers differ.
        const real = await fetchFrom(
          origins.signIn,
          new URL(route.request().url()).pathname + new URL(route.request().url()).search,
        );
        const headers: Record<string, string> = {};
        // Headers with several values, such as Set-Cookie, arrive as arrays and are dropped by the
        // string check. The framed page therefore gets no login cookie, which this test does not
        // need.
        for (const [name, value] of Object.entries(real.headers))
          if (typeof value === 'string' && name !== 'x-frame-options') headers[name] = value;
        // Cuts out just the one directive with its semicolon. The rest of the policy stays in
        // force, nonces included, so the page's scripts run under the same conditions as usual.
        headers['content-security-policy'] = (headers['content-security-policy'] ?? '').replace(
          /frame-ancestors [^;]*;?/,
          '',
        );
        await route.fulfill({ status: real.status, headers, body: real.body });
      },
    );
    await page.reload();
    // The form must be present first: an empty frame would also count as not visible, and the next
    // line would then prove nothing.
    expect(await form.count()).toBe(1);
    expect(await form.isVisible()).toBe(false);

    // The route still applies, so the same page with the same stripped headers is shown here. That
    // it is visible now comes from being at the top level and not in a frame.
    await page.goto(`${origins.signIn}/authorize?state=x`);
    expect(await page.locator('#idp-user').isVisible()).toBe(true);
  });

  it('paints the first part of the streamed page before the rest arrives, also when the service worker serves it', async () => {
    const { page, refusals } = await watchedPage(await newContext());
    await page.goto(`${origins.portal}/auth?uid=dev-1`);
    // Waits for the worker so that the next navigation goes through it. The void drops the
    // registration object, which is of no use outside the page.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    await page.goto(`${origins.portal}/stream?uid=dev-1`);
    const timing = await page.evaluate(async () => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      // The navigation has finished by now, so the paint lies in the past; buffered delivers
      // entries recorded before the observer was made. The promise stays open until the entry for
      // the first content turns up.
      const painted = await new Promise<number>((resolve) =>
        new PerformanceObserver((entries) => {
          const paint = entries.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(paint.startTime);
        }).observe({ type: 'paint', buffered: true }),
      );
      // Both times are milliseconds from the start of the same navigation and can be subtracted
      // directly. Without a navigation entry the end counts as 0, and the difference falls short
      // of the floor.
      return {
        painted,
        ended: navigation?.responseEnd ?? 0,
        throughWorker: navigator.serviceWorker.controller !== null,
      };
    });
    expect(timing.throughWorker).toBe(true);
    // The last byte came well after the first paint; how long after depends on the machine, hence only a floor.
    expect(timing.ended - timing.painted).toBeGreaterThan(1000);
    expect(await page.locator('#first-chunk').isVisible()).toBe(true);
    expect(await page.locator('#last-chunk').isVisible()).toBe(true);
    expect(refusals).toEqual([]);
  });

  it('opens the help page in a new window from the link and from window.open, at once or once the server has answered', async () => {
    const context = await newContext();
    const { page, refusals } = await watchedPage(context);
    await page.goto(`${origins.portal}/auth?uid=dev-1`);
    for (const control of ['#new-window-link', '#window-open', '#window-open-empty', '#window-open-blank']) {
      // Waiting for the new window begins before the click, since a window that opened in between
      // would otherwise be missed.
      const [opened] = await Promise.all([context.waitForEvent('page', { timeout: 10_000 }), page.click(control)]);
      // Some of the windows open empty and get their address later, so the address is waited for
      // and not read straight away.
      await opened.waitForURL(`${origins.portal}/auth/help?uid=dev-1`, { timeout: 10_000 });
      expect(opened.url(), control).toBe(`${origins.portal}/auth/help?uid=dev-1`);
      expect(await opened.locator('h1').textContent()).toBe('Help');
      await opened.close();
    }
    expect(refusals).toEqual([]);
  });

  it('reports a refused camera by the error name', async () => {
    // The context is made without allowing the camera, so the permission prompt is dismissed and
    // the page sees a refusal.
    const page = await (await newContext()).newPage();
    await page.goto(`${origins.otherPort}/camera-check`);
    expect(await cameraCheck(page)).toBe('NotAllowedError');
    expect(await page.locator('#camera-result').textContent()).toBe('NotAllowedError');
  });
});
