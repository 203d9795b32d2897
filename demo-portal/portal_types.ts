// What the demo portal's routes, its sign-in service and its faults share: a request, its reply, the sites.
import type { IncomingHttpHeaders } from 'node:http';
import type { DemoFaults } from './fault_names';
import type { SecurityPolicy } from './security';
import type { Signer } from './session';

export type SiteName = 'portal' | 'otherPort' | 'plainHttp' | 'elsewhere' | 'signIn';

export interface PortalRequest {
  /** undefined when the Host header names none of the demo origins */
  site: SiteName | undefined;
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** the request body, read only for POST */
  body: string;
  /** What this response's Content-Security-Policy lets inline scripts run with. */
  nonce: string;
}

export interface PortalContext {
  origins: Record<SiteName, string>;
  /** The portal and the sign-in service each sign with a key of their own. */
  keys: { portal: Signer; signIn: Signer };
  splash: Buffer;
  faults?: DemoFaults;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: string | Buffer;
  /** Held back this long before it is sent. */
  stallMs?: number;
  /** More of the body, sent this long after the first part: all at once, or part by part as the connection takes it. */
  rest?: { afterMs: number; body: string | Iterable<string> };
  /** How the security headers of this reply differ from the defaults. */
  policy?: SecurityPolicy;
}
