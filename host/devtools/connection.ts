import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { hostDebug } from '../log';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<C extends Command> = ProtocolMapping.Commands[C]['paramsType'];
export type CommandResult<C extends Command> = ProtocolMapping.Commands[C]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** One DevTools session: the browser's own, or one attached to a target. */
export interface DevToolsSession {
  /** Undefined for the browser's session. */
  readonly id: string | undefined;
  send<C extends Command>(method: C, ...params: CommandParams<C>): Promise<CommandResult<C>>;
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
  constructor(
    readonly method: string,
    message: string,
    /** True when the target or the connection went away: the step was moot, not wrong. */
    readonly gone: boolean,
  ) {
    super(`${method}: ${message}`);
  }
}

type Pending = { method: string; resolve: (value: never) => void; reject: (error: Error) => void };

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/** Chromium answers thus when a session's target went away while a command was on its way. */
const goneMessages = /Target closed|Session closed|No session with given id|Inspected target navigated or closed|Cannot find context|Execution context was destroyed/i;

/**
 * A DevTools protocol client on Chromium's pipe (--remote-debugging-pipe): messages are JSON, one
 * after another, each ended by a NUL byte. Sessions of attached targets share the pipe ("flat"
 * mode), told apart by their session id.
 */
export class DevToolsConnection {
  readonly browser: DevToolsSession;
  /** Settles once the pipe has closed, whichever side closed it. */
  readonly closed: Promise<void>;
  readonly #sessions = new Map<string | undefined, SessionState>();
  readonly #pending = new Map<number, Pending>();
  readonly #out: Writable;
  #lastId = 0;
  #isClosed = false;
  #markClosed: () => void = () => {};

  /**
   * `reportError` hears of a listener that threw: the message it was handling is dropped, and the
   * connection goes on with the next.
   */
  readonly #reportError: (error: unknown) => void;

  constructor(out: Writable, incoming: Readable, reportError: (error: unknown) => void = (error) => console.error(error)) {
    this.#out = out;
    this.#reportError = reportError;
    this.closed = new Promise((resolve) => (this.#markClosed = resolve));
    this.browser = this.#open(undefined);
    let buffered: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        buffered.push(chunk.subarray(start, end));
        this.#receive(Buffer.concat(buffered).toString('utf8'));
        buffered = [];
        start = end + 1;
      }
      if (start < chunk.length) buffered.push(chunk.subarray(start));
    });
    incoming.on('close', () => this.#close());
    incoming.on('error', () => this.#close());
    out.on('error', () => this.#close());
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
      this.#reportError,
      (method, params) => this.#send(sessionId, method, params),
      async () => {
        if (sessionId === undefined || this.#isClosed || !this.#sessions.has(sessionId)) return;
        await unlessGone(this.#send(undefined, 'Target.detachFromTarget', { sessionId }), 'detaching a session');
      },
    );
    this.#sessions.set(sessionId, state);
    return state.session;
  }

  #send(sessionId: string | undefined, method: string, params: unknown): Promise<never> {
    if (this.#isClosed) return Promise.reject(new DevToolsError(method, 'the browser has gone away', true));
    const session = this.#sessions.get(sessionId);
    if (!session || session.isEnded) return Promise.reject(new DevToolsError(method, 'Session closed', true));
    const id = ++this.#lastId;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      session.pending.add(id);
      this.#out.write(`${message}\0`);
    });
  }

  #receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      this.#sessions.get(message.sessionId)?.pending.delete(message.id);
      if (message.error) {
        const text = message.error.message ?? 'failed';
        pending.reject(new DevToolsError(pending.method, text, goneMessages.test(text)));
      } else {
        pending.resolve(message.result as never);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      this.#end(sessionId);
    }
    this.#sessions.get(message.sessionId)?.emit(message.method, message.params);
  }

  /** A session that has ended answers nothing more: what was waiting on it fails as gone. */
  #end(sessionId: string | undefined): void {
    const session = this.#sessions.get(sessionId);
    if (!session || sessionId === undefined) return;
    this.#sessions.delete(sessionId);
    for (const id of session.pending) {
      const pending = this.#pending.get(id);
      this.#pending.delete(id);
      pending?.reject(new DevToolsError(pending.method, 'Session closed', true));
    }
    session.end();
  }

  #close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    for (const pending of this.#pending.values()) pending.reject(new DevToolsError(pending.method, 'the browser has gone away', true));
    this.#pending.clear();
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

  readonly #reportError: (error: unknown) => void;

  constructor(id: string | undefined, reportError: (error: unknown) => void, send: (method: string, params: unknown) => Promise<never>, detach: () => Promise<void>) {
    this.#reportError = reportError;
    const ended = new Promise<void>((resolve) => (this.#markEnded = resolve));
    this.session = {
      id,
      send: (method, ...params) => send(method, params[0]),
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
        this.#reportError(error);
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

/**
 * For a step that may fail only because its target went away meanwhile (a page navigated on, a
 * window closed): that outcome is moot, and says so in a debug line naming `what` the step was;
 * any other failure is passed on.
 */
export async function unlessGone<T>(step: Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await step;
  } catch (error) {
    if (!(error instanceof DevToolsError && error.gone)) throw error;
    hostDebug(`${what}: moot, ${error.message}`);
    return undefined;
  }
}
