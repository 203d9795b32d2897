import { errorText } from '../log/error_text';
import type { MethodEnvelope, RequestBody } from '../../protocol/host_protocol';

/**
 * The host's side of the named channels. A call arrives in the standard method-call encoding (a
 * method's name and one argument value, read by the protocol); the reply is an envelope with the
 * result or an error of code, message and details, or null when nothing handles the channel or the
 * method.
 */
export type MethodResult = MethodEnvelope | null;

export type MethodHandler = (method: string, args: unknown) => Promise<MethodResult>;

export const notImplemented: MethodResult = null;

export function errorReply(code: string, message: string | null, details: unknown = null): MethodResult {
  return { error: { code, message, details } };
}

/** Hears of each reply to a handled channel as the host hands it back to the app. */
export type ChannelReplyListener = (channel: string, reply: MethodResult) => void;

export class Channels {
  readonly #handlers = new Map<string, MethodHandler>();

  /** `onReply` lets a benchmark time a reply where it leaves the host; it cannot change the reply. */
  readonly #onReply: ChannelReplyListener;

  constructor(onReply: ChannelReplyListener = () => {}) {
    this.#onReply = onReply;
  }

  register(name: string, handler: MethodHandler): void {
    this.#handlers.set(name, handler);
  }

  /** Answers one call; never throws: a handler's failure is the reply's error. */
  async dispatch({ channel, method, args }: RequestBody<'channel'>): Promise<MethodResult> {
    const handler = this.#handlers.get(channel);
    if (!handler) return null;
    let reply: MethodResult;
    try {
      reply = await handler(method, args);
    } catch (error) {
      reply = errorReply('error', errorText(error));
    }
    try {
      this.#onReply(channel, reply);
    } catch {
      // A listener only looks on: its failure is no failure of the call.
    }
    return reply;
  }
}
