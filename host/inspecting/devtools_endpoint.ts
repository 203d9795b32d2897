import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createListener, Socket, type Server as Listener } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorCode } from '../log/error_text';
import { listenerUid, PeerUsers } from '../loopback/peer_user';
import { readQuietly, Relay, type InspectableTarget } from './inspector_relay';
import { Refusals } from './refusals';

/** The only page that may drive an inspector connection; everything else must come without an Origin. */
const devtoolsOrigin = 'devtools://devtools';

/**
 * Serves web-content debugging on loopback. Chromium is driven over a pipe, so it has no port of its
 * own to offer; instead each inspector connection is relayed to a CDP session the host opens on one
 * of the targets it chose to expose, and nothing else (the app page, the browser) is reachable here.
 */
export interface EndpointOptions {
  /** 0 for any free port. */
  port?: number;
  /** The one user whose programs may connect; the host's own by default. */
  uid?: number;
  log?: (line: string) => void;
  /** How long refusals of one kind are counted before one line sums them up. */
  refusalIntervalMs?: number;
  /** Where the kernel lists connections (the tests give others). */
  connectionTables?: readonly string[];
}

/** Connections waiting for the kernel to say whose they are; beyond these, new ones are closed unread. */
const maxUnchecked = 256;
/** The owner's connections open at once (inspectors included); beyond these, new ones are closed. */
const maxOpen = 64;
/** An HTTP connection that says nothing for this long is closed; an inspector's, once upgraded, is not. */
const idleMs = 30_000;

/** The port was taken: by whom, as far as the kernel tells. */
export class PortTakenError extends Error {
  override readonly name = 'PortTakenError';
}

export class DevToolsEndpoint {
  readonly address: string;
  readonly #listener: Listener;
  readonly #port: number;
  readonly #upgrader = new WebSocketServer({ noServer: true });
  readonly #targets = new Map<string, InspectableTarget>();
  readonly #relays = new Set<Relay>();
  #closing: Promise<void> | undefined;

  readonly #sockets: ReadonlySet<Socket>;
  readonly #log: (line: string) => void;
  readonly #refusals: Refusals;

  private constructor(
    listener: Listener,
    server: Server,
    port: number,
    sockets: ReadonlySet<Socket>,
    log: (line: string) => void,
    refusals: Refusals,
  ) {
    this.#sockets = sockets;
    this.#refusals = refusals;
    this.#log = log;
    this.#listener = listener;
    this.#port = port;
    this.address = `127.0.0.1:${port}`;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.#onRequest(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#onUpgrade(request, socket, head),
    );
  }

  /**
   * Listens on loopback. Every user of the machine can reach a loopback port, so before any byte
   * is read or answered the kernel is asked whose program is at the other end: only the user the
   * host runs as may inspect the web views (Chromium's own remote debugging has no such check,
   * which is one reason it is never used here).
   */
  static async start({
    port = 0,
    uid = process.getuid?.(),
    log = () => {},
    refusalIntervalMs = 10_000,
    connectionTables,
  }: EndpointOptions = {}): Promise<DevToolsEndpoint> {
    const sockets = new Set<Socket>();
    const server = createServer({ headersTimeout: idleMs, requestTimeout: idleMs, keepAliveTimeout: 5000 });
    const peers = new PeerUsers(connectionTables);
    const refusals = new Refusals(log, refusalIntervalMs);
    let unchecked = 0;
    const listener = createListener({ pauseOnConnect: true }, (socket: Socket) => {
      socket.on('error', () => socket.destroy());
      if (unchecked >= maxUnchecked) {
        refusals.note('a program not yet known', `: more than ${maxUnchecked} connections waiting to be checked`);
        socket.destroy();
        return;
      }
      unchecked++;
      void peers.lookUp(socket).then((peer) => {
        unchecked--;
        // Served only when the kernel positively lists it as the owner's and still established: a
        // peer not found, or one that has closed its end (listed as root's), is nobody's to trust.
        if (peer === undefined || peer !== uid) {
          refusals.note(peer === undefined ? 'a program of unknown user' : `another user (uid ${peer})`);
          socket.destroy();
          return;
        }
        if (sockets.size >= maxOpen) {
          refusals.note("the host's own user", `: more than ${maxOpen} connections open`);
          socket.destroy();
          return;
        }
        // The HTTP server only counts the connections of a port it listens on itself.
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        socket.setTimeout(idleMs, () => socket.destroy());
        server.emit('connection', socket);
        socket.resume();
      });
    });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(port, '127.0.0.1', () => {
        listener.off('error', reject);
        resolve();
      });
    }).catch(async (error: unknown) => {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
      const holder = await listenerUid(port);
      const who =
        holder === undefined
          ? 'another program'
          : holder === uid
            ? 'another program of this user'
            : `another user (uid ${holder})`;
      throw new PortTakenError(`port ${port} of 127.0.0.1 is taken by ${who}`);
    });
    const bound = listener.address();
    if (bound === null || typeof bound === 'string') {
      listener.close();
      throw new Error('DevTools endpoint did not bind a TCP port');
    }
    return new DevToolsEndpoint(listener, server, bound.port, sockets, log, refusals);
  }

  add(target: InspectableTarget): void {
    if (this.#targets.has(target.id)) throw new Error(`DevTools target ${target.id} is already inspectable`);
    this.#targets.set(target.id, target);
  }

  remove(id: string): void {
    if (!this.#targets.delete(id)) return;
    for (const relay of this.#relays) {
      if (relay.targetId === id) relay.end(1001, 'Target removed');
    }
  }

  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    this.#targets.clear();
    this.#refusals.flush();
    const serverClosed = new Promise<void>((resolve) => this.#listener.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    const relaysEnded = [...this.#relays].map((relay) => relay.terminate());
    this.#upgrader.close();
    await Promise.all([serverClosed, ...relaysEnded]);
  }

  #onRequest(request: IncomingMessage, response: ServerResponse): void {
    if (!this.#hostAllowed(request))
      return sendText(response, 403, 'Host header is not a loopback address of this endpoint');
    if (request.method !== 'GET') {
      response.setHeader('Allow', 'GET');
      return sendText(response, 405, 'Targets cannot be created or controlled here');
    }
    switch (pathOf(request.url)) {
      case '/json/version':
        return sendJson(response, { Browser: 'Korvessa', 'Protocol-Version': '1.3' });
      case '/json':
      case '/json/list':
        return sendJson(
          response,
          [...this.#targets.values()].map((target) => this.#describe(target)),
        );
      default:
        return sendText(response, 404, 'Not found');
    }
  }

  #onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node drops its own error handling from upgraded sockets; a peer resetting must not crash the host.
    socket.on('error', () => socket.destroy());
    if (!this.#hostAllowed(request)) return refuseUpgrade(socket, 403, 'Forbidden');
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== devtoolsOrigin) return refuseUpgrade(socket, 403, 'Forbidden');
    const id = pageIdOf(pathOf(request.url));
    const target = id === undefined ? undefined : this.#targets.get(id);
    if (target === undefined || this.#closing !== undefined) return refuseUpgrade(socket, 404, 'Not Found');
    // An inspector may sit idle for as long as its user looks at the page.
    if (socket instanceof Socket) socket.setTimeout(0);
    this.#upgrader.handleUpgrade(request, socket, head, (ws) => {
      const relay = new Relay(target, ws, this.#log);
      this.#relays.add(relay);
      void relay.ended.then(() => this.#relays.delete(relay));
    });
  }

  /** Chromium's own guard against DNS rebinding: a page on another name must not read or drive us. */
  #hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host?.toLowerCase();
    return host === `127.0.0.1:${this.#port}` || host === `localhost:${this.#port}` || host === `[::1]:${this.#port}`;
  }

  #describe(target: InspectableTarget): Record<string, string> {
    const socketPath = `${this.address}/devtools/page/${encodeURIComponent(target.id)}`;
    return {
      description: '',
      devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=${socketPath}`,
      id: target.id,
      title: readQuietly(() => target.title()),
      type: target.type,
      url: readQuietly(() => target.url()),
      webSocketDebuggerUrl: `ws://${socketPath}`,
    };
  }
}

function pathOf(url: string | undefined): string {
  const path = (url ?? '/').split('?', 1)[0] ?? '/';
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function pageIdOf(path: string): string | undefined {
  const match = /^\/devtools\/page\/([^/]+)$/.exec(path);
  if (match?.[1] === undefined) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

function sendJson(response: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body, null, 2);
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function sendText(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=UTF-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

function refuseUpgrade(socket: Duplex, status: 403 | 404, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
