import type { IncomingHttpHeaders } from 'node:http';
import { authPage, cameraCheckPage, helpPage, withUid } from './pages';
import { faultFor, type DemoFaults } from './faults';
import { clearedSessionCookie, sessionCookie, sessionToken, type SessionSigner } from './session';

export type SiteName = 'portal' | 'otherPort' | 'plainHttp' | 'elsewhere';

export interface PortalRequest {
  /** undefined when the Host header names none of the demo origins */
  site: SiteName | undefined;
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** the request body, read only for POST */
  body: string;
}

export interface PortalContext {
  origins: Record<SiteName, string>;
  sessions: SessionSigner;
  splash: Buffer;
  faults?: DemoFaults;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  /** Held back this long before it is sent. */
  stallMs?: number;
}

type Handler = (request: PortalRequest, context: PortalContext) => Reply;

interface Route {
  /** The camera check and health check answer on every origin; the portal itself only on its own. */
  everySite?: boolean;
  GET?: Handler;
  POST?: Handler;
}

const MAX_USER_LENGTH = 64;

const routes = new Map<string, Route>([
  ['/healthz', { everySite: true, GET: () => text(200, 'ok') }],
  ['/camera-check', { everySite: true, GET: () => page(200, cameraCheckPage()) }],
  ['/assets/images/bg-apk.png', { GET: splash }],
  ['/auth', { GET: auth }],
  ['/auth/help', { GET: (request) => portalPage(200, helpPage(request.url.searchParams.get('uid'))) }],
  ['/login', { POST: login }],
  ['/logout', { POST: logout }],
  ['/redirect', { GET: redirect }],
]);

export function respond(request: PortalRequest, context: PortalContext): Reply {
  const fault = context.faults && faultFor(context.faults, request);
  if (fault?.reply) return fault.reply;
  const reply = respondAsUsual(request, context);
  return fault?.stallMs ? { ...reply, stallMs: fault.stallMs } : reply;
}

function respondAsUsual(request: PortalRequest, context: PortalContext): Reply {
  // Health checks often go by address rather than name, so they are the one thing an unknown Host gets.
  if (request.site === undefined && request.url.pathname !== '/healthz') return text(421, 'This server does not serve that host.');
  const route = routes.get(request.url.pathname);
  if (!route || (request.site !== 'portal' && !route.everySite)) return text(404, 'Not found.');

  const handler = request.method === 'GET' || request.method === 'HEAD' ? route.GET : request.method === 'POST' ? route.POST : undefined;
  if (!handler) {
    const reply = text(405, 'Method not allowed.');
    reply.headers.Allow = [route.GET && 'GET, HEAD', route.POST && 'POST'].filter(Boolean).join(', ');
    return reply;
  }
  if (request.method === 'POST' && !isSameOrigin(request, context)) return text(403, 'Cross-origin form posts are refused.');
  return handler(request, context);
}

function splash(_request: PortalRequest, { splash }: PortalContext): Reply {
  // no-store: the app fetches the splash on every start, and that fetch is what tests count.
  return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body: splash };
}

function auth(request: PortalRequest, context: PortalContext): Reply {
  const uid = request.url.searchParams.get('uid');
  const user = context.sessions.verify(sessionToken(request.headers.cookie));
  return portalPage(200, authPage({ uid, user, elsewhereOrigin: context.origins.elsewhere }));
}

function login(request: PortalRequest, context: PortalContext): Reply {
  const form = new URLSearchParams(request.body);
  const uid = form.get('uid');
  const user = (form.get('user') ?? '').trim();
  const loginError = !user ? 'Enter a user name to sign in.' : user.length > MAX_USER_LENGTH ? `User names are at most ${MAX_USER_LENGTH} characters.` : undefined;
  if (loginError) {
    return portalPage(400, authPage({ uid, user: undefined, elsewhereOrigin: context.origins.elsewhere, loginError }));
  }
  // 303 so that reloading the page afterwards does not post the form again.
  return seeOther(withUid('/auth', uid), sessionCookie(context.sessions.issue(user)));
}

function logout(request: PortalRequest): Reply {
  return seeOther(withUid('/auth', new URLSearchParams(request.body).get('uid')), clearedSessionCookie());
}

function redirect(request: PortalRequest, context: PortalContext): Reply {
  const to = request.url.searchParams.get('to') ?? '';
  const portal = context.origins.portal;
  // Resolving against the portal catches "//host", "/\host" and the like, which browsers read as other hosts.
  const target = to.startsWith('/') ? parseUrl(to, portal) : undefined;
  if (!target || target.origin !== portal) return text(400, 'The redirect target must be a path on this portal.');
  return { status: 302, headers: { Location: target.pathname + target.search + target.hash, 'Cache-Control': 'no-store' }, body: '' };
}

function isSameOrigin({ headers }: PortalRequest, { origins }: PortalContext): boolean {
  // Browsers always send Origin on form posts; its absence means a non-browser client, which is fine.
  return headers.origin === undefined || headers.origin === origins.portal;
}

function seeOther(location: string, cookie: string): Reply {
  return { status: 303, headers: { Location: location, 'Set-Cookie': cookie, 'Cache-Control': 'no-store' }, body: '' };
}

function text(status: number, body: string): Reply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

function page(status: number, html: string): Reply {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: html };
}

/** Portal pages refuse to be framed, as real portals commonly do. */
function portalPage(status: number, html: string): Reply {
  const reply = page(status, html);
  reply.headers['X-Frame-Options'] = 'DENY';
  reply.headers['Content-Security-Policy'] = "frame-ancestors 'none'";
  return reply;
}

/** new URL in a try: Node 20's URL.canParse wrongly refuses non-ASCII text after many calls. */
export function parseUrl(text: string, base: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}
