import { createHash, X509Certificate } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates, type PeerCertificate, type TLSSocket } from 'node:tls';
import { errorCode, errorLine } from '../log/error_text';
import { proxyFor } from './environment_proxy';

/** What the engine trusts beyond the public CAs: the certificates its NSS store trusts for servers, and the pinned keys. */
export interface EngineTrust {
  /** PEM certificates, each a trust anchor. */
  readonly cas: readonly string[];
  /** Base64 SHA-256 of SubjectPublicKeyInfo, as `--trust-key` takes them: a chain holding one is accepted. */
  readonly pinnedKeys: readonly string[];
  /** Why the store could not be read, when it could not: its CAs are then missing. */
  readonly problem?: string;
}

/** The limits a fetched image is held to. */
export interface ImageLimits {
  maxBytes: number;
  /** For the whole fetch, redirects included. */
  timeoutMs: number;
  maxRedirects: number;
}

/**
 * An image no larger than a phone's screen needs, however it is encoded; as long as the splash
 * shows (an image that comes later is never seen); as many redirects as a phone app's HTTP client
 * follows.
 */
export const imageLimits: ImageLimits = { maxBytes: 8 * 1024 * 1024, timeoutMs: 2000, maxRedirects: 5 };

export interface ImageFetchSettings {
  /** The engine's host rules, `name=address` or `name=address:port`: a name they map goes there, before any DNS. */
  hostRules: readonly string[];
  trust: EngineTrust;
  /** The hosts the build allows plain HTTP for. */
  plainHttpHosts: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  limits?: ImageLimits;
  signal?: AbortSignal;
}

export interface FetchedImage {
  readonly bytes: Buffer;
  /** The type its bytes are, whatever the answer called it. */
  readonly type: string;
  /** Where the final answer came from, and its headers. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/** An image, or why there is none, in words that fit after "the splash image ... is not shown: ". */
export type ImageFetch = { image: FetchedImage } | { failed: string };

/** What the first bytes of each image format the engine draws are. */
const signatures: readonly { type: string; test: (head: Buffer) => boolean }[] = [
  { type: 'image/png', test: (head) => head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  { type: 'image/jpeg', test: (head) => head.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) },
  { type: 'image/gif', test: (head) => /^GIF8[79]a/.test(head.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    test: (head) =>
      head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { type: 'image/avif', test: (head) => /^ftypavi[fs]/.test(head.subarray(4, 12).toString('latin1')) },
];

export const imageTypeOf = (bytes: Buffer): string | undefined => signatures.find(({ test }) => test(bytes))?.type;

class Refusal extends Error {}

/**
 * Fetches an image as a phone app's own HTTP client does: once, with no cookie and no header but
 * the host's, going where the engine would (its host rules, the proxy the environment names) and
 * trusting what it trusts (the public CAs, its NSS store's, the pinned keys). Redirects are
 * followed, to HTTPS only unless the build allows plain HTTP for the host. The answer must be a
 * 200 that says it is an image and whose bytes are one the engine draws, within the limits.
 */
export async function fetchImage(address: string, settings: ImageFetchSettings): Promise<ImageFetch> {
  const limits = settings.limits ?? imageLimits;
  const sockets = new Sockets();
  const timer = setTimeout(() => sockets.stop(`no image within ${limits.timeoutMs / 1000} s`), limits.timeoutMs);
  const aborted = (): void => sockets.stop('the host quit');
  settings.signal?.addEventListener('abort', aborted, { once: true });
  try {
    let url = new URL(address);
    for (let redirects = 0; ; redirects++) {
      const response = await get(url, settings, sockets);
      const location = response.headers.location;
      if (response.statusCode !== undefined && response.statusCode >= 300 && response.statusCode < 400 && location) {
        response.destroy();
        if (redirects >= limits.maxRedirects) throw new Refusal(`more than ${limits.maxRedirects} redirects`);
        url = new URL(location, url);
        continue;
      }
      return { image: await imageOf(response, url, limits.maxBytes) };
    }
  } catch (error) {
    return { failed: sockets.stopped ?? (error instanceof Refusal ? error.message : failureText(error)) };
  } finally {
    clearTimeout(timer);
    settings.signal?.removeEventListener('abort', aborted);
    sockets.close();
  }
}

/**
 * The fetch's sockets. Once stopped (its time is up, the host quits), each is destroyed with the
 * reason, one made later too: every wait of the fetch on a socket then settles.
 */
class Sockets {
  readonly #open = new Set<Socket>();
  stopped: string | undefined;

  add<T extends Socket>(socket: T): T {
    // A failure is waited for where it matters; one coming later (the socket cut at the end) is no news.
    socket.on('error', () => {});
    if (this.stopped !== undefined) socket.destroy(new Refusal(this.stopped));
    this.#open.add(socket);
    socket.once('close', () => this.#open.delete(socket));
    return socket;
  }

  stop(why: string): void {
    this.stopped ??= why;
    this.#open.forEach((socket) => socket.destroy(new Refusal(why)));
  }

  /** Once the fetch is over, nothing waits on them. */
  close(): void {
    this.stopped ??= 'closed';
    this.#open.forEach((socket) => socket.destroy());
  }
}

async function imageOf(response: IncomingMessage, url: URL, maxBytes: number): Promise<FetchedImage> {
  const declared = response.headers['content-type']?.split(';')[0]?.trim().toLowerCase() ?? '';
  const head = `${response.statusCode} ${declared || 'no type'}`;
  if (response.statusCode !== 200) throw new Refusal(`${head}: not the image`);
  if (!declared.startsWith('image/')) throw new Refusal(`${head}: not an image`);
  const tooLarge = `${head}: larger than ${maxBytes / 1024 / 1024} MiB`;
  if (Number(response.headers['content-length'] ?? 0) > maxBytes) throw new Refusal(tooLarge);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += data.length;
    if (size > maxBytes) throw new Refusal(tooLarge);
    chunks.push(data);
  }
  const bytes = Buffer.concat(chunks);
  const type = imageTypeOf(bytes);
  if (!type) throw new Refusal(`${head}: its bytes are no PNG, JPEG, GIF, WebP or AVIF image`);
  return { bytes, type, url: url.href, headers: response.headers };
}

/** One GET of `url` on a connection of its own, with the Host header alone. */
async function get(url: URL, settings: ImageFetchSettings, sockets: Sockets): Promise<IncomingMessage> {
  const https = url.protocol === 'https:';
  if (!https && !(url.protocol === 'http:' && settings.plainHttpHosts.includes(hostOf(url))))
    throw new Refusal(`it leads to ${url.origin}, which is not HTTPS`);
  const socket = await connection(url, settings, sockets);
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpRequest({
      createConnection: () => socket,
      method: 'GET',
      path: `${url.pathname}${url.search}`,
      setHost: false,
      headers: { Host: url.host },
    });
    request.once('response', resolve);
    // Also once the answer is in: a failure while its body is read comes through the body.
    request.on('error', reject);
    request.end();
  });
}

const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

/** Where the engine would connect for `url`: its proxy's, or the address a host rule maps its name to, or its name. */
async function connection(url: URL, settings: ImageFetchSettings, sockets: Sockets): Promise<Socket> {
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const proxy = proxyFor(url, settings.env);
  if (proxy.kind === 'unsupported') throw new Refusal(`the environment's proxy: ${proxy.why}`);
  let socket: Socket;
  if (proxy.kind === 'http') {
    socket = await tunnel(
      mapped(proxy.host, proxy.port, settings.hostRules),
      `${url.hostname}:${port}`,
      proxy.from,
      sockets,
    );
  } else {
    const target = mapped(hostOf(url), port, settings.hostRules);
    socket = sockets.add(netConnect(target));
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  }
  return url.protocol === 'https:' ? secured(socket, hostOf(url), settings.trust, sockets) : socket;
}

/**
 * The address a host rule maps the name to (the first rule for it), else loopback for `localhost`
 * and the names under it (which the engine never asks DNS about), else the name itself.
 */
export function mapped(host: string, port: number, rules: readonly string[]): { host: string; port: number } {
  const rule = rules.find(
    (candidate) => candidate.slice(0, candidate.indexOf('=')).toLowerCase() === host.toLowerCase(),
  );
  if (!rule) return /^(.+\.)?localhost\.?$/i.test(host) ? { host: '127.0.0.1', port } : { host, port };
  const to = rule.slice(rule.indexOf('=') + 1);
  const found = /^\[([^\]]+)\](?::(\d+))?$/.exec(to) ?? /^([^:]+)(?::(\d+))?$/.exec(to);
  return found?.[1] ? { host: found[1], port: found[2] ? Number(found[2]) : port } : { host: to, port };
}

/** A tunnel through an HTTP proxy to `authority`, as the engine asks one: CONNECT. */
function tunnel(
  proxy: { host: string; port: number },
  authority: string,
  from: string,
  sockets: Sockets,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const asked = httpRequest({
      ...proxy,
      method: 'CONNECT',
      path: authority,
      setHost: false,
      headers: { Host: authority },
      agent: false,
    });
    asked.once('socket', (socket) => sockets.add(socket));
    asked.once('connect', (response, socket) => {
      // The socket is the one the request was given, and already among the fetch's own.
      if (response.statusCode === 200) return resolve(socket);
      socket.destroy();
      reject(new Refusal(`the proxy ${from} names (${proxy.host}:${proxy.port}) answered ${response.statusCode}`));
    });
    asked.once('error', (error) =>
      reject(
        new Refusal(`the proxy ${from} names (${proxy.host}:${proxy.port}) cannot be reached (${failureText(error)})`),
      ),
    );
    asked.end();
  });
}

/** TLS on `socket`, for `host`: held to the engine's trust before a byte of the request is sent. */
function secured(socket: Socket, host: string, trust: EngineTrust, sockets: Sockets): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = sockets.add(
      tlsConnect({
        socket,
        ...(isIP(host) === 0 ? { servername: host } : {}),
        // The public CAs alone are Node's own, made once; naming them again would parse them all anew.
        ...(trust.cas.length > 0 && { ca: [...rootCertificates, ...trust.cas] }),
        rejectUnauthorized: false,
        ALPNProtocols: ['http/1.1'],
      }),
    );
    secure.once('error', reject);
    secure.once('secureConnect', () => {
      if (secure.authorized || chainHolds(secure.getPeerCertificate(true), trust.pinnedKeys)) {
        secure.off('error', reject);
        return resolve(secure);
      }
      const why = String(secure.authorizationError ?? 'unknown');
      secure.destroy();
      reject(new Refusal(`its certificate is not trusted (${why})${trust.problem ? `, and ${trust.problem}` : ''}`));
    });
  });
}

/** Whether a certificate of the chain has one of the pinned keys. */
function chainHolds(
  leaf: PeerCertificate & { issuerCertificate?: PeerCertificate },
  pinnedKeys: readonly string[],
): boolean {
  const seen = new Set<PeerCertificate>();
  for (let cert: typeof leaf | undefined = leaf; cert?.raw && !seen.has(cert); cert = cert.issuerCertificate) {
    seen.add(cert);
    const spki = new X509Certificate(cert.raw).publicKey.export({ type: 'spki', format: 'der' });
    if (pinnedKeys.includes(createHash('sha256').update(spki).digest('base64'))) return true;
  }
  return false;
}

function failureText(error: unknown): string {
  const code = errorCode(error);
  if (code === 'ECONNREFUSED') return 'the connection was refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'its name does not resolve';
  if (code === 'ECONNRESET') return 'the connection was reset';
  return errorLine(error);
}
