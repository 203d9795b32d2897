/*
 * Judges the load of /auth: whether it ended in a page, whether that page painted, and whether
 * HTTP authentication stood in the way. firstContentfulPaint runs after the load and hands its
 * time to portalStep, which first lets portalLoadFailure explain a load that went wrong and only
 * then judges the page itself. authenticationStep reads the same load on its own, and portalStep's
 * advice can point to it.
 */
import type { DevToolsSession } from '../devtools/connection';
import { addressForLine, parsedUrl } from '../log/line_address';
import { unlessGone } from '../log/unless_gone';
import { describeLoadFailure } from '../web_view/load_failure_hints';
import { plainHttpSection } from '../web_view/plain_http';
import { printable, type CheckStep } from './check_report';
import { header, hopLines, type Load } from './page_load';

/**
 * Used as the limit of the load and again in the timeout message, so the two agree.
 */
export const portalTimeoutMs = 15_000;
/** How long the first contentful paint may come after the page's load event. */
const paintGraceMs = 3000;

/**
 * Two sources race: the lifecycle event, for a paint still to come, and the page's performance
 * entries, for one already past. The first to settle the promise wins, and later calls of resolve
 * do nothing. The result is in milliseconds from the start of the load, or undefined when no paint
 * was seen in time.
 */
export async function firstContentfulPaint(
  tab: DevToolsSession,
  frameId: string,
  auth: Load,
): Promise<number | undefined> {
  // Lifecycle events may have come already, while the load was being waited for: they are asked again.
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(undefined), paintGraceMs);
    // A pending timer does not keep the process alive.
    timer.unref();
    // Subscribed before the page is asked below, so a paint that falls between the two is not
    // missed.
    const stop = tab.on('Page.lifecycleEvent', (event) => {
      // The tab has shown other documents before, so the event must belong to this frame and, when
      // the loader is known, to this load.
      if (
        event.frameId === frameId &&
        event.name === 'firstContentfulPaint' &&
        (auth.loaderId === undefined || event.loaderId === auth.loaderId)
      )
        done(event.timestamp);
    });
    const done = (timestamp: number | undefined): void => {
      clearTimeout(timer);
      stop();
      // Timestamps are in seconds: a start at 12.0 and a paint at 12.35 give 350 ms. Without a
      // start there is nothing to subtract, and the result is undefined.
      resolve(
        timestamp !== undefined && auth.startedAt !== undefined
          ? Math.round((timestamp - auth.startedAt) * 1000)
          : undefined,
      );
    };
    void unlessGone(
      tab.send('Runtime.evaluate', {
        expression: `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`,
        returnByValue: true,
      }),
      'reading the first paint',
    ).then((answer) => {
      // startTime already counts milliseconds from the start of the navigation, so it is not
      // converted. A null means no paint yet: the event or the timer then settles the promise.
      const startTime: unknown = answer?.result.value;
      if (typeof startTime === 'number') {
        clearTimeout(timer);
        stop();
        resolve(Math.round(startTime));
      }
    });
  });
}

/**
 * A chain that failed at another host than the portal's (a sign-in service it sends devices to, a
 * SAML identity provider): what failed there, and the fix, which is that host's, not the portal's.
 */
function failedElsewhere(auth: Load, error: string): { summary: string; fix: string } | undefined {
  // The target of the last redirect is where the chain stood when it failed. With no redirects
  // there is no other host to name.
  const last = auth.hops.at(-1)?.to;
  const at = last === undefined ? undefined : parsedUrl(last);
  // host includes the port, so the same name on another port also counts as elsewhere.
  if (!at || at.host === parsedUrl(auth.url)?.host) return undefined;
  const failure = describeLoadFailure(error);
  const host = printable(at.hostname);
  const where = `${host}, where the sign-in goes (${printable(addressForLine(at.href))})`;
  if (failure?.kind === 'name') {
    return {
      summary: `${where}, does not resolve (${failure.code})`,
      fix: `every name the sign-in passes through must resolve on the devices: put ${host} in the DNS they use; to try it first, --map-host ${host}=ADDRESS (README "Your own portal")`,
    };
  }
  if (failure)
    return {
      summary: `${where}: ${failure.words}`,
      fix: `the sign-in service at ${host} must answer devices as it answers browsers (README "Your own portal")`,
    };
  // An error that describeLoadFailure has no words for goes back to the caller, which reports it
  // in general terms.
  return undefined;
}

/** The first address of the chain that is plain HTTP, and whether the build allows plain HTTP on its host. */
function plainHttpOf(
  auth: Load,
  allowedHosts: readonly string[],
): { url: string; host: string; allowed: boolean } | undefined {
  // Redirect targets come first, in the order they were followed, then the final address, which
  // covers a page that is on plain HTTP without a redirect.
  for (const url of [...auth.hops.map((hop) => hop.to), ...(auth.response ? [auth.response.url] : [])]) {
    const parsed = parsedUrl(url);
    if (parsed?.protocol === 'http:')
      return { url, host: parsed.hostname, allowed: allowedHosts.includes(parsed.hostname) };
  }
  return undefined;
}

/** How a device's address is shown in the portal step: the identifier is the device's own. */
const authLine = '/auth?uid=...';

/** The portal step when /auth brought no page of its own: why, and what to do. */
function portalLoadFailure(
  auth: Load,
  plain: ReturnType<typeof plainHttpOf>,
  details: string[],
): CheckStep | undefined {
  // The order of these checks decides which cause is named. Forbidden plain HTTP comes first
  // because it explains the error or timeout that may follow from it.
  if (plain && !plain.allowed) {
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: leaves HTTPS at ${printable(addressForLine(plain.url))}: the app loads no plain HTTP, so the device shows the engine's error page there`,
      details,
      fix: `serve ${printable(plain.host)} over HTTPS and send devices to its https: address; only if the portal cannot do without plain HTTP there, build the app with KORVESSA_PLAIN_HTTP_HOSTS=${printable(plain.host)} (README ${plainHttpSection})`,
    };
  }
  if (auth.timedOut) {
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: no answer within ${Math.round(portalTimeoutMs / 1000)} s`,
      details,
      fix: 'the portal must answer /auth: look at its server and anything in front of it (proxy, firewall)',
    };
  }
  // The load failed because credentials were asked for; authenticationStep fails on the same
  // challenge and carries the actual advice.
  if (auth.error && auth.challenge) {
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: ${auth.challenge.status}, HTTP authentication asked for (${auth.error})`,
      details,
      fix: 'see "authentication" below',
    };
  }
  // Asked before the general case, so that the portal is not blamed for a failure at another host.
  const away = auth.error ? failedElsewhere(auth, auth.error) : undefined;
  if (away) return { step: 'portal', status: 'fail', summary: `${authLine}: ${away.summary}`, details, fix: away.fix };
  if (auth.error) {
    const loop = auth.error.includes('ERR_TOO_MANY_REDIRECTS');
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: ${loop ? `redirects in a loop (${auth.error})` : `failed (${auth.error})`}`,
      details,
      fix: loop
        ? 'the redirects never end: look at where /auth sends a browser without cookies (a fresh device has none)'
        : 'the portal must answer /auth with its page',
    };
  }
  // No known failure, which does not yet mean a page: portalStep still checks that there is a
  // response.
  return undefined;
}

/**
 * Checks run from worst to mildest, and the first that applies gives the step: a failed load, no
 * response, an error status, no paint, allowed plain HTTP.
 */
export function portalStep(auth: Load, paint: number | undefined, plainHttpHosts: readonly string[]): CheckStep {
  const details = hopLines(auth.hops);
  const plain = plainHttpOf(auth, plainHttpHosts);
  const failed = portalLoadFailure(auth, plain, details);
  if (failed) return failed;
  const response = auth.response;
  if (!response)
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: no response`,
      details,
      fix: 'the portal must answer /auth with its page',
    };
  const final = `${response.status} ${response.mimeType} at ${printable(new URL(response.url).origin)}`;
  const painted = paint !== undefined ? `first contentful paint at ${paint} ms` : 'no contentful paint';
  const redirects =
    auth.hops.length === 0 ? 'no redirects' : `${auth.hops.length} redirect${auth.hops.length > 1 ? 's' : ''}`;
  const summary = `${authLine}: ${final}, ${redirects}, ${painted}`;
  // Checked before the paint, because an error page can paint perfectly well and is still a
  // failure.
  if (response.status >= 400)
    return {
      step: 'portal',
      status: 'fail',
      summary,
      details,
      fix: `the page a device opens answers ${response.status}: it must answer 200 for a device that has no cookies yet`,
    };
  // A warning leaves the whole report ok, as checkPortal counts only failed steps against it.
  if (paint === undefined)
    return {
      step: 'portal',
      status: 'warn',
      summary,
      details,
      fix: 'the page showed nothing within a few seconds of its load: users see a blank page',
    };
  // Only an allowed host can get here, since portalLoadFailure has returned a failure for the
  // others.
  if (plain) {
    return {
      step: 'portal',
      status: 'warn',
      summary: `${summary}; plain HTTP at ${printable(addressForLine(plain.url))}, which the build allows`,
      details,
      fix: `anyone on the way can read and change what goes over plain HTTP: serve ${printable(plain.host)} over HTTPS`,
    };
  }
  return { step: 'portal', status: 'ok', summary, details };
}

export function authenticationStep(auth: Load): CheckStep {
  const final = auth.response;
  // A challenge noted during the load wins, as it may come from a host along the chain. Otherwise
  // a final 401 or 407 is made into one, with the server's header preferred to the proxy's.
  const challenge =
    auth.challenge ??
    (final && (final.status === 401 || final.status === 407)
      ? {
          url: final.url,
          status: final.status,
          header: header(final, 'www-authenticate') ?? header(final, 'proxy-authenticate'),
        }
      : undefined);
  // A challenge without a page must still be reported, so the step is skipped only when both are
  // missing.
  if (!final && !challenge)
    return { step: 'authentication', status: 'skipped', summary: 'not tried: no page', details: [] };
  if (!challenge)
    return { step: 'authentication', status: 'ok', summary: 'no HTTP authentication asked for', details: [] };
  // The header may hold several challenges on separate lines; only the first is quoted, which
  // keeps the summary to one line.
  return {
    step: 'authentication',
    status: 'fail',
    summary: `${printable(new URL(challenge.url).origin)} answers ${challenge.status}${challenge.header ? ` with ${printable(challenge.header.split('\n')[0] ?? '')}` : ''}: the web view has no way to answer HTTP authentication`,
    details: [],
    fix: "let /auth through without HTTP authentication, and sign users in with a page of the portal's own (or a sign-in service it redirects to)",
  };
}
