import { hostLink } from './host_link';
import type { MethodCall } from '../../protocol/host_protocol';

/**
 * Named request/reply messages to native code of the host. A call is a method name and one
 * argument; the reply holds either one result or an error of code, message and details. Both
 * travel as JSON text, `null` standing for an absent value; a `null` reply means the host has no
 * handler for the channel (or the method).
 */

/** The host's handler answered with an error. */
export class HostChannelError extends Error {
  override readonly name = 'HostChannelError';
  constructor(
    readonly code: string,
    readonly hostMessage: string | null,
    readonly details: unknown,
  ) {
    super(`${code}: ${hostMessage ?? '(no message)'} (details: ${JSON.stringify(details ?? null)})`);
  }
}

/** Nothing on the host handles the method on the channel. */
export class NoHostHandlerError extends Error {
  override readonly name = 'NoHostHandlerError';
}

export type ReplyGuard<T> = { readonly description: string; check(value: unknown): value is T };

export const textOrAbsent: ReplyGuard<string | null> = {
  description: 'text or absent',
  check: (value): value is string | null => value === null || typeof value === 'string',
};

function encodeCall(method: string, argument: unknown): string {
  const call: MethodCall = { method, args: argument ?? null };
  return JSON.stringify(call);
}

function readReply(reply: string): unknown {
  const envelope: unknown = JSON.parse(reply);
  if (typeof envelope === 'object' && envelope !== null) {
    if ('error' in envelope) {
      const error = envelope.error as { code?: unknown; message?: unknown; details?: unknown } | null;
      throw new HostChannelError(
        String(error?.code ?? 'error'),
        typeof error?.message === 'string' ? error.message : null,
        error?.details ?? null,
      );
    }
    if ('result' in envelope) return envelope.result ?? null;
  }
  throw new HostChannelError('invalid-envelope', `Not a channel reply: ${reply}`, null);
}

export class HostChannel {
  constructor(readonly name: string) {}

  /**
   * Sends the call at once (before the first wait) and completes with the reply's value, checked
   * against `expected`. There is no time-out: a host that never answers leaves this pending.
   */
  async call<T>(method: string, argument: unknown, expected: ReplyGuard<T>): Promise<T> {
    const pending = hostLink().request('channel', {
      channel: this.name,
      message: encodeCall(method, argument),
    });
    const reply = await pending;
    if (reply === null) {
      throw new NoHostHandlerError(`the host has no handler for method ${method} on channel ${this.name}`);
    }
    const value = readReply(reply);
    if (!expected.check(value)) {
      throw new TypeError(`${method} on ${this.name} answered ${describe(value)}, expected ${expected.description}`);
    }
    return value;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return value === null ? 'nothing' : `a ${typeof value}`;
}
