// Fault modes of the demo portal, switched on from the host's command line (--demo-fault), so that
// the system can be watched against a portal that misbehaves the way real ones do.
import {
  bigDocument,
  frameBusterPage,
  hostileNestedPage,
  hostileNestedPolicy,
  hostilePage,
  hostilePaths,
  hostilePolicy,
  ownFramePage,
  ownFramePolicy,
} from './hostile_pages';
import {
  hostileSplashPage,
  hostileWindowPaths,
  hostileWindowsPage,
  hostileWindowsPolicy,
  hostileWorkerScript,
} from './hostile_windows';
import originsJson from './origins.json' with { type: 'json' };
import { portalFaults, splashFaults, type DemoFaults, type PortalFault, type SplashFault } from './fault_names';
import type { PortalRequest, Reply, SiteName } from './portal_types';
import type { SecurityPolicy } from './security';

export { portalFaults, splashFaults, type DemoFaults, type PortalFault, type SplashFault } from './fault_names';
import { soakPage, soakPath } from './soak_pages';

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
    throw new Error(
      `"${item}" is not one of splash=${splashFaults.join('|')}, portal=${portalFaults.join('|')} (each at most once)`,
    );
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

export function faultFor(
  faults: DemoFaults,
  { site, method, url, nonce }: Pick<PortalRequest, 'site' | 'method' | 'url' | 'nonce'>,
): Fault | undefined {
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  if (faults.portal === 'hostile' && site !== undefined) {
    const reply = hostileReply(site, url, nonce);
    if (reply) return { reply };
  }
  if (url.pathname === soakPath && faults.portal === 'soak' && site === 'portal')
    return { reply: html(soakPage(url, nonce)) };
  if (site !== 'portal') return undefined;
  if (url.pathname === '/assets/images/bg-apk.png') return splashFault(faults.splash, nonce);
  if (url.pathname === '/auth') return portalFault(faults.portal, url, nonce);
  return undefined;
}

const noStore = { 'Cache-Control': 'no-store' };

function splashFault(fault: SplashFault | undefined, nonce: string): Fault | undefined {
  switch (fault) {
    case '404':
      return {
        reply: {
          status: 404,
          headers: { 'Content-Type': 'text/plain; charset=utf-8', ...noStore },
          body: 'Not found.',
        },
      };
    case 'garbage':
      return { reply: { status: 200, headers: { 'Content-Type': 'image/png', ...noStore }, body: garbage } };
    case 'stall':
      return { stallMs: splashStallMs };
    case 'html':
      // A page where the image should be, that tries to run and send as any page would.
      return { reply: html(hostileSplashPage(nonce), hostileWindowsPolicy) };
    case undefined:
      return undefined;
  }
}

function portalFault(fault: PortalFault | undefined, url: URL, nonce: string): Fault | undefined {
  switch (fault) {
    case '500':
      // A portal that fails with an error page of its own, as server frameworks send one.
      return {
        reply: {
          status: 500,
          headers: { 'Content-Type': 'text/html; charset=utf-8', ...noStore },
          body: portalErrorPage,
        },
      };
    case '401':
      // A portal behind HTTP authentication, with a page of its own for those who have none.
      return {
        reply: {
          status: 401,
          headers: {
            'WWW-Authenticate': 'Basic realm="Korvessa demo portal"',
            'Content-Type': 'text/html; charset=utf-8',
            ...noStore,
          },
          body: authRequiredPage,
        },
      };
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

/** The hostile portal's pages beside its /auth, on every demo origin. */
function hostileReply(site: SiteName, url: URL, nonce: string): Reply | undefined {
  switch (url.pathname) {
    case hostilePaths.nested:
      return html(hostileNestedPage(originsJson[site], nonce), hostileNestedPolicy);
    case hostilePaths.away:
    case hostileWindowPaths.reached:
      return { status: 204, headers: noStore, body: '' };
    case hostileWindowPaths.worker:
      return {
        status: 200,
        headers: { 'Content-Type': 'text/javascript; charset=utf-8', ...noStore },
        body: hostileWorkerScript,
      };
    case hostileWindowPaths.windows:
      return html(hostileWindowsPage(originsJson[site], nonce), hostileWindowsPolicy);
  }
  if (site !== 'portal') return undefined;
  switch (url.pathname) {
    case hostilePaths.own: {
      const by = url.searchParams.get('by') === 'x-frame-options' ? 'x-frame-options' : 'frame-ancestors';
      const reply = html(ownFramePage(by), ownFramePolicy);
      return by === 'x-frame-options'
        ? { ...reply, headers: { ...reply.headers, 'X-Frame-Options': 'SAMEORIGIN' } }
        : reply;
    }
    case hostilePaths.frameBuster:
      return html(frameBusterPage(nonce));
    case hostilePaths.big: {
      const { first, rest } = bigDocument(
        Math.min(200, Math.max(1, Math.floor(Number(url.searchParams.get('mb')) || 1))),
      );
      return { ...html(first), rest: { afterMs: 0, body: rest } };
    }
  }
  return undefined;
}

/** What the portal's 500 says in its own page, which the web view shows as the page. */
export const portalErrorText = 'The portal is out of order';
export const authRequiredText = 'This portal needs its own sign-in';
const authRequiredPage = `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Sign-in required</title></head><body><h1 id="auth-required">${authRequiredText}</h1></body></html>\n`;
const portalErrorPage = `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Portal error</title></head><body><h1 id="portal-error">${portalErrorText}</h1></body></html>\n`;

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
