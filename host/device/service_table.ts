import type { RequestBody, RequestKind, RequestReply } from '../../protocol/host_protocol';

/** Answers one kind of request; its body has been checked against the protocol. */
export type BridgeHandler<K extends RequestKind> = (body: RequestBody<K>) => RequestReply<K> | Promise<RequestReply<K>>;

/**
 * What answers each request of the protocol. The table is total: a request kind added to the
 * protocol without its service does not compile.
 */
export type HostServices = { readonly [K in RequestKind]: BridgeHandler<K> };
