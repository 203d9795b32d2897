import { type DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { hostLines, type HostLog } from '../log/log';
import { errorText } from '../log/error_text';
import {
  readBody,
  readBridgeCall,
  readHostMessage,
  type BridgeAnswer,
  type BridgeCall,
  type RequestKind,
  type RequestReply,
} from '../../protocol/host_protocol';
import type { BridgeHandler, HostServices } from './service_table';

/** The engine's binding that carries the app's calls to the host, one string each. */
const sendBinding = '__korvessaBridgeSend';
/** Where the host's replies enter the app page. */
const replyHook = '__korvessaBridgeReply';

interface ContextInfo {
  frameId: string | undefined;
  isDefault: boolean;
  origin: string;
}

// The engine compiles these once and hands the values over as arguments: nothing that comes from a
// handler is ever read as script.
const deliverReply = `function (id, answer) { window.${replyHook}?.(id, answer); }`;

/**
 * The bridge between the app's top frame and the host, on a binding of the app page's own DevTools
 * target. Frames in other processes (the portal's) have no binding at all; for every call that does
 * arrive, the engine names the context that made it, whatever the caller says, and only the main
 * world of the app's top frame at the app origin gets through.
 */
export class Bridge {
  readonly #contexts = new Map<number, ContextInfo>();
  #mainFrameId: string | undefined;

  readonly #session: DevToolsSession;
  readonly #appOrigin: string;
  readonly #services: HostServices;
  readonly #log: HostLog;

  /** `services` answers every kind of request: the bridge is made with all of them or not at all. */
  constructor(session: DevToolsSession, appOrigin: string, services: HostServices, log: HostLog = hostLines) {
    this.#session = session;
    this.#appOrigin = appOrigin;
    this.#services = services;
    this.#log = log;
  }

  /** Call while the app's target waits to run: the page-side end must be in place before the app's script runs. */
  async install(): Promise<void> {
    const session = this.#session;
    session.on('Runtime.executionContextCreated', ({ context }) =>
      this.#contexts.set(context.id, { ...frameOf(context.auxData), origin: context.origin }),
    );
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === sendBinding) void this.#receive(payload, executionContextId);
    });
    // Sent together: the engine takes a session's commands in order, so nothing waits on a round trip.
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: sendBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${pageSide.toString()})(${JSON.stringify(sendBinding)}, ${JSON.stringify(replyHook)});`,
      }),
      session.send('Runtime.enable'),
    ]);
    this.#mainFrameId = frameTree.frame.id;
  }

  #isApp(info: ContextInfo): boolean {
    return (
      info.isDefault &&
      info.frameId !== undefined &&
      info.frameId === this.#mainFrameId &&
      info.origin === this.#appOrigin
    );
  }

  async #receive(payload: string, contextId: number): Promise<void> {
    const caller = this.#contexts.get(contextId);
    let call: BridgeCall | undefined;
    try {
      call = readBridgeCall(payload);
    } catch {
      // A call without its number has nobody to answer: the page's end of the bridge numbers every one.
    }
    // The context is the one the engine names for the call, described as the engine reported it.
    if (!caller || !this.#isApp(caller)) {
      this.#log.line(
        `refused a bridge call from ${caller ? `a ${caller.isDefault ? 'frame' : 'script world'} of ${caller.origin || 'no origin'}` : 'an unknown context'}`,
      );
      if (call) await this.#reply(contextId, call.id, { error: 'Refused: only the app may call the host' });
      return;
    }
    if (call) await this.#reply(contextId, call.id, await this.#answer(call.message));
  }

  async #answer(message: unknown): Promise<BridgeAnswer> {
    try {
      return { value: (await this.#run(readHostMessage(message))) ?? null };
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  async #run<K extends RequestKind>({ kind, body }: { kind: K; body: unknown }): Promise<RequestReply<K>> {
    const handler: BridgeHandler<K> = this.#services[kind];
    return handler(readBody[kind](body));
  }

  async #reply(contextId: number, id: number, answer: BridgeAnswer): Promise<void> {
    // The page may have gone away meanwhile: then nobody is waiting.
    await unlessGone(
      this.#session.send('Runtime.callFunctionOn', {
        functionDeclaration: deliverReply,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: answer }],
      }),
      'a reply to the app',
    );
  }
}

/** Which frame a script context is of, and whether it is the frame's main world, as the engine reports it. */
function frameOf(auxData: unknown): Pick<ContextInfo, 'frameId' | 'isDefault'> {
  if (typeof auxData !== 'object' || auxData === null) return { frameId: undefined, isDefault: false };
  const frameId = 'frameId' in auxData && typeof auxData.frameId === 'string' ? auxData.frameId : undefined;
  return { frameId, isDefault: 'isDefault' in auxData && auxData.isDefault === true };
}

/**
 * The page's end of the bridge, run before any script of each document of the app page: calls
 * become numbered frames on the binding, and each call settles with the host's answer to its
 * number, which the app reads (`readBridgeAnswer`).
 */
function pageSide(sendName: string, replyName: string): void {
  const send: unknown = Reflect.get(window, sendName);
  if (typeof send !== 'function' || window !== window.top) return;
  const pending = new Map<number, (answer: unknown) => void>();
  let lastId = 0;
  const fixed = (name: string, value: unknown): void => {
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
  };
  fixed(
    '__korvessaBridge',
    (message: unknown) =>
      new Promise((settle) => {
        const id = ++lastId;
        pending.set(id, settle);
        send(JSON.stringify({ id, message }));
      }),
  );
  fixed(replyName, (id: number, answer: unknown) => {
    pending.get(id)?.(answer);
    pending.delete(id);
  });
}
