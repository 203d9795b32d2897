/**
 * The frames a request travels in over the Chromium host's bridge, around the protocol's message
 * (`HostMessage`): the page's end of the bridge numbers each call and sends `{id, message}` as JSON
 * text on an engine binding; the host hands the answer back into the page by that number, as the
 * reply's value or the failure's text, which the page's end settles the call with as it came.
 * Each end reads what the other sends here, and only here.
 */

import { ProtocolError } from './host_protocol';

/** A call as it leaves the page's end of the bridge: its number, and the protocol's message. */
export interface BridgeCall {
  readonly id: number;
  readonly message: unknown;
}

/** The host's answer to one call: the reply's value (null for none), or what went wrong, in words. */
export type BridgeAnswer = { readonly value: unknown } | { readonly error: string };

/** The host's reading of the binding's payload; a call without its number has nobody to answer. */
export function readBridgeCall(payload: string): BridgeCall {
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    throw new ProtocolError('A bridge call is not JSON');
  }
  if (typeof call !== 'object' || call === null || !('id' in call) || typeof call.id !== 'number')
    throw new ProtocolError('A bridge call carries its number');
  return { id: call.id, message: 'message' in call ? call.message : undefined };
}

/** The program's reading of the host's answer: the reply's value, or the host's failure thrown in its words. */
export function readBridgeAnswer(answer: unknown): unknown {
  if (typeof answer === 'object' && answer !== null) {
    if ('error' in answer && typeof answer.error === 'string') throw new Error(answer.error);
    if ('value' in answer) return answer.value;
  }
  throw new ProtocolError("The host's answer holds neither a value nor a failure");
}
