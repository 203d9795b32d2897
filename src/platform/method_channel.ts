import { hostLink } from './host_link';
import type { MethodCall } from '../../protocol/host_protocol';

/**
 * Named request/reply messages to native code of the host, in the standard method-call encoding:
 * a request is `{method, args}` and a reply envelope is `{result}` or `{error: {code, message,
 * details}}`, all as JSON text, `null` standing for an absent value. A `null` reply means the host
 * has no handler for the channel (or the method).
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    readonly errorMessage: string | null,
    readonly details: unknown,
  ) {
    super(`PlatformException(${code}, ${errorMessage ?? 'null'}, ${JSON.stringify(details ?? null)})`);
  }
}

export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

export type ReplyGuard<T> = { readonly description: string; check(value: unknown): value is T };

export const textOrAbsent: ReplyGuard<string | null> = {
  description: 'text or absent',
  check: (value): value is string | null => value === null || typeof value === 'string',
};

export const StandardMethodCodec = {
  encodeMethodCall(method: string, args: unknown): string {
    const call: MethodCall = { method, args: args ?? null };
    return JSON.stringify(call);
  },
  decodeEnvelope(reply: string): unknown {
    const envelope: unknown = JSON.parse(reply);
    if (typeof envelope === 'object' && envelope !== null) {
      if ('error' in envelope) {
        const error = envelope.error as { code?: unknown; message?: unknown; details?: unknown } | null;
        throw new PlatformException(
          String(error?.code ?? 'error'),
          typeof error?.message === 'string' ? error.message : null,
          error?.details ?? null,
        );
      }
      if ('result' in envelope) return envelope.result ?? null;
    }
    throw new PlatformException('invalid-envelope', `Not a method-call reply: ${reply}`, null);
  },
};

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Sends the call at once (before the first wait) and completes with the reply's value, checked
   * against `expected`. There is no time-out: a host that never answers leaves this pending.
   */
  async invokeMethod<T>(method: string, args: unknown, expected: ReplyGuard<T>): Promise<T> {
    const pending = hostLink().request('channel', {
      channel: this.name,
      message: StandardMethodCodec.encodeMethodCall(method, args),
    });
    const reply = await pending;
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    const value = StandardMethodCodec.decodeEnvelope(reply);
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
