import type { DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { hostLog } from '../log/log';
import { errorText } from '../log/error_text';
import { addressForLine, parsedUrl } from '../log/line_address';
import type { RequestInterception } from './request_interception';
import { followNetwork } from './network_follow';

/** Where the README says how a build lets a portal use plain HTTP. */
export const plainHttpSection = '"Your own portal" > "Plain HTTP"';

/**
 * Refuses plain HTTP in a guest, as a phone refuses an app's cleartext traffic by default
 * (Android's network security policy): every `http:` request fails in the engine, a page's as
 * its error page, unless the build names its host as one the portal needs plain HTTP for. One
 * line names each page refused. Pages on HTTPS cannot load plain HTTP anyway (mixed content).
 * Returns the steps to send before the guest runs, and the removal.
 */
function allowedText(allowedHosts: readonly string[]): string {
  return allowedHosts.length > 0
    ? `the build allows it for ${allowedHosts.join(', ')} only`
    : 'the build allows it for no host';
}

function refusedLine(url: string, allowedHosts: readonly string[]): string {
  return `web view: plain HTTP refused: ${addressForLine(url)} (as on a phone, the app loads nothing over plain HTTP unless the build says the portal needs it; ${allowedText(allowedHosts)}); see the README, ${plainHttpSection}`;
}

export function refusePlainHttp(
  session: DevToolsSession,
  interception: RequestInterception,
  allowedHosts: readonly string[],
): { step: Promise<unknown>; stop: () => void } {
  return interception.take('http://*', ({ requestId, request, resourceType }) => {
    const url = parsedUrl(request.url);
    if (url?.protocol !== 'http:' || allowedHosts.includes(url.hostname)) return false;
    if (resourceType === 'Document') hostLog(refusedLine(request.url, allowedHosts));
    void unlessGone(
      session.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' }),
      'refusing plain HTTP',
    ).catch((error: unknown) => hostLog(`web view: plain HTTP not refused: ${errorText(error)}`));
    return true;
  });
}

/** Network conditions for the addresses a pattern matches: offline, or left as they are. */
const conditions = (urlPattern: string, offline: boolean) => ({
  urlPattern,
  offline,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
});

/** A host as a URL pattern matches it literally (an IPv6 address's colons would start a name). */
const hostPattern = (host: string): string => host.replace(/[\\:*+?(){}]/g, '\\$&');

/**
 * The rules that take plain WebSockets (`ws:`) offline but to the hosts the build names: the
 * first rule that matches an address decides, and `*:*` matches any host on any port.
 */
export function plainWebSocketRules(allowedHosts: readonly string[]): ReturnType<typeof conditions>[] {
  return [
    ...allowedHosts.map((host) => conditions(`ws://${hostPattern(host)}:*`, false)),
    conditions('ws://*:*', true),
  ];
}

/**
 * Refuses plain WebSockets of a view's page, frames and workers, as plain HTTP is refused: no
 * DevTools stage holds a WebSocket before it connects, but the engine's network conditions do,
 * per address, for as long as the session follows the network. One line names each address
 * refused, once for the view.
 */
export class PlainWebSockets {
  readonly #allowedHosts: readonly string[];
  readonly #said = new Set<string>();

  constructor(allowedHosts: readonly string[]) {
    this.#allowedHosts = allowedHosts;
  }

  /** Guards a session of the view; returns the steps to send before its target runs, and the removal. */
  guard(session: DevToolsSession): { step: Promise<unknown>; stop: () => void } {
    const stop = session.on('Network.webSocketCreated', ({ url }) => {
      const parsed = parsedUrl(url);
      if (parsed?.protocol !== 'ws:') return;
      const address = addressForLine(url);
      if (this.#allowedHosts.includes(parsed.hostname) || this.#said.has(address)) return;
      this.#said.add(address);
      hostLog(refusedLine(url, this.#allowedHosts));
    });
    // Sent in order behind the session's following of the network, which the engine takes first.
    const step = Promise.all([
      followNetwork(session),
      session.send('Network.emulateNetworkConditionsByRule', {
        matchedNetworkConditions: plainWebSocketRules(this.#allowedHosts),
      }),
    ]);
    return { step, stop };
  }
}
