import { authPage, cameraCheckPage, helpPage, serviceWorkerScript, streamPage, withUid } from './pages';
import { faultFor } from './faults';
import { onePagePdf } from './pdf_document';
import type { PortalContext, PortalRequest, Reply, SiteName } from './portal_types';
import { clearedSessionCookie, sessionMaxAgeSeconds, sessionCookie, sessionToken } from './session';
import { authorizePath, redeemCode, showSignIn, submitSignIn } from './sign_in_service';

export type { PortalContext, PortalRequest, Reply, SiteName } from './portal_types';

type Handler = (request: PortalRequest, context: PortalContext) => Reply;

interface Route {
  /** The sites that serve it; the health check answers on every one. */
  sites?: readonly SiteName[];
  GET?: Handler;
  POST?: Handler;
}

export const splashPath = '/assets/images/bg-apk.png';
/** The pause in the middle of the streamed page: long enough to see its first part on its own. */
export const streamPauseMs = 1500;
/** Long enough to go to the sign-in service and back, typing included. */
const stateMaxAgeSeconds = 10 * 60;

const onPortal = ['portal'] as const;
const onSignIn = ['signIn'] as const;
/** Every origin but the sign-in service, which, like a real provider, serves sign-in and nothing else. */
const cameraCheckSites = ['portal', 'otherPort', 'plainHttp', 'elsewhere'] as const;

/** Files the portal offers for download, as an export or a notebook's Download would. */
export const downloadPaths = {
  report: '/download/report.csv',
  sneaky: '/download/sneaky',
  big: '/download/big',
} as const;
export const reportCsv = 'device,signed in\r\n0f4f8bac1e34490d,yes\r\n';
/** A document shown inline, as a portal's terms of use are. */
export const termsPath = '/terms.pdf';
const termsPdf = onePagePdf(['Korvessa demo portal', 'Terms of use']);
/** The most `?mb=` the big download gives. */
const bigDownloadMaxMb = 64;

const routes = new Map<string, Route>([
  ['/healthz', { GET: () => text(200, 'ok') }],
  ['/camera-check', { sites: cameraCheckSites, GET: cameraCheck }],
  [splashPath, { sites: onPortal, GET: splash }],
  ['/auth', { sites: onPortal, GET: auth }],
  ['/auth/help', { sites: onPortal, GET: (request) => page(200, helpPage(request.url.searchParams.get('uid'))) }],
  ['/auth/sign-in', { sites: onPortal, GET: startSignIn }],
  ['/auth/callback', { sites: onPortal, GET: signInCallback }],
  ['/logout', { sites: onPortal, POST: logout }],
  ['/redirect', { sites: onPortal, GET: redirect }],
  ['/stream', { sites: onPortal, GET: stream }],
  ['/sw.js', { sites: onPortal, GET: serviceWorker }],
  ['/authorize', { sites: onSignIn, GET: showSignIn, POST: submitSignIn }],
  [
    downloadPaths.report,
    { sites: onPortal, GET: () => attachment('report.csv', 'text/csv; charset=utf-8', reportCsv) },
  ],
  // A name that tries to leave the download folder and hide there, as a hostile portal would send it.
  [
    downloadPaths.sneaky,
    {
      sites: onPortal,
      GET: () =>
        attachment(
          '../../.profile',
          'application/octet-stream',
          'echo owned\n',
          'attachment; filename="../../.profile"; filename*=UTF-8\'\'..%2F..%2F.profile',
        ),
    },
  ],
  [downloadPaths.big, { sites: onPortal, GET: bigDownload }],
  [
    termsPath,
    {
      sites: onPortal,
      GET: () => ({
        status: 200,
        headers: { 'Content-Type': 'application/pdf', 'Content-Disposition': 'inline; filename="terms.pdf"' },
        body: termsPdf,
      }),
    },
  ],
]);

function attachment(
  name: string,
  type: string,
  body: string | Buffer,
  disposition = `attachment; filename="${name}"`,
): Reply {
  return {
    status: 200,
    headers: { 'Content-Type': type, 'Content-Disposition': disposition, 'Cache-Control': 'no-store' },
    body,
  };
}

/**
 * `?mb=N` megabytes of zeros, named big.bin; with `&unsized` chunked, so that the browser learns the
 * size only as it comes; with `&stalled` its size announced, its first 64 KiB sent and the rest
 * held back for a minute, so that only the announced size can tell it is too large.
 */
function bigDownload(request: PortalRequest): Reply {
  const mb = Math.min(
    bigDownloadMaxMb,
    Math.max(1, Number.parseInt(request.url.searchParams.get('mb') ?? '1', 10) || 1),
  );
  const chunk = '\0'.repeat(64 * 1024);
  if (request.url.searchParams.has('stalled')) {
    const announced = attachment('big.bin', 'application/octet-stream', chunk);
    return {
      ...announced,
      headers: { ...announced.headers, 'Content-Length': String(mb * 1024 * 1024) },
      rest: { afterMs: 60_000, body: '' },
    };
  }
  if (!request.url.searchParams.has('unsized'))
    return attachment('big.bin', 'application/octet-stream', Buffer.alloc(mb * 1024 * 1024));
  return {
    ...attachment('big.bin', 'application/octet-stream', chunk),
    rest: { afterMs: 0, body: Array.from({ length: mb * 16 - 1 }, () => chunk) },
  };
}

export function respond(request: PortalRequest, context: PortalContext): Reply {
  const fault = context.faults && faultFor(context.faults, request);
  const usual = fault?.reply ?? respondAsUsual(request, context);
  const reply = fault?.stallMs ? { ...usual, stallMs: fault.stallMs } : usual;
  // The app shows the splash from its own origin, so that image, in every form a fault gives it, stays loadable from there.
  return request.url.pathname === splashPath ? { ...reply, policy: { ...reply.policy, crossOrigin: true } } : reply;
}

function respondAsUsual(request: PortalRequest, context: PortalContext): Reply {
  // Health checks often go by address rather than name, so they are the one thing an unknown Host gets.
  if (request.site === undefined && request.url.pathname !== '/healthz')
    return text(421, 'This server does not serve that host.');
  const route = routes.get(request.url.pathname);
  if (!route || (route.sites && (request.site === undefined || !route.sites.includes(request.site))))
    return text(404, 'Not found.');

  const handler =
    request.method === 'GET' || request.method === 'HEAD'
      ? route.GET
      : request.method === 'POST'
        ? route.POST
        : undefined;
  if (!handler) {
    const reply = text(405, 'Method not allowed.');
    reply.headers.Allow = [route.GET && 'GET, HEAD', route.POST && 'POST'].filter(Boolean).join(', ');
    return reply;
  }
  if (request.method === 'POST' && !isSameOrigin(request, context))
    return text(403, 'Cross-origin form posts are refused.');
  return handler(request, context);
}

function splash(_request: PortalRequest, { splash }: PortalContext): Reply {
  // no-store: the app fetches the splash on every start, and that fetch is what tests count.
  return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body: splash };
}

function cameraCheck(request: PortalRequest, context: PortalContext): Reply {
  // The portal frames the camera check of the other origins: that is what the page is for.
  return { ...page(200, cameraCheckPage(request.nonce)), policy: { framedBy: [context.origins.portal] } };
}

function auth(request: PortalRequest, context: PortalContext): Reply {
  return authReply(200, request, context, request.url.searchParams.get('uid'), undefined);
}

function authReply(
  status: number,
  request: PortalRequest,
  context: PortalContext,
  uid: string | null,
  signInError: string | undefined,
): Reply {
  const { origins } = context;
  const html = authPage({
    uid,
    user: sessionUser(request, context),
    elsewhereOrigin: origins.elsewhere,
    signInOrigin: origins.signIn,
    signInError,
    nonce: request.nonce,
  });
  return { ...page(status, html), policy: { directives: { 'frame-src': ["'self'", origins.elsewhere] } } };
}

/** Off to the sign-in service. The state takes the uid there and back, signed, so that the callback completes only sign-ins begun here. */
function startSignIn(request: PortalRequest, context: PortalContext): Reply {
  const uid = request.url.searchParams.get('uid');
  const state = context.keys.portal.issue('sign-in state', uid === null ? '' : new URLSearchParams({ uid }).toString());
  return found(new URL(authorizePath(state), context.origins.signIn).href, []);
}

function signInCallback(request: PortalRequest, context: PortalContext): Reply {
  const params = request.url.searchParams;
  const returned = context.keys.portal.verify('sign-in state', params.get('state') ?? undefined, stateMaxAgeSeconds);
  if (returned === undefined)
    return authReply(
      400,
      request,
      context,
      null,
      'The sign-in took too long or did not start on this portal. Sign in again.',
    );
  const uid = new URLSearchParams(returned).get('uid');
  const user = redeemCode(context.keys.signIn, params.get('code'));
  if (user === undefined)
    return authReply(
      400,
      request,
      context,
      uid,
      "The sign-in service's answer was not valid or has expired. Sign in again.",
    );
  return found(withUid('/auth', uid), [sessionCookie(context.keys.portal.issue('session', user))]);
}

/** Signs out of the portal only: the sign-in service keeps its own session, as providers do. */
function logout(request: PortalRequest): Reply {
  // 303 so that reloading the page afterwards does not post the form again.
  return {
    status: 303,
    headers: {
      Location: withUid('/auth', new URLSearchParams(request.body).get('uid')),
      'Set-Cookie': clearedSessionCookie(),
      'Cache-Control': 'no-store',
    },
    body: '',
  };
}

function redirect(request: PortalRequest, context: PortalContext): Reply {
  const to = request.url.searchParams.get('to') ?? '';
  const portal = context.origins.portal;
  // Resolving against the portal catches "//host", "/\host" and the like, which browsers read as other hosts.
  const target = to.startsWith('/') ? parseUrl(to, portal) : undefined;
  if (!target || target.origin !== portal) return text(400, 'The redirect target must be a path on this portal.');
  return found(target.pathname + target.search + target.hash, []);
}

function stream(request: PortalRequest): Reply {
  const { first, rest } = streamPage(request.url.searchParams.get('uid'));
  return { ...page(200, first), rest: { afterMs: streamPauseMs, body: rest } };
}

function serviceWorker(): Reply {
  // no-cache: the browser checks for a new worker on every registration instead of keeping one for a day.
  return {
    status: 200,
    headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' },
    body: serviceWorkerScript,
  };
}

function sessionUser(request: PortalRequest, context: PortalContext): string | undefined {
  return context.keys.portal.verify('session', sessionToken(request.headers.cookie), sessionMaxAgeSeconds);
}

function isSameOrigin({ site, headers }: PortalRequest, { origins }: PortalContext): boolean {
  // Sec-Fetch-Site first: under Referrer-Policy: no-referrer a browser sends "Origin: null" even
  // with a page's own forms. Browsers without it always send Origin on form posts; neither header
  // means a non-browser client, which is fine.
  const fetchSite = headers['sec-fetch-site'];
  if (fetchSite !== undefined) return fetchSite === 'same-origin' || fetchSite === 'none';
  return headers.origin === undefined || (site !== undefined && headers.origin === origins[site]);
}

function found(location: string, cookies: string[]): Reply {
  return {
    status: 302,
    headers: { Location: location, 'Cache-Control': 'no-store', ...(cookies.length ? { 'Set-Cookie': cookies } : {}) },
    body: '',
  };
}

function text(status: number, body: string): Reply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

function page(status: number, html: string): Reply {
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: html };
}

/** new URL in a try: Node 20's URL.canParse wrongly refuses non-ASCII text after many calls. */
export function parseUrl(text: string, base: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}
