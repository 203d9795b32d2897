// The headers a security middleware (helmet and its like) puts on every response, as the portals
// the app meets in the field send them. A reply may loosen a directive it needs, never drop the set.
import { randomBytes } from 'node:crypto';

export interface SecurityPolicy {
  /** Origins besides the reply's own that may frame it; by default nobody may, not even its own. */
  framedBy?: string[];
  /** Directives that replace the defaults of the same name, e.g. `'frame-src': ["'self'", origin]`. */
  directives?: Record<string, string[]>;
  /** For a resource that pages of other origins load (the splash): no Cross-Origin-Resource-Policy. */
  crossOrigin?: boolean;
  /** For a page whose frames of other sites keep the windows they open (a hostile one): no Cross-Origin-Opener-Policy. */
  openersKept?: boolean;
}

/** Nonces go to the page's own inline scripts; a fresh one per response, so a stored one is worthless. */
export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

export function securityHeaders(policy: SecurityPolicy, nonce: string): Record<string, string> {
  const framedBy = policy.framedBy;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': framedBy ? ["'self'", ...framedBy] : ["'none'"],
    'img-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'script-src': ["'self'", `'nonce-${nonce}'`],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'upgrade-insecure-requests': [],
    ...policy.directives,
  };
  const csp = Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
  return {
    'Content-Security-Policy': csp,
    // Browsers that know frame-ancestors ignore this; it stays for those that do not. It cannot name
    // another origin, so a frameable reply goes without it.
    ...(framedBy ? {} : { 'X-Frame-Options': 'DENY' }),
    ...(policy.openersKept ? {} : { 'Cross-Origin-Opener-Policy': 'same-origin' }),
    ...(policy.crossOrigin ? {} : { 'Cross-Origin-Resource-Policy': 'same-origin' }),
    'Origin-Agent-Cluster': '?1',
    'Referrer-Policy': 'no-referrer',
    'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
    'X-Content-Type-Options': 'nosniff',
    'X-DNS-Prefetch-Control': 'off',
    'X-Download-Options': 'noopen',
    'X-Permitted-Cross-Domain-Policies': 'none',
    'X-XSS-Protection': '0',
  };
}
