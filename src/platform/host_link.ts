import {
  readBridgeAnswer,
  readReply,
  type HostMessage,
  type RequestBody,
  type RequestKind,
  type RequestReply,
} from '../../protocol/host_protocol';

/**
 * How requests reach the host: one message each, answered once on a later turn. The Chromium
 * host's bridge is one; a test stands in for the phone by installing its own.
 */
export interface HostTransport {
  send(message: HostMessage): Promise<unknown>;
}

/** The program's one link to the host: every request the protocol names, each reply checked against it. */
export interface HostLink {
  request<K extends RequestKind>(kind: K, body: RequestBody<K>): Promise<RequestReply<K>>;
}

declare global {
  interface Window {
    /** Installed by the host in the app's top frame only. */
    __korvessaBridge?: (message: HostMessage) => Promise<unknown>;
  }
}

let installed: HostLink | undefined;

/** Puts a transport in place, for hosts other than the Chromium bridge (tests). */
export function installHostTransport(transport: HostTransport | undefined): void {
  installed = transport && linkOver(transport);
}

/** Readies the link to the host; the first call in a page binds it to the host's bridge. */
export function bindHostLink(): HostLink {
  installed ??= linkOver(bridgeTransport());
  return installed;
}

export function hostLink(): HostLink {
  if (!installed) throw new Error('The link to the host is not ready: call connectToHost() first');
  return installed;
}

function linkOver(transport: HostTransport): HostLink {
  return {
    // Sent before the first wait: the message leaves within the call.
    request: async (kind, body) => readReply[kind](await transport.send({ kind, body })),
  };
}

function bridgeTransport(): HostTransport {
  const bridge = window.__korvessaBridge;
  if (!bridge) throw new Error('Korvessa must run inside its host: the bridge to the host is missing');
  return { send: async (message) => readBridgeAnswer(await bridge(message)) };
}
