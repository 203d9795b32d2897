import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/connection';
import { addressForLine } from '../log/line_address';
import { unlessGone } from '../log/unless_gone';
import { printable } from './check_report';

export interface Hop {
  url: string;
  status: number;
  to: string;
}

/** One top-level navigation of the tab, as the engine's network events tell it. */
export interface Load {
  url: string;
  hops: Hop[];
  /** The final document's response. */
  response?: Protocol.Network.Response;
  remoteAddress?: string;
  /** The engine's network error, `net::ERR_...`. */
  error?: string;
  timedOut: boolean;
  /** Seconds on the engine's monotonic clock. */
  startedAt?: number;
  finishedAt?: number;
  bytes: number;
  loaderId?: string;
  /** An HTTP authentication challenge on the way: the engine gives up on it headless, with no page. */
  challenge?: { url: string; status: number; header: string | undefined };
}

export async function load(tab: DevToolsSession, frameId: string, url: string, timeoutMs: number): Promise<Load> {
  const result: Load = { url, hops: [], timedOut: false, bytes: 0 };
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const document = followDocument(tab, frameId, result, finish);
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
  const navigated = tab.send('Page.navigate', { url }).then(({ errorText: navigationError }) => {
    // A failure before any request (a refused address, say) shows here and nowhere else.
    if (navigationError && document.requestId === undefined) {
      result.error = navigationError;
      finish();
    }
  });
  try {
    if ((await Promise.race([Promise.all([navigated, finished]), timer])) === 'timeout') {
      result.timedOut = true;
      await unlessGone(tab.send('Page.stopLoading'), 'stopping a load that took too long');
    }
  } finally {
    document.stops.forEach((stop) => stop());
  }
  // The error page the engine shows is no answer from the portal.
  if (result.error) result.response = undefined;
  return result;
}

/** Writes into `result` what becomes of the frame's next document request, and calls `finish` when it ends. */
function followDocument(
  tab: DevToolsSession,
  frameId: string,
  result: Load,
  finish: () => void,
): { requestId: string | undefined; stops: Array<() => void> } {
  const document: { requestId: string | undefined; stops: Array<() => void> } = { requestId: undefined, stops: [] };
  document.stops = [
    tab.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId !== frameId) return;
      if (document.requestId === undefined) {
        document.requestId = event.requestId;
        result.startedAt = event.timestamp;
        result.loaderId = event.loaderId;
      }
      if (event.requestId !== document.requestId) return;
      if (event.redirectResponse) {
        result.hops.push({
          url: event.redirectResponse.url,
          status: event.redirectResponse.status,
          to: event.request.url,
        });
        result.remoteAddress ??= event.redirectResponse.remoteIPAddress;
      }
    }),
    tab.on('Network.responseReceived', (event) => {
      if (event.requestId !== document.requestId) return;
      result.response = event.response;
      const { status } = event.response;
      if (status === 401 || status === 407)
        result.challenge ??= {
          url: event.response.url,
          status,
          header: header(event.response, status === 401 ? 'www-authenticate' : 'proxy-authenticate'),
        };
      result.remoteAddress ??= event.response.remoteIPAddress;
    }),
    tab.on('Network.dataReceived', (event) => {
      if (event.requestId === document.requestId) result.bytes += event.dataLength;
    }),
    tab.on('Network.loadingFinished', (event) => {
      if (event.requestId !== document.requestId) return;
      result.finishedAt = event.timestamp;
      finish();
    }),
    tab.on('Network.loadingFailed', (event) => {
      if (event.requestId !== document.requestId) return;
      result.error = event.errorText;
      result.finishedAt = event.timestamp;
      finish();
    }),
  ];
  return document;
}

export function header(response: Protocol.Network.Response | undefined, name: string): string | undefined {
  if (!response) return undefined;
  const found = Object.entries(response.headers).find(([key]) => key.toLowerCase() === name);
  return found?.[1];
}

export function milliseconds(load: Load): number | undefined {
  return load.startedAt !== undefined && load.finishedAt !== undefined
    ? Math.round((load.finishedAt - load.startedAt) * 1000)
    : undefined;
}

/** Each redirect with where it leads; the same one over and over (a loop) once, with its count. */
export function hopLines(hops: readonly Hop[]): string[] {
  const lines: string[] = [];
  let last = '';
  let repeats = 0;
  const flush = (): void => {
    if (repeats > 1) lines[lines.length - 1] += ` (${repeats} times)`;
  };
  for (const hop of hops) {
    const from = new URL(hop.url);
    const to = new URL(hop.to);
    const line = `redirect ${hop.status} ${printable(from.origin + from.pathname)} -> ${printable(to.origin + to.pathname)}${to.origin === from.origin ? ' (same origin)' : ' (another origin)'}`;
    if (line === last) {
      repeats++;
      continue;
    }
    flush();
    if (lines.length === 8) {
      lines.push('... more redirects');
      return lines;
    }
    lines.push(line);
    last = line;
    repeats = 1;
  }
  flush();
  return lines;
}

/** Which page a step judged: the one the redirects ended at, which may be another site's (a sign-in form). */
export function judgedOn(auth: Load): string {
  const final = auth.response?.url ?? auth.hops.at(-1)?.to ?? auth.url;
  const where = printable(addressForLine(final));
  return auth.hops.length === 0 ? `judged on ${where}` : `judged on ${where}, where the redirects ended`;
}
