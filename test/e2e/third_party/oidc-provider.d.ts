// oidc-provider ships no types of its own; these are the few parts the sign-in service uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export interface ClientMetadata {
    client_id: string;
    client_secret?: string;
    redirect_uris: string[];
  }

  export interface Account {
    accountId: string;
    claims(): Record<string, unknown> | Promise<Record<string, unknown>>;
  }

  export interface Configuration {
    clients?: ClientMetadata[];
    findAccount?: (context: unknown, sub: string) => Account | undefined | Promise<Account | undefined>;
    jwks?: { keys: JsonWebKey[] };
    cookies?: { keys?: string[] };
    /** Lifetimes in seconds, by kind of record. */
    ttl?: Record<string, number>;
  }

  export default class Provider {
    constructor(issuer: string, configuration?: Configuration);
    /** The provider is a Koa application: this is its request listener for node:http(s). */
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
  }
}
