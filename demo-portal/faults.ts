// Fault modes of the demo portal, switched on from the host's command line (--demo-fault), so that
// the system can be watched against a portal that misbehaves the way real ones do.
import { hostileNestedPath, hostileNestedPolicy, hostilePage, hostileNestedPage, hostilePolicy } from './hostile_pages';
import type { PortalRequest, Reply } from './routes';
import type { SecurityPolicy } from './security';
import { soakPage, soakPath } from './soak_pages';

export const splashFaults = ['404', 'garbage', 'stall'] as const;
export const portalFaults = ['500', 'stall', 'redirect-loop', 'refused', 'hostile', 'soak'] as const;

export type SplashFault = (typeof splashFaults)[number];
export type PortalFault = (typeof portalFaults)[number];

export interface DemoFaults {
  splash?: SplashFault;
  portal?: PortalFault;
}

/** Long enough to outlast the 2-second splash several times over. */
export const splashStallMs = 10_000;
/** Longer than anything a test should sit through: the point is what the system shows meanwhile. */
export const portalStallMs = 30_000;

/** Parses `splash=404,portal=stall`; throws an Error that says what is wrong and what would do. */
export function parseDemoFaults(text: string): DemoFaults {
  const faults: DemoFaults = {};
  for (const item of text.split(',')) {
    const [target, mode, extra] = item.trim().split('=');
    if (extra === undefined && mode !== undefined) {
      if (target === 'splash' && isOneOf(splashFaults, mode) && faults.splash === undefined) {
        faults.splash = mode;
        continue;
      }
      if (target === 'portal' && isOneOf(portalFaults, mode) && faults.portal === undefined) {
        faults.portal = mode;
        continue;
      }
    }
    throw new Error(`"${item}" is not one of splash=${splashFaults.join('|')}, portal=${portalFaults.join('|')} (each at most once)`);
  }
  return faults;
}

function isOneOf<T extends string>(choices: readonly T[], value: string): value is T {
  return (choices as readonly string[]).includes(value);
}

/** What a fault makes of one request: another reply, or the usual one held back for a while. */
export interface Fault {
  reply?: Reply;
  stallMs?: number;
}

export function faultFor(faults: DemoFaults, { site, method, url, nonce }: Pick<PortalRequest, 'site' | 'method' | 'url' | 'nonce'>): Fault | undefined {
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  if (url.pathname === hostileNestedPath && faults.portal === 'hostile' && site !== undefined) return { reply: html(hostileNestedPage(nonce), hostileNestedPolicy) };
  if (url.pathname === soakPath && faults.portal === 'soak' && site === 'portal') return { reply: html(soakPage(url, nonce)) };
  if (site !== 'portal') return undefined;
  if (url.pathname === '/assets/images/bg-apk.png') return splashFault(faults.splash);
  if (url.pathname === '/auth') return portalFault(faults.portal, url, nonce);
  return undefined;
}

const noStore = { 'Cache-Control': 'no-store' };

function splashFault(fault: SplashFault | undefined): Fault | undefined {
  switch (fault) {
    case '404':
      return { reply: { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...noStore }, body: 'Not found.' } };
    case 'garbage':
      return { reply: { status: 200, headers: { 'Content-Type': 'image/png', ...noStore }, body: garbage } };
    case 'stall':
      return { stallMs: splashStallMs };
    case undefined:
      return undefined;
  }
}

function portalFault(fault: PortalFault | undefined, url: URL, nonce: string): Fault | undefined {
  switch (fault) {
    case '500':
      // No body: a portal that fails outright, leaving the engine nothing of the portal's to show.
      return { reply: { status: 500, headers: noStore, body: '' } };
    case 'stall':
      return { stallMs: portalStallMs };
    case 'redirect-loop':
      return { reply: { status: 302, headers: { Location: url.pathname + url.search, ...noStore }, body: '' } };
    case 'hostile':
      return { reply: html(hostilePage(url.searchParams.get('uid'), nonce), hostilePolicy) };
    case 'refused': // the server does not listen at all
    case 'soak': // the portal as usual, with the soak pages beside it
    case undefined:
      return undefined;
  }
}

function html(body: string, policy?: SecurityPolicy): Reply {
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', ...noStore }, body, policy };
}

/** Bytes that are no image at all, the same on every run so a failure can be replayed. */
const garbage: Buffer = (() => {
  const bytes = Buffer.alloc(64 * 1024);
  let state = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
})();
