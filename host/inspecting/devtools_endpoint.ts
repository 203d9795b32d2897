import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createListener, Socket, type Server as Listener } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import { type DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { InspectorPolicy } from './inspector_policy';
import { addressForLine } from '../log/line_address';
import { listenerUid, PeerUsers } from '../loopback/peer_user';
import { hostLog } from '../log/log';
import { errorCode, errorText } from '../log/error_text';

/** A web view the host lets DevTools clients inspect; `open` attaches a fresh CDP session to it. */
export interface InspectableTarget {
  id: string;
  type: string;
  title(): string;
  url(): string;
  open(): Promise<DevToolsSession>;
  /** Told of an inspector's command `during` which the engine loads, in the page's name, what the page did not ask for (its source, its stylesheets, a source map). */
  inspectorLoads?(during: Promise<unknown>): void;
}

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

/**
 * Refused connections, told once as they begin and then summed up per interval, each kind on one
 * line: another user's flood of connections must not become a flood of the host's lines.
 */
class Refusals {
  readonly #log: (line: string) => void;
  readonly #intervalMs: number;
  readonly #counts = new Map<string, number>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(log: (line: string) => void, intervalMs: number) {
    this.#log = log;
    this.#intervalMs = intervalMs;
  }

  /** `from` says whose connection it was, `why` (if anything) why it was refused. */
  note(from: string, why = ''): void {
    const kind = `${from}${why}`;
    const count = this.#counts.get(kind);
    if (count === undefined) {
      this.#log(`refused an inspector connection from ${kind}`);
      this.#counts.set(kind, 0);
    } else {
      this.#counts.set(kind, count + 1);
    }
    this.#timer ??= setTimeout(() => this.flush(), this.#intervalMs);
    this.#timer.unref?.();
  }

  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const counts = [...this.#counts];
    this.#counts.clear();
    for (const [kind, count] of counts) {
      if (count > 0)
        this.#log(
          `refused ${count} more inspector connection${count === 1 ? '' : 's'} from ${kind} within ${this.#intervalMs / 1000} s`,
        );
    }
    // Whatever comes after a quiet interval is told at once again.
    if (counts.some(([, count]) => count > 0)) {
      for (const [kind] of counts) this.#counts.set(kind, 0);
      this.#timer = setTimeout(() => this.flush(), this.#intervalMs);
      this.#timer.unref?.();
    }
  }
}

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

type Outgoing =
  | { id: number; result: unknown }
  | { id?: number; error: { code: number; message: string } }
  | { method: string; params?: unknown };

type Incoming =
  | { ok: true; id: number; method: string; params: Record<string, unknown> | undefined }
  | { ok: false; reply: Outgoing };

/** Commands during which the engine loads the page's resources itself, beside the page's own requests. */
const loadingCommands: ReadonlySet<string> = new Set([
  'CSS.enable',
  'Network.loadNetworkResource',
  'Page.getResourceContent',
  'Page.searchInResource',
]);

/** One inspector connection and the CDP session it drives, within what the policy allows. */
class Relay {
  readonly targetId: string;
  readonly ended: Promise<void>;
  readonly #ws: WebSocket;
  readonly #policy: InspectorPolicy;
  readonly #refusedBefore = new Set<string>();
  readonly #describe: () => string;
  readonly #log: (line: string) => void;
  readonly #inspectorLoads: (during: Promise<unknown>) => void;
  readonly #session: Promise<DevToolsSession | undefined>;
  #attached: DevToolsSession | undefined;
  #released = false;
  #detached: Promise<void> = Promise.resolve();

  constructor(target: InspectableTarget, ws: WebSocket, log: (line: string) => void) {
    this.targetId = target.id;
    this.#ws = ws;
    this.#policy = new InspectorPolicy(() => readQuietly(() => target.url()));
    this.#describe = () => addressForLine(readQuietly(() => target.url())) || 'a web view';
    this.#log = log;
    this.#inspectorLoads = (during) => target.inspectorLoads?.(during);
    const open = () => target.open();
    ws.on('error', () => undefined);
    this.ended = new Promise((resolve) => {
      ws.once('close', () => {
        this.#release();
        void this.#detached.then(resolve);
      });
    });
    // Commands that arrive while the session is still opening wait on it, in the order they came.
    ws.on('message', (data: RawData) => void this.#onMessage(data));
    this.#session = openAsync(open).then(
      (session) => {
        if (this.#released) {
          void detachQuietly(session);
          return undefined;
        }
        this.#attached = session;
        session.onAny((method, params) => {
          const allowed = this.#policy.filterEvent(method, params);
          if (allowed !== undefined) this.#post({ method, params: allowed });
        });
        void session.ended.then(() => this.end(1001, 'Target closed'));
        return session;
      },
      () => {
        this.end(1011, 'Cannot attach to target');
        return undefined;
      },
    );
  }

  end(code: number, reason: string): void {
    this.#ws.close(code, reason);
    this.#release();
  }

  terminate(): Promise<void> {
    this.#ws.terminate();
    this.#release();
    return this.ended;
  }

  #release(): void {
    if (this.#released) return;
    this.#released = true;
    const session = this.#attached;
    this.#attached = undefined;
    if (session !== undefined) this.#detached = detachQuietly(session);
  }

  async #onMessage(data: RawData): Promise<void> {
    const incoming = parseIncoming(textOf(data));
    if (!incoming.ok) return this.#post(incoming.reply);
    const refusal = this.#policy.refusal(incoming.method, incoming.params);
    if (refusal !== undefined) return this.#refuse(incoming, refusal);
    const session = await this.#session;
    if (session === undefined || this.#released) return;
    // An inspector may rightly wait on a command as long as its user does (a paused debugger).
    try {
      const command = commandForGuest(incoming.method, this.#policy.relayedParams(incoming.method, incoming.params));
      const sent = session.sendRelayed(command.method, command.params);
      if (loadingCommands.has(command.method)) this.#inspectorLoads(sent);
      const result = await sent;
      this.#policy.noteReply(incoming.method, result);
      this.#post({ id: incoming.id, result: command.method === incoming.method ? (result ?? {}) : {} });
    } catch (error) {
      this.#post({ id: incoming.id, error: { code: -32000, message: errorText(error) } });
    }
  }

  #refuse({ id, method }: { id: number; method: string }, reason: string): void {
    // DevTools asks again for some things on every panel it opens: one line per command is enough.
    if (!this.#refusedBefore.has(method)) {
      this.#refusedBefore.add(method);
      this.#log(`refused ${method} to an inspector of ${this.#describe()}: ${reason}`);
    }
    this.#post({
      id,
      error: { code: -32601, message: `'${method}' is not available through this endpoint: ${reason}` },
    });
  }

  #post(message: Outgoing): void {
    if (this.#ws.readyState === WebSocket.OPEN) this.#ws.send(JSON.stringify(message));
  }
}

function parseIncoming(text: string): Incoming {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, reply: { error: { code: -32700, message: 'Message must be valid JSON' } } };
  }
  if (!isPlainObject(message))
    return { ok: false, reply: { error: { code: -32600, message: 'Message must be an object' } } };
  const { id, method, params } = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { ok: false, reply: { error: { code: -32600, message: "Message must have integer 'id' property" } } };
  }
  if (typeof method !== 'string') {
    return { ok: false, reply: { id, error: { code: -32600, message: "Message must have string 'method' property" } } };
  }
  if (params !== undefined && !isPlainObject(params)) {
    return { ok: false, reply: { id, error: { code: -32602, message: "Message 'params' must be an object" } } };
  }
  // Child sessions would be the host's own sessions on the same connection, not this target's.
  if ('sessionId' in message) {
    return {
      ok: false,
      reply: { id, error: { code: -32000, message: 'Child sessions are not available through this endpoint' } },
    };
  }
  return { ok: true, id, method, params };
}

/**
 * Asked of a web view's own session, the engine's reload reloads the app page around it instead
 * (Chromium 156; with the current document's loader named, it refuses: "Reload was discarded
 * because the page already navigated"). DevTools' reload button asks that way, so the page is
 * reloaded from within, as its own reload button would.
 */
function commandForGuest(
  method: string,
  params: Record<string, unknown> | undefined,
): { method: string; params: Record<string, unknown> | undefined } {
  if (method !== 'Page.reload') return { method, params };
  return { method: 'Runtime.evaluate', params: { expression: 'location.reload()', silent: true } };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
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

/** A listing must not fail because one web view is going away while it is described. */
function readQuietly(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

/** An `open` that throws before returning its promise must end the connection like one that rejects. */
async function openAsync(open: () => Promise<DevToolsSession>): Promise<DevToolsSession> {
  return await open();
}

async function detachQuietly(session: DevToolsSession): Promise<void> {
  // A session whose target is gone is already detached; that is the outcome we want anyway.
  await unlessGone(session.detach(), "detaching an inspector's session").catch((error: unknown) =>
    hostLog(`an inspector's session did not detach: ${errorText(error)}`),
  );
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
