import type { DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { followNetwork } from './network_follow';
import { hostDebug, hostLog } from '../log/log';
import { errorText } from '../log/error_text';
import { portalCheckCommand } from '../log/check_command';
import { addressForLine } from '../log/line_address';

/** What a failed load of the portal comes down to, for someone who deploys it. */
export type LoadFailureKind = 'name' | 'connection' | 'timeout' | 'certificate';

export interface LoadFailure {
  kind: LoadFailureKind;
  /** The engine's own name for it, as its error page shows it: ERR_CERT_AUTHORITY_INVALID. */
  code: string;
  /** What failed, in words. */
  words: string;
  /** The README section that fixes it. */
  section: string;
}

/** The README's section on the check, with the command that runs it here. */
const checkSection = (): string => `"Check your portal" (${portalCheckCommand()})`;

/**
 * Puts one of the engine's network errors (`net::ERR_...`) into words, or null for one that is no
 * fault of the portal's set-up (a load the user or the page itself cancelled, an error page the
 * portal sent on purpose).
 */
export function describeLoadFailure(errorTextOfEngine: string): LoadFailure | null {
  const code = errorTextOfEngine.replace(/^net::/, '');
  const failure = (kind: LoadFailureKind, words: string, section: string): LoadFailure => ({
    kind,
    code,
    words,
    section,
  });
  if (code.startsWith('ERR_CERT_') || code.startsWith('ERR_SSL_') || code === 'ERR_BAD_SSL_CLIENT_AUTH_CERT') {
    return failure(
      'certificate',
      `its certificate is not trusted by this Chromium (${code})`,
      `"Your own portal" > "Certificates" (a private CA in /etc/korvessa/ca-certificates; --trust-key for a test key only), and ${checkSection()}`,
    );
  }
  switch (code) {
    case 'ERR_NAME_NOT_RESOLVED':
    case 'ERR_NAME_RESOLUTION_FAILED':
      return failure(
        'name',
        `its name does not resolve to an address (${code})`,
        `"Your own portal" > "Trying it out" (--map-host NAME=ADDRESS, or the name in DNS), and ${checkSection()}`,
      );
    case 'ERR_INTERNET_DISCONNECTED':
      return failure(
        'name',
        `this machine has no network to look its name up on (${code})`,
        `"Your own portal" > "Trying it out" (--map-host NAME=ADDRESS for an address on this machine or its network), and ${checkSection()}`,
      );
    case 'ERR_CONNECTION_REFUSED':
    case 'ERR_CONNECTION_RESET':
    case 'ERR_CONNECTION_CLOSED':
    case 'ERR_ADDRESS_UNREACHABLE':
    case 'ERR_ADDRESS_INVALID':
    case 'ERR_EMPTY_RESPONSE':
      return failure(
        'connection',
        `nothing answers at its address and port (${code}): the server is down, or the name points at the wrong address`,
        `"Your own portal" > "Trying it out", and ${checkSection()}`,
      );
    case 'ERR_TIMED_OUT':
    case 'ERR_CONNECTION_TIMED_OUT':
      return failure(
        'timeout',
        `it did not answer in time (${code}): a firewall, or a server that does not answer`,
        `"Your own portal" > "Trying it out", and ${checkSection()}`,
      );
  }
  return null;
}

/** How long the view's first page may take before the host says what the view waits for. */
export const firstPageWaitMs = 10_000;

/**
 * Watches the first page a web view's guest loads and, when it fails on a certificate, a name, a
 * connection or a time-out, says in one host line which origin, what failed and where the README
 * says how to fix it. The engine's error page stays as it is; so does a page that has not come
 * after `firstPageWaitMs`, which one host line tells of (what the view waits for, and the check
 * that tells why), as the screen stays white meanwhile. Only the first load is watched: the
 * network events of a page are many, and a later failure is the portal's own doing, shown to the
 * user by its page. `isView` tells whether the guest is a web view the program described yet (a
 * view readied during the splash, on its blank page, is not one).
 */
export function hintFirstLoadFailure(session: DevToolsSession, mainFrameId: string, isView: () => boolean): () => void {
  const documents = new Map<string, string>();
  let done = false;
  let waited: NodeJS.Timeout | undefined;
  const answered = new Set<string>();
  const stops: (() => void)[] = [() => clearTimeout(waited)];
  const stop = (): void => {
    if (done) return;
    done = true;
    // The session goes on following the network: the view's guard against foreign requests needs it.
    stops.forEach((each) => each());
  };
  const sayWaited = (requestId: string): void => {
    const url = documents.get(requestId);
    if (url === undefined) return;
    const what = answered.has(requestId) ? 'the portal has sent only part of it' : 'the portal has not answered';
    hostLog(
      `web view: its first page, ${addressForLine(url)}, has not come in ${firstPageWaitMs / 1000} s: ${what}; the view waits on, showing nothing until it comes; see the README, ${checkSection()}, which tells why`,
    );
  };
  stops.push(
    session.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type !== 'Document' || frameId !== mainFrameId) return;
      documents.set(requestId, request.url);
      if (waited === undefined && isView()) waited = setTimeout(() => sayWaited(requestId), firstPageWaitMs);
    }),
    // A document loaded before the guest shows a described view (the blank page of a view readied
    // during the splash) is no load of the portal's: the watch goes on to the next.
    session.on('Network.loadingFinished', ({ requestId }) => {
      if (!documents.delete(requestId)) return;
      if (isView()) stop();
    }),
    // A portal behind HTTP authentication answers with its challenge, which the web view cannot
    // answer: the page shows, but the portal is not reached.
    session.on('Network.responseReceived', ({ requestId, response }) => {
      const url = documents.get(requestId);
      if (url !== undefined) answered.add(requestId);
      if (url === undefined || !isView() || (response.status !== 401 && response.status !== 407)) return;
      hostLog(
        `the portal at ${originOf(url)} did not load: it asks for HTTP authentication (${response.status}), which the web view cannot answer; see the README, ${checkSection()}`,
      );
      stop();
    }),
    session.on('Network.loadingFailed', ({ requestId, errorText: engineError, canceled }) => {
      const url = documents.get(requestId);
      if (url === undefined) return;
      const failure = canceled || !isView() ? null : describeLoadFailure(engineError);
      if (failure)
        hostLog(`the portal at ${originOf(url)} did not load: ${failure.words}; see the README, ${failure.section}`);
      else if (!canceled && isView() && engineError === 'net::ERR_FAILED')
        void hintWorkerFailure(session, originOf(url));
      stop();
    }),
  );
  // The guest waits for the host as it is made: the watch is in place before its first request.
  void unlessGone(followNetwork(session), 'watching a first load').catch((error: unknown) => {
    hostDebug(`watching a first load: ${errorText(error)}`);
  });
  return stop;
}

/** How long the engine has to list the service workers of the view's partition. */
const workerListMs = 1000;

/**
 * A portal that registered a service worker on an earlier visit is asked through it: when the
 * portal is down, the worker's own fetch fails and the page fails with a bare ERR_FAILED. Said
 * as the connection it is when the engine lists a worker for the portal's origin; nothing else
 * is guessed from a bare ERR_FAILED.
 */
async function hintWorkerFailure(session: DevToolsSession, origin: string): Promise<void> {
  const registered = await new Promise<boolean>((resolve) => {
    const done = (found: boolean): void => {
      clearTimeout(timer);
      remove();
      void unlessGone(session.send('ServiceWorker.disable'), "ending the look at the portal's service worker").catch(
        () => {},
      );
      resolve(found);
    };
    const timer = setTimeout(() => done(false), workerListMs);
    const remove = session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      if (registrations.some(({ scopeURL, isDeleted }) => !isDeleted && scopeURL.startsWith(`${origin}/`))) done(true);
    });
    void unlessGone(session.send('ServiceWorker.enable'), "looking at the portal's service worker").catch(() =>
      done(false),
    );
  });
  if (!registered) return;
  hostLog(
    `the portal at ${origin} did not load: its service worker (registered on an earlier visit) answered for it and could not reach it either (ERR_FAILED): the server is down, or the name points at the wrong address; see the README, "Your own portal" > "Trying it out", and ${checkSection()}`,
  );
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
