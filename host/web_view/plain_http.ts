import type { DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { hostLog } from '../log/log';
import { errorText } from '../log/error_text';
import { addressForLine } from '../log/line_address';
import type { RequestInterception } from './request_interception';

/** Where the README says how a build lets a portal use plain HTTP. */
export const plainHttpSection = '"Your own portal" > "Plain HTTP"';

/**
 * Refuses plain HTTP in a guest, as a phone refuses an app's cleartext traffic by default
 * (Android's network security policy): every `http:` request fails in the engine, a page's as
 * its error page, unless the build names its host as one the portal needs plain HTTP for. One
 * line names each page refused. Pages on HTTPS cannot load plain HTTP anyway (mixed content).
 * Returns the steps to send before the guest runs, and the removal.
 */
export function refusePlainHttp(
  session: DevToolsSession,
  interception: RequestInterception,
  allowedHosts: readonly string[],
): { step: Promise<unknown>; stop: () => void } {
  return interception.take('http://*', ({ requestId, request, resourceType }) => {
    let host: string;
    try {
      const url = new URL(request.url);
      if (url.protocol !== 'http:') return false;
      host = url.hostname;
    } catch {
      return false;
    }
    if (allowedHosts.includes(host)) return false;
    if (resourceType === 'Document') {
      const allowed =
        allowedHosts.length > 0
          ? `the build allows it for ${allowedHosts.join(', ')} only`
          : 'the build allows it for no host';
      hostLog(
        `web view: plain HTTP refused: ${addressForLine(request.url)} (as on a phone, the app loads nothing over plain HTTP unless the build says the portal needs it; ${allowed}); see the README, ${plainHttpSection}`,
      );
    }
    void unlessGone(
      session.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }),
      'refusing plain HTTP',
    ).catch((error: unknown) => hostLog(`web view: plain HTTP not refused: ${errorText(error)}`));
    return true;
  });
}
