import { errorText } from '../log/error_text';
import type { MethodCall, MethodEnvelope, RequestBody } from '../../protocol/host_protocol';

/**
 * The host's side of the named channels. A request arrives as the standard method-call encoding
 * (JSON `{method, args}`); the reply is a JSON envelope `{result}` or `{error: {code, message,
 * details}}`, or null when nothing handles the channel or the method.
 */
export type MethodResult = MethodEnvelope | null;

export type MethodHandler = (method: string, args: unknown) => Promise<MethodResult>;

export const notImplemented: MethodResult = null;

export function errorReply(code: string, message: string | null, details: unknown = null): MethodResult {
  return { error: { code, message, details } };
}

/** Hears of each reply to a handled channel as the host hands it back to the app. */
export type ChannelReplyListener = (channel: string, reply: string | null) => void;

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

  /** Answers one call; never throws, whatever the message holds. */
  async dispatch({ channel, message }: RequestBody<'channel'>): Promise<string | null> {
    const handler = this.#handlers.get(channel);
    if (!handler) return null;
    const reply = await answer(handler, message);
    try {
      this.#onReply(channel, reply);
    } catch {
      // A listener only looks on: its failure is no failure of the call.
    }
    return reply;
  }
}

async function answer(handler: MethodHandler, message: string): Promise<string | null> {
  const call = decodeMethodCall(message);
  if ('problem' in call) return JSON.stringify(errorReply('malformed', call.problem));
  try {
    const reply = await handler(call.method, call.args);
    return reply === null ? null : JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify(errorReply('error', errorText(error)));
  }
}

function decodeMethodCall(message: string): MethodCall | { problem: string } {
  let call: unknown;
  try {
    call = JSON.parse(message);
  } catch {
    return { problem: 'The message is not in the method-call encoding' };
  }
  if (typeof call !== 'object' || call === null || Array.isArray(call))
    return { problem: 'A method call is an object' };
  const { method, args } = call as { method?: unknown; args?: unknown };
  if (typeof method !== 'string' || method === '') return { problem: 'A method call names its method' };
  if (args === undefined) return { problem: 'A method call carries one argument value (null when absent)' };
  return { method, args };
}
