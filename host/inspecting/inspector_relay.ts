import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { type DevToolsSession } from '../devtools/connection';
import { errorText } from '../log/error_text';
import { addressForLine } from '../log/line_address';
import { hostLog } from '../log/log';
import { unlessGone } from '../log/unless_gone';
import { InspectorPolicy } from './inspector_policy';
import { isPlainObject } from './page_checks';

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
export class Relay {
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

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** A listing must not fail because one web view is going away while it is described. */
export function readQuietly(read: () => string): string {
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
