import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate, spkiHash } from './certificate';
import type { DemoFaults } from './faults';
import originsJson from './origins.json' with { type: 'json' };
import { parseUrl, respond, type PortalContext, type Reply, type SiteName } from './routes';
import { newNonce, securityHeaders } from './security';
import { loadOrCreateSigner } from './session';

export type DemoOrigins = typeof originsJson;

export interface DemoPortalRequest {
  /** The origin the request was addressed to, from the listener and the Host header. */
  origin: string;
  method: string;
  /** Path without the query. */
  path: string;
  /** The query, with its leading "?", or "". */
  search: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface DemoPortal {
  origins: DemoOrigins;
  /** What Chromium's --ignore-certificate-errors-spki-list takes to trust this portal's certificate. */
  spkiHash: string;
  onRequest(listener: (request: DemoPortalRequest) => void): () => void;
  close(): Promise<void>;
}

export interface DemoPortalOptions {
  /** Keeps the certificate, its key and the signing keys of the portal and the sign-in service between runs. */
  dataDir: string;
  log?: (line: string) => void;
  /** Where the splash PNG is; defaults to the one beside this file, which a bundle may not have. */
  splashFile?: string;
  /** Ways to misbehave, for trying the app against a faulty portal; none by default. */
  faults?: DemoFaults;
  /** The loopback address it listens on, one of 127.0.0.0/8; 127.0.0.1 unless given. */
  address?: string;
}

export const defaultDemoAddress = '127.0.0.1';

/** Where a browser must find the demo's names: on the loopback address it listens on. */
export function demoHostRules(address = defaultDemoAddress): string[] {
  return originsJson.hostnames.map((name) => `${name}=${address}`);
}
const sites: readonly SiteName[] = ['portal', 'otherPort', 'plainHttp', 'elsewhere', 'signIn'];
const maxBodyBytes = 16 * 1024;
const defaultSplash = fileURLToPath(new URL('./assets/images/bg-apk.png', import.meta.url));

/** One listening socket, serving every demo origin that shares its scheme and port. */
interface Listener {
  port: number;
  scheme: 'http:' | 'https:';
  sites: SiteName[];
  server: Server;
}

export async function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  const log = options.log ?? (() => undefined);
  const address = options.address ?? defaultDemoAddress;
  const splashFile = options.splashFile ?? defaultSplash;
  const splash = await readFile(splashFile).catch(() => {
    throw new Error(
      `demo portal: cannot read the splash image at ${splashFile} (render it with node demo-portal/render-splash.mjs)`,
    );
  });
  const { cert, key } = await loadOrCreateCertificate(options.dataDir);
  const faults = options.faults ?? {};
  const keys = {
    portal: await loadOrCreateSigner(options.dataDir),
    signIn: await loadOrCreateSigner(options.dataDir, 'sign-in.key'),
  };
  const context: PortalContext = { origins: originsJson, keys, splash, faults };
  // A stalled reply waits on a timer that close() clears, so a stall never outlives the portal.
  const stalls = new Set<NodeJS.Timeout>();
  const stall = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        stalls.delete(timer);
        resolve();
      }, ms);
      stalls.add(timer);
    });

  const subscribers = new Set<(request: DemoPortalRequest) => void>();
  const sockets = new Set<Socket>();
  const listeners = groupByListener().map(({ port, scheme, sites }): Listener => {
    const server: Server = scheme === 'https:' ? createHttpsServer({ cert, key }) : createHttpServer();
    const listener = { port, scheme, sites, server };
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      serve(listener, req, res).catch((error: unknown) => {
        log(`demo portal: ${req.method} ${req.url} failed: ${String(error)}`);
        if (res.headersSent) res.destroy();
        else void send(res, { status: 500, headers: {}, body: 'Internal error.' });
      });
    });
    // The portal takes no WebSocket: an upgrade is told to the subscribers like any request, then refused.
    server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
      const { origin, url } = addressOf(listener, req);
      notify(origin, req, url);
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    // Tracked at the TCP level so close() also ends connections still in the TLS handshake.
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    return listener;
  });

  function addressOf(
    listener: Listener,
    req: IncomingMessage,
  ): { site: SiteName | undefined; origin: string; url: URL | undefined } {
    const host = (req.headers.host ?? '').toLowerCase();
    const site = listener.sites.find((name) => new URL(originsJson[name]).host === host);
    const origin = site ? originsJson[site] : `${listener.scheme}//${host}`;
    return { site, origin, url: parseUrl(req.url ?? '', origin) };
  }

  function notify(origin: string, req: IncomingMessage, url: URL | undefined): void {
    for (const subscriber of subscribers) {
      try {
        subscriber({
          origin,
          method: req.method ?? 'GET',
          path: url?.pathname ?? req.url ?? '',
          search: url?.search ?? '',
          headers: req.headers,
        });
      } catch (error) {
        log(`demo portal: request listener failed: ${String(error)}`);
      }
    }
  }

  async function serve(listener: Listener, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { site, origin, url } = addressOf(listener, req);
    const method = req.method ?? 'GET';
    res.once('finish', () => log(`demo portal: ${method} ${origin}${url?.pathname ?? req.url} ${res.statusCode}`));
    notify(origin, req, url);

    const nonce = newNonce();
    if (!url) return send(res, { status: 400, headers: {}, body: 'Bad request.' });
    const body = method === 'POST' ? await readBody(req) : '';
    if (body === undefined)
      return send(res, { status: 413, headers: { Connection: 'close' }, body: 'Request body too large.' });
    const reply = respond({ site, method, url, headers: req.headers, body, nonce }, context);
    if (reply.stallMs) await stall(reply.stallMs);
    return send(res, reply, nonce);
  }

  /** Every reply goes out with the security headers, whatever produced it. */
  async function send(
    res: ServerResponse,
    { status, headers, body, rest, policy = {} }: Reply,
    nonce = newNonce(),
  ): Promise<void> {
    const all = { 'Content-Type': 'text/plain; charset=utf-8', ...headers, ...securityHeaders(policy, nonce) };
    if (!rest) {
      res.writeHead(status, { ...all, 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    // Chunked, and the first part written on its own, so that it reaches the browser before the rest exists.
    res.writeHead(status, all);
    res.write(body);
    await stall(rest.afterMs);
    if (typeof rest.body === 'string') {
      if (!res.destroyed) res.end(rest.body);
      return;
    }
    // Part by part, each once the connection has taken the one before: a document far larger
    // than the portal would hold in memory goes out all the same.
    for (const part of rest.body) {
      if (res.destroyed) return;
      if (!res.write(part)) await drained(res);
    }
    if (!res.destroyed) res.end();
  }

  const listening: Listener[] = [];
  try {
    for (const listener of listeners) {
      if (faults.portal === 'refused' && listener.sites.includes('portal')) {
        log(`demo portal: not listening on ${address}:${listener.port} (--demo-fault portal=refused)`);
        continue;
      }
      await listen(listener, address);
      listening.push(listener);
    }
  } catch (error) {
    sockets.forEach((socket) => socket.destroy());
    await Promise.all(listening.map(({ server }) => closeServer(server)));
    throw error;
  }
  for (const { server, scheme, port } of listeners) {
    // An 'error' event with no listener would take the whole host process down with the portal.
    server.on('error', (error) => log(`demo portal: ${scheme}//${address}:${port}: ${error.message}`));
  }
  log(`demo portal: serving ${sites.map((name) => originsJson[name]).join(', ')} on ${address}`);

  let closing: Promise<void> | undefined;
  return {
    origins: originsJson,
    spkiHash: spkiHash(cert),
    onRequest(subscriber) {
      subscribers.add(subscriber);
      return () => void subscribers.delete(subscriber);
    },
    close() {
      closing ??= (async () => {
        subscribers.clear();
        stalls.forEach((timer) => clearTimeout(timer));
        const closed = Promise.all(listeners.map(({ server }) => closeServer(server)));
        // A connection stuck mid-request or mid-handshake would hold server.close() open until it timed out.
        sockets.forEach((socket) => socket.destroy());
        await closed;
      })();
      return closing;
    },
  };
}

/** Settles once the response can take more, or will never take any. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * One listener per scheme and port of the origins. Their ports (origins.json) lie below the
 * kernel's range for outgoing connections (ip_local_port_range, 32768 and up by default), so that
 * a connection another program makes never holds one when the portal starts.
 */
function groupByListener(): Omit<Listener, 'server'>[] {
  const byKey = new Map<string, Omit<Listener, 'server'>>();
  for (const site of sites) {
    const url = new URL(originsJson[site]);
    const scheme = url.protocol === 'https:' ? 'https:' : 'http:';
    const key = `${scheme}${url.port}`;
    const existing = byKey.get(key);
    if (existing) existing.sites.push(site);
    else byKey.set(key, { port: Number(url.port), scheme, sites: [site] });
  }
  return [...byKey.values()];
}

function listen({ server, port }: Listener, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => reject(new Error(describeListenError(error, `${host}:${port}`)));
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function describeListenError(error: NodeJS.ErrnoException, address: string): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `demo portal: ${address} is already in use (is another Korvessa running?)`;
    case 'EACCES':
      return `demo portal: not allowed to listen on ${address}`;
    case 'EADDRNOTAVAIL':
      return `demo portal: ${address} is not an address of this machine`;
    default:
      return `demo portal: cannot listen on ${address}: ${error.message}`;
  }
}

function closeServer(server: Server): Promise<void> {
  // The callback's error only says the server was not listening, which is the state we want anyway.
  return new Promise((resolve) => server.close(() => resolve()));
}

/** The body as text, or undefined when it is larger than any form the portal expects. */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        req.removeAllListeners('data');
        req.resume();
        resolve(undefined);
      } else {
        chunks.push(chunk);
      }
    });
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}
