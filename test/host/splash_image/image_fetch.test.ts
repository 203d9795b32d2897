// @vitest-environment node
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchImage, type ImageFetchSettings } from '../../../host/splash_image/image_fetch';
import { closeServer, listenTls, privateCaTls, selfSignedTls, spkiHash } from '../../e2e/third_party/tls';

/**
 * The type is told from the leading bytes, so the rest can be filler: 8 + 64 = 72 bytes, well
 * below the limit of 1024.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);
const gif = Buffer.from('GIF89a....');
const name = 'portal.korvessa.test';
/**
 * Small, so that the failures come quickly. They show up in the messages below: 1024 bytes are
 * 1024 / 1048576 = 0.0009765625 MiB, and 300 ms are 0.3 s.
 */
const limits = { maxBytes: 1024, timeoutMs: 300, maxRedirects: 2 };

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

/** An HTTPS server for `name` on loopback that answers each path as `answers` says, and notes what it was asked. */
async function portal(
  tls: Awaited<ReturnType<typeof selfSignedTls>>,
  answers: Record<string, (response: ServerResponse) => void>,
) {
  const { server, port } = await listenTls(tls, '127.0.0.1');
  const seen: Seen[] = [];
  server.on('request', (request, response) => {
    // Noted before the answer goes out, so a request that is never answered is counted too.
    seen.push({ path: request.url ?? '', headers: request.headers });
    // A path with no answer of its own gets a 404 in plain text, which is what the missing image
    // case relies on.
    (
      answers[request.url ?? ''] ??
      ((r: ServerResponse) => r.writeHead(404, { 'Content-Type': 'text/plain' }).end('no'))
    )(response);
  });
  return { server, port, seen, origin: `https://${name}:${port}` };
}

const answers: Record<string, (response: ServerResponse) => void> = {
  '/image.png': (r) =>
    r.writeHead(200, { 'Content-Type': 'image/png', 'Cross-Origin-Opener-Policy': 'same-origin' }).end(png),
  '/named-png.gif': (r) => r.writeHead(200, { 'Content-Type': 'image/png' }).end(gif),
  '/page': (r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>sign in'),
  '/garbage': (r) => r.writeHead(200, { 'Content-Type': 'image/png' }).end('not an image at all'),
  '/big': (r) =>
    r
      .writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': 4096 })
      .end(Buffer.concat([png, Buffer.alloc(4096 - png.length)])),
  '/big-chunked': (r) => {
    // With no Content-Length, and a write before the end, the answer goes out in chunks. Its size
    // can only be found by counting: 72 + 2048 = 2120 bytes pass the limit of 1024 on the way,
    // whereas /big gives its 4096 away in the header.
    r.writeHead(200, { 'Content-Type': 'image/png' });
    r.write(png);
    r.end(Buffer.alloc(2048));
  },
  '/stall': () => {},
  '/moved': (r) => r.writeHead(302, { Location: '/image.png' }).end(),
  '/loop': (r) => r.writeHead(302, { Location: '/loop' }).end(),
  '/to-plain': (r) => r.writeHead(302, { Location: `http://${name}/image.png` }).end(),
};

/**
 * These four are filled in by beforeAll, after the tables of it.each have been built. A table that
 * needs one of them has to hold a function and call it inside the test.
 */
let pinned: Awaited<ReturnType<typeof portal>>;
let signed: Awaited<ReturnType<typeof portal>>;
let ca = '';
let pin = '';
beforeAll(async () => {
  const own = await selfSignedTls([name]);
  // The pin is taken from the leaf's public key, so it vouches for that key without any CA.
  pin = spkiHash(own.leaf);
  pinned = await portal(own, answers);
  const org = await privateCaTls([name]);
  ca = org.ca;
  // Same name and same answers as the pinned site, so the two differ only in who vouches for the
  // certificate.
  signed = await portal(org, answers);
});
afterAll(async () => {
  await Promise.all([pinned, signed].map((site) => closeServer(site.server)));
});

/**
 * The defaults reach the pinned site with no proxy. Fields in more replace whole defaults and are
 * not merged: passing trust with only cas would drop the pinned key, so the tests give it in full.
 */
const settings = (more: Partial<ImageFetchSettings> = {}): ImageFetchSettings => ({
  hostRules: [`${name}=127.0.0.1`],
  trust: { cas: [], pinnedKeys: [pin] },
  plainHttpHosts: [],
  env: {},
  limits,
  ...more,
});

describe('the image fetched ahead', () => {
  it.each([
    ['a PNG', '/image.png', { type: 'image/png', bytes: png }],
    ['an image of another type than it says: its bytes tell', '/named-png.gif', { type: 'image/gif', bytes: gif }],
    ['a redirect followed', '/moved', { type: 'image/png', bytes: png }],
    ['a missing image', '/missing', '404 text/plain: not the image'],
    ['a page', '/page', '200 text/html: not an image'],
    ['bytes of no image', '/garbage', '200 image/png: its bytes are no PNG, JPEG, GIF, WebP or AVIF image'],
    ['an image said to be too large', '/big', '200 image/png: larger than 0.0009765625 MiB'],
    ['an image too large as it comes', '/big-chunked', '200 image/png: larger than 0.0009765625 MiB'],
    ['an answer that never comes', '/stall', 'no image within 0.3 s'],
    ['redirects without end', '/loop', 'more than 2 redirects'],
    ['a redirect to plain HTTP', '/to-plain', `it leads to http://${name}, which is not HTTPS`],
  ])('is %s', async (_case, path, outcome) => {
    const fetched = await fetchImage(`${pinned.origin}${path}`, settings());
    // A string in the table stands for a failure and must be the entire result; an object is an
    // image, compared only by the fields it names.
    if (typeof outcome === 'string') expect(fetched).toEqual({ failed: outcome });
    else expect(fetched).toMatchObject({ image: outcome });
  });

  it('is asked for once, with no cookie and no header but the Host, and its answer headers kept', async () => {
    // Emptied in place, because the server's listener keeps pushing to this same array and earlier
    // tests have filled it.
    pinned.seen.length = 0;
    const fetched = await fetchImage(`${pinned.origin}/image.png`, settings());
    expect(pinned.seen).toHaveLength(1);
    // The connection header is added by Node's HTTP client itself; a cookie, user agent or accept
    // header would show up here as an extra name.
    expect(Object.keys(pinned.seen[0]?.headers ?? {}).sort()).toEqual(['connection', 'host']);
    // The Host names the site as the URL does, port included, and not the loopback address the
    // rule maps it to.
    expect(pinned.seen[0]?.headers.host).toBe(`${name}:${pinned.port}`);
    expect(fetched).toMatchObject({
      image: { url: `${pinned.origin}/image.png`, headers: { 'cross-origin-opener-policy': 'same-origin' } },
    });
  });

  // Pinning and the CA list are tried one at a time, each with its counterpart left empty, so a
  // success can only come from the one under test.
  it.each([
    ['a self-signed key, pinned', () => pinned.origin, () => ({ cas: [], pinnedKeys: [pin] }), true],
    ['a self-signed key, not pinned', () => pinned.origin, () => ({ cas: [], pinnedKeys: [] }), false],
    ["a private CA's certificate, the CA trusted", () => signed.origin, () => ({ cas: [ca], pinnedKeys: [] }), true],
    ["a private CA's certificate, the CA unknown", () => signed.origin, () => ({ cas: [], pinnedKeys: [] }), false],
  ])('trusts what the engine trusts: %s', async (_case, origin, trust, trusted) => {
    const fetched = await fetchImage(`${origin()}/image.png`, settings({ trust: trust() }));
    if (trusted) expect(fetched).toMatchObject({ image: { type: 'image/png' } });
    else expect(fetched).toEqual({ failed: expect.stringMatching(/^its certificate is not trusted \(\w+\)$/) });
  });

  it("says why a store's CAs are missing when the certificate is not trusted", async () => {
    const problem = 'the certificate store /home/u/.pki/nssdb cannot be read without certutil';
    // The problem is added to the certificate failure and doesn't replace it, so the error code
    // and the likely cause stand in one line.
    const fetched = await fetchImage(
      `${signed.origin}/image.png`,
      settings({ trust: { cas: [], pinnedKeys: [], problem } }),
    );
    expect(fetched).toEqual({
      failed: expect.stringMatching(new RegExp(`^its certificate is not trusted \\(\\w+\\), and ${problem}$`)),
    });
  });

  it('goes to loopback for a name under localhost, as the engine does, with no rule and no DNS', async () => {
    // The certificate was made for another name, so its acceptance here rests on the pinned key in
    // the default settings.
    const fetched = await fetchImage(`https://portal.localhost:${pinned.port}/image.png`, settings({ hostRules: [] }));
    expect(fetched).toMatchObject({ image: { type: 'image/png' } });
  });

  it('asks a certificate for the name, not the address it is mapped to', async () => {
    // The CA is trusted and the address is the right server, so the name is all that can fail. If
    // the address or the mapped host were checked instead, the reason would differ or the fetch
    // would succeed.
    const fetched = await fetchImage(
      `https://other.korvessa.test:${signed.port}/image.png`,
      settings({ hostRules: ['other.korvessa.test=127.0.0.1'], trust: { cas: [ca], pinnedKeys: [] } }),
    );
    expect(fetched).toEqual({ failed: 'its certificate is not trusted (ERR_TLS_CERT_ALTNAME_INVALID)' });
  });
});

describe('the image fetched ahead through a proxy', () => {
  /** A proxy that tunnels every CONNECT to the pinned portal, noting what it was asked; the portal's name never reaches a resolver. */
  let proxy: HttpServer;
  let proxyPort = 0;
  const asked: string[] = [];
  // Sockets taken over by CONNECT are no longer managed by the HTTP server, so they are kept here
  // to be destroyed at the end.
  const tunnels = new Set<{ destroy(): void }>();
  beforeAll(async () => {
    // Answers ordinary requests with 405, so a client that asks the proxy for the image directly,
    // without a tunnel, fails visibly.
    proxy = createHttpServer((_request, response) => response.writeHead(405).end());
    proxy.on('connect', (request, client, head) => {
      // Keeps the method, the target and the Host header, so a test can tell which name the client
      // gave the proxy.
      asked.push(`${request.method} ${request.url} ${request.headers.host}`);
      tunnels.add(client);
      // Connects to the pinned site whatever target was asked for.
      const upstream = connect({ host: '127.0.0.1', port: pinned.port }, () => {
        // The client starts its TLS handshake only after this reply, so it must go out before
        // anything from the portal does.
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // head holds bytes that arrived together with the CONNECT request. They come first in the
        // stream, so they are passed on before the piping starts.
        upstream.write(head);
        upstream.pipe(client).pipe(upstream);
      });
      // An error at one end takes down the other. Without a listener, a socket's error event would
      // be thrown and end the test run.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyPort = (proxy.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Must come before the close, which waits for open connections and would hang on a tunnel
    // still up.
    tunnels.forEach((tunnel) => tunnel.destroy());
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
  });

  // The proxy's port is known only after beforeAll, so the values are functions. The last row sets
  // a proxy as well but exempts the domain, so the fetch must bypass it.
  it.each([
    ['https_proxy', { https_proxy: () => `http://127.0.0.1:${proxyPort}` }, true],
    ['HTTPS_PROXY without a scheme', { HTTPS_PROXY: () => `127.0.0.1:${proxyPort}` }, true],
    ['all_proxy', { all_proxy: () => `http://127.0.0.1:${proxyPort}` }, true],
    [
      'https_proxy, the host in no_proxy',
      { https_proxy: () => `http://127.0.0.1:${proxyPort}`, no_proxy: () => '.korvessa.test' },
      false,
    ],
  ])('goes where the engine would with %s', async (_case, named, proxied) => {
    // Cleared in place, as the proxy's handler pushes to this same array.
    asked.length = 0;
    const env = Object.fromEntries(Object.entries(named).map(([key, value]) => [key, value()]));
    const fetched = await fetchImage(`${pinned.origin}/image.png`, settings({ env }));
    // The image arrives either way, so only the check below tells a tunnelled fetch from a direct
    // one.
    expect(fetched).toMatchObject({ image: { type: 'image/png' } });
    expect(asked).toEqual(proxied ? [`CONNECT ${name}:${pinned.port} ${name}:${pinned.port}`] : []);
  });

  // A proxy that can't be used is an error and never a reason to go direct. The first two are
  // refused for their kind; the last expects nothing to listen on port 1 of loopback.
  it.each([
    [
      'a SOCKS proxy',
      { all_proxy: 'socks5://127.0.0.1:1080' },
      "the environment's proxy: all_proxy names a socks5 proxy, which the host does not speak",
    ],
    [
      'a PAC script',
      { auto_proxy: 'http://127.0.0.1/proxy.pac' },
      "the environment's proxy: auto_proxy names a PAC script, which the host does not run",
    ],
    [
      'a proxy that refuses',
      { https_proxy: 'http://127.0.0.1:1' },
      expect.stringMatching(
        /^the proxy https_proxy names \(127\.0\.0\.1:1\) cannot be reached \(the connection was refused\)$/,
      ),
    ],
  ])('says so when the environment names %s', async (_case, env, failed) => {
    // The site could be reached directly under these settings, so a silent fallback would return
    // an image and fail this check.
    expect(await fetchImage(`${pinned.origin}/image.png`, settings({ env }))).toEqual({ failed });
  });
});
