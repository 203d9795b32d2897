import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createListener, type Server as Listener, type Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { imageAheadPath, type ImageAhead } from '../splash_image/image_ahead';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** The isolation an installed app is held to; Chromium enforces it too, the server says it outright. */
const appHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** How many connections the server keeps open, and how long one may sit saying nothing. */
export interface ConnectionLimits {
  maxConnections: number;
  idleMs: number;
}

/**
 * The engine reads the app over a handful of connections; anyone else on the machine may open
 * more, and none of theirs may keep the engine out or hold the host's files open.
 */
export const appConnectionLimits: ConnectionLimits = { maxConnections: 32, idleMs: 10_000 };

export interface AppServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Says whether a connection is the engine's, before a byte of it is read; only those are served. */
export type Admission = (socket: Socket) => Promise<boolean>;

/**
 * Serves the built app to Chromium, which installs it from here in developer mode and reads its
 * files from here on every load. It listens on loopback only, answers only for its own address
 * (a page elsewhere cannot reach it under another name), and holds nothing but the app's own
 * files, which are no secret.
 */
export async function serveApp(
  appDir: string,
  port: number,
  hostName: string,
  {
    limits = appConnectionLimits,
    admit,
    imageAhead,
  }: { limits?: ConnectionLimits; admit?: Admission; imageAhead?: Pick<ImageAhead, 'page' | 'file'> } = {},
): Promise<AppServer> {
  const server = createServer(
    {
      // A request's head and whole must come within the idle time; a kept-alive connection waits less.
      headersTimeout: limits.idleMs,
      requestTimeout: limits.idleMs,
      keepAliveTimeout: Math.min(5000, limits.idleMs),
      connectionsCheckingInterval: Math.min(1000, limits.idleMs),
    },
    (request, response) => void answer(appDir, request, response, hostName, imageAhead),
  );
  // Any connection quiet for that long is closed, whatever state it is in.
  server.setTimeout(limits.idleMs);
  keepConnectionsWithin(server, limits.maxConnections);
  const listener = admitted(server, admit, limits.idleMs);
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  listener.on('error', () => {});
  return {
    port: boundPort(listener),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        listener.close(() => resolve());
      }),
  };
}

/**
 * The port itself: each connection is handed to the HTTP server only once `admit` has said it is
 * the engine's; any other is closed unread. One that cannot be told in time is closed too.
 */
function admitted(server: Server, admit: Admission | undefined, idleMs: number): Listener {
  return createListener({ pauseOnConnect: true }, (socket) => {
    if (!admit) {
      server.emit('connection', socket);
      return void socket.resume();
    }
    socket.on('error', () => {});
    const timer = setTimeout(() => socket.destroy(), idleMs);
    void admit(socket)
      .catch(() => false)
      .then((ours) => {
        clearTimeout(timer);
        if (!ours || socket.destroyed) return void socket.destroy();
        server.emit('connection', socket);
        socket.resume();
      });
  });
}

/**
 * Past the limit a new connection makes room by closing the one that has waited longest with no
 * request under way: the engine's next request always gets in, and only a connection saying
 * nothing is ever dropped. With every one busy, the new one is.
 */
function keepConnectionsWithin(server: Server, maxConnections: number): void {
  const open = new Set<Socket>();
  // In the order they became idle: the first is the one that has waited longest.
  const idle = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    idle.add(socket);
    socket.once('close', () => (open.delete(socket), idle.delete(socket)));
    if (open.size <= maxConnections) return;
    const [longestIdle] = idle;
    (longestIdle ?? socket).destroy();
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    idle.delete(socket);
    response.once('finish', () => {
      if (open.has(socket)) idle.add(socket);
    });
  });
}

function boundPort(server: Listener): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

async function answer(
  appDir: string,
  request: IncomingMessage,
  response: ServerResponse,
  hostName: string,
  imageAhead: Pick<ImageAhead, 'page' | 'file'> | undefined,
): Promise<void> {
  if (request.headers.host !== hostName) return send(response, 421, 'text/plain; charset=utf-8', 'Not this server');
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return send(response, 405, 'text/plain; charset=utf-8', 'Read only');
  const { status, contentType, body } = await appResponse(
    appDir,
    new URL(request.url ?? '/', 'http://app').pathname,
    imageAhead,
  );
  send(response, status, contentType, request.method === 'HEAD' ? '' : body);
}

function send(response: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  response.writeHead(status, { ...appHeaders, 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };

/** The app's file at `path`; its page with the image the host fetched ahead, and that image as a file of its own. */
export async function appResponse(
  appDir: string,
  path: string,
  imageAhead?: Pick<ImageAhead, 'page' | 'file'>,
): Promise<{ status: number; contentType: string; body: Buffer }> {
  if (imageAhead && path === imageAheadPath) {
    const image = await imageAhead.file();
    return image ? { status: 200, contentType: image.type, body: image.bytes } : notFound;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(path === '/' ? '/index.html' : path);
  } catch {
    decoded = '';
  }
  const file = resolveInside(appDir, decoded);
  const body = file ? await readFile(file).catch(() => null) : null;
  if (!file || !body) return notFound;
  const contentType = contentTypes[extname(file)] ?? 'application/octet-stream';
  if (imageAhead && decoded === '/index.html')
    return { status: 200, contentType, body: Buffer.from(imageAhead.page(body.toString('utf8'))) };
  return { status: 200, contentType, body };
}

/** The file under `dir` that `path` names, or null when the path would leave the folder. */
export function resolveInside(dir: string, path: string): string | null {
  const file = normalize(join(dir, path));
  return file.startsWith(normalize(dir) + sep) ? file : null;
}
