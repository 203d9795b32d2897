import { hostLink } from './host_link';

/**
 * Named request/reply messages to native code of the host, in the standard method-call encoding: a
 * call is a method name and one argument (`null` standing for an absent one); the reply holds
 * either one result or an error of code, message and details. A channel or method nothing on the
 * host handles has no reply at all.
 */

/** The host's handler answered with an error. */
export class HostChannelError extends Error {
  override readonly name = 'HostChannelError';
  readonly code: string;
  readonly hostMessage: string | null;
  readonly details: unknown;

  constructor(code: string, hostMessage: string | null, details: unknown) {
    super(`${code}: ${hostMessage ?? '(no message)'} (details: ${JSON.stringify(details ?? null)})`);
    this.code = code;
    this.hostMessage = hostMessage;
    this.details = details;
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

export class HostChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Sends the call at once (before the first wait) and completes with the reply's result, checked
   * against `expected`. There is no time-out: a host that never answers leaves this pending.
   */
  async call<T>(method: string, argument: unknown, expected: ReplyGuard<T>): Promise<T> {
    const pending = hostLink().request('channel', { channel: this.name, method, args: argument ?? null });
    const reply = await pending;
    if (reply === null) {
      throw new NoHostHandlerError(`the host has no handler for method ${method} on channel ${this.name}`);
    }
    if ('error' in reply) throw new HostChannelError(reply.error.code, reply.error.message, reply.error.details);
    if (!expected.check(reply.result)) {
      throw new TypeError(
        `${method} on ${this.name} answered ${describe(reply.result)}, expected ${expected.description}`,
      );
    }
    return reply.result;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return value === null ? 'nothing' : `a ${typeof value}`;
}
