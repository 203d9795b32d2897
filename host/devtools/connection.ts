import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { DevToolsTransport } from './transport';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<C extends Command> = ProtocolMapping.Commands[C]['paramsType'];
export type CommandResult<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** One DevTools session: the browser's own, or one attached to a target. */
export interface DevToolsSession {
  /** Undefined for the browser's session. */
  readonly id: string | undefined;
  /** Sends a command; one not answered within the connection's time-out fails, naming it. */
  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>>;
  /** Sends a command whose answer may rightly take as long as a person does (a dialog's): no time-out. */
  sendUnbounded<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>>;
  /** Sends a command by name as an inspector gives it, with no time-out: the engine, not the typings, decides which names exist. */
  sendRelayed(method: string, params: object | undefined): Promise<unknown>;
  /** Listens to one event of this session; returns the listener's removal. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
  /** Listens to every event of this session (the DevTools endpoint relays them as they come). */
  onAny(listener: (method: string, params: unknown) => void): () => void;
  /** Settles once the session has ended: detached, its target gone, or the connection closed. */
  readonly ended: Promise<void>;
  /** Ends an attached target's session; the target itself goes on. */
  detach(): Promise<void>;
}

/** A command the engine refused, or one that could not be answered because its session ended. */
export class DevToolsError extends Error {
  override readonly name = 'DevToolsError';
  readonly method: string;
  /** True when the target or the connection went away: the step was moot, not wrong. */
  readonly gone: boolean;

  constructor(method: string, message: string, gone: boolean) {
    super(`${method}: ${message}`);
    this.method = method;
    this.gone = gone;
  }
}

type Pending = {
  method: string;
  sessionId: string | undefined;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
};

/** What the connection says that no caller hears of. */
export interface ConnectionLog {
  /** A listener threw: the message it handled is dropped, and the connection goes on. */
  error(line: string): void;
  /** The protocol trace: one line per message, either way; only called when tracing. */
  debug(line: string): void;
}

export interface ConnectionOptions {
  log: ConnectionLog;
  /** Every message both ways in the log's debug lines, shortened. */
  trace?: boolean;
  /** How long a command may go unanswered before it fails; the engine answers most at once. */
  commandTimeoutMs?: number;
}

/** Long enough for any command the engine answers by itself; a page that hangs must not hang its caller. */
export const defaultCommandTimeoutMs = 60_000;

/** How much of a message a trace line shows. */
const traceLength = 400;

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/g;

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/** Chromium answers thus when a session's target went away while a command was on its way. */
const goneMessages =
  /Target closed|Session closed|No session with given id|Session with given id not found|Inspected target navigated or closed|Cannot find context|Execution context was destroyed/i;

/** Chromium answers a command on a session it no longer has thus: the session is gone, whatever else was said of it. */
const unknownSession = /^Session with given id not found/i;

/**
 * A DevTools protocol client over a transport (Chromium's pipe, or a test's Chromium in memory).
 * Sessions of attached targets share the connection ("flat" mode), told apart by their session id.
 */
export class DevToolsConnection {
  readonly browser: DevToolsSession;
  /** Settles once the pipe has closed, whichever side closed it. */
  readonly closed: Promise<void>;
  readonly #sessions = new Map<string | undefined, SessionState>();
  /** The sessions attached through each session (auto-attached to what its target nests), which end with it. */
  readonly #attachedThrough = new Map<string, Set<string>>();
  readonly #pending = new Map<number, Pending>();
  readonly #transport: DevToolsTransport;
  readonly #log: ConnectionLog;
  readonly #trace: boolean;
  readonly #commandTimeoutMs: number;
  #lastId = 0;
  #isClosed = false;
  #markClosed: () => void = () => {};

  constructor(
    transport: DevToolsTransport,
    { log, trace = false, commandTimeoutMs = defaultCommandTimeoutMs }: ConnectionOptions,
  ) {
    this.#transport = transport;
    this.#log = log;
    this.#trace = trace;
    this.#commandTimeoutMs = commandTimeoutMs;
    this.closed = new Promise((resolve) => (this.#markClosed = resolve));
    this.browser = this.#open(undefined);
    transport.listen({ message: (text) => this.#receive(text), closed: () => this.#close() });
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  /** The session of an attached target, by the id Chromium gave it in Target.attachedToTarget. */
  session(sessionId: string): DevToolsSession {
    return this.#sessions.get(sessionId)?.session ?? this.#open(sessionId);
  }

  #open(sessionId: string | undefined): DevToolsSession {
    const state = new SessionState(
      sessionId,
      (method, error) => this.#log.error(`a listener of ${method} failed: ${firstLine(error)}`),
      (method, params, bounded) => this.#send(sessionId, method, params, bounded),
      async () => {
        if (sessionId === undefined || this.#isClosed || !this.#sessions.has(sessionId)) return;
        // A session whose target went meanwhile is detached already: that is the outcome wanted.
        await this.#send(undefined, 'Target.detachFromTarget', { sessionId }, true).catch((error: unknown) => {
          if (!(error instanceof DevToolsError && error.gone)) throw error;
        });
      },
    );
    this.#sessions.set(sessionId, state);
    return state.session;
  }

  #send(sessionId: string | undefined, method: string, params: unknown, bounded: boolean): Promise<never> {
    if (this.#isClosed) return Promise.reject(new DevToolsError(method, 'the browser has gone away', true));
    const session = this.#sessions.get(sessionId);
    if (!session || session.isEnded) return Promise.reject(new DevToolsError(method, 'Session closed', true));
    const id = ++this.#lastId;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      const pending: Pending = { method, sessionId, resolve, reject };
      if (bounded) {
        pending.timer = setTimeout(() => {
          this.#settled(id);
          reject(new DevToolsError(method, `no answer within ${this.#commandTimeoutMs / 1000} s`, false));
        }, this.#commandTimeoutMs);
        pending.timer.unref();
      }
      this.#pending.set(id, pending);
      session.pending.add(id);
      this.#traced('->', message);
      this.#transport.send(message);
    });
  }

  /** Takes a command off the books: answered, timed out, or failed with its session. */
  #settled(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    if (!pending) return undefined;
    clearTimeout(pending.timer);
    this.#pending.delete(id);
    for (const session of this.#sessions.values()) session.pending.delete(id);
    return pending;
  }

  #traced(direction: '->' | '<-', text: string): void {
    if (!this.#trace) return;
    const shown = text.length > traceLength ? `${text.slice(0, traceLength)}... (${text.length} characters)` : text;
    // JSON escapes C0 controls, not C1 ones: a trace line must not act on the terminal either.
    this.#log.debug(
      `devtools ${direction} ${shown.replace(controlCharacters, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)}`,
    );
  }

  #receive(text: string): void {
    this.#traced('<-', text);
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#settled(message.id);
      if (!pending) return;
      if (message.error) {
        const text = message.error.message ?? 'failed';
        pending.reject(new DevToolsError(pending.method, text, goneMessages.test(text)));
        if (unknownSession.test(text)) this.#end(pending.sessionId);
      } else {
        pending.resolve(message.result as never);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.attachedToTarget' && message.sessionId !== undefined) {
      const nested = sessionIdOf(message.params);
      if (nested !== undefined) {
        const through = this.#attachedThrough.get(message.sessionId) ?? new Set();
        this.#attachedThrough.set(message.sessionId, through.add(nested));
      }
    }
    if (message.method === 'Target.detachedFromTarget') this.#end(sessionIdOf(message.params));
    this.#sessions.get(message.sessionId)?.emit(message.method, message.params);
  }

  /**
   * A session that has ended answers nothing more: what was waiting on it fails as gone. The
   * sessions attached through it end with it: the engine tells of their end on its session, which
   * is gone (a frame nested in a frame that went, the PDF viewer's page inside its frame).
   */
  #end(sessionId: string | undefined): void {
    if (sessionId === undefined) return;
    const through = this.#attachedThrough.get(sessionId);
    this.#attachedThrough.delete(sessionId);
    for (const nested of through ?? []) this.#end(nested);
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    this.#sessions.delete(sessionId);
    for (const id of [...session.pending]) {
      const pending = this.#settled(id);
      pending?.reject(new DevToolsError(pending.method, 'Session closed', true));
    }
    session.end();
  }

  #close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    for (const id of [...this.#pending.keys()]) {
      const pending = this.#settled(id);
      pending?.reject(new DevToolsError(pending.method, 'the browser has gone away', true));
    }
    for (const session of this.#sessions.values()) session.end();
    this.#markClosed();
  }
}

class SessionState {
  readonly pending = new Set<number>();
  readonly session: DevToolsSession;
  readonly #listeners = new Map<string, Set<(params: never) => void>>();
  readonly #any = new Set<(method: string, params: unknown) => void>();
  #ended = false;
  #markEnded: () => void = () => {};

  readonly #listenerFailed: (method: string, error: unknown) => void;

  constructor(
    id: string | undefined,
    listenerFailed: (method: string, error: unknown) => void,
    send: (method: string, params: unknown, bounded: boolean) => Promise<never>,
    detach: () => Promise<void>,
  ) {
    this.#listenerFailed = listenerFailed;
    const ended = new Promise<void>((resolve) => (this.#markEnded = resolve));
    this.session = {
      id,
      send: (method, ...params) => send(method, params[0], true),
      sendUnbounded: (method, ...params) => send(method, params[0], false),
      sendRelayed: (method, params) => send(method, params, false),
      on: (event, listener) => {
        let set = this.#listeners.get(event);
        if (!set) this.#listeners.set(event, (set = new Set()));
        const entry = listener as (params: never) => void;
        set.add(entry);
        return () => void set.delete(entry);
      },
      onAny: (listener) => {
        this.#any.add(listener);
        return () => void this.#any.delete(listener);
      },
      ended,
      detach,
    };
  }

  get isEnded(): boolean {
    return this.#ended;
  }

  emit(method: string, params: unknown): void {
    const call = (listener: () => void): void => {
      try {
        listener();
      } catch (error) {
        this.#listenerFailed(method, error);
      }
    };
    for (const listener of this.#listeners.get(method) ?? []) call(() => listener(params as never));
    for (const listener of this.#any) call(() => listener(method, params));
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#listeners.clear();
    this.#any.clear();
    this.#markEnded();
  }
}

/** The session an attach or detach event is about. */
function sessionIdOf(params: unknown): string | undefined {
  return typeof params === 'object' && params !== null && 'sessionId' in params && typeof params.sessionId === 'string'
    ? params.sessionId
    : undefined;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
