import type { DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { hostLog } from '../log/log';
import { errorText } from '../log/error_text';
import { addressForLine } from '../log/line_address';
import type { PausedPatterns, PausedRequest, RequestInterception } from './request_interception';
import { followNetwork } from './network_follow';

/**
 * Every kind of request but a navigation, each paused: navigations are the engine's own and go on
 * unpaused, which keeps the portal's first request as quick as it was. These are the kinds the
 * engine's request filter takes (Chromium 156 refuses the protocol's others by name, a track or a
 * prefetch among them, and files them under these, `Other` at the last).
 */
const pausedPatterns: PausedPatterns = (
  [
    'Stylesheet',
    'Image',
    'Media',
    'Font',
    'Script',
    'XHR',
    'Fetch',
    'EventSource',
    'Ping',
    'CSPViolationReport',
    'Other',
  ] as const
).map((resourceType) => ({ urlPattern: '*', resourceType }));

/** What the engine loads in a page's name while an inspector's command asks for its source, its stylesheets or a source map. */
const inspectorLoadTypes: ReadonlySet<string> = new Set(['Other', 'Stylesheet']);

/**
 * Fails the requests that reach a view's sessions without being its own pages': what a dropped
 * window's first document asks for, written into by its opener before the engine told of the
 * window, goes out on the opener's own loaders. The view's documents and workers tell the session
 * of each request they make (`Network`); one it was not told of is failed. Navigations, and what
 * the engine loads for an inspector's command, go on unpaused. Why: "One window" in docs/engine.md.
 */
export class ForeignRequests {
  readonly #label: () => string;
  #said = false;
  #inspectorLoading = 0;

  /** `label` names the view in the one line that tells of the first request refused. */
  constructor(label: () => string) {
    this.#label = label;
  }

  /**
   * Guards a session of the view, its page's or a nested frame's. Returns the steps to send before
   * the session's target runs, and the removal.
   */
  guard(session: DevToolsSession, interception: RequestInterception): { step: Promise<unknown>; stop: () => void } {
    const part = interception.take(pausedPatterns, (paused) => {
      // A navigation comes here only when another part's pattern paused it: it goes on all the same.
      if (paused.networkId !== undefined || paused.resourceType === 'Document') return false;
      if (this.#inspectorLoading > 0 && inspectorLoadTypes.has(paused.resourceType)) return false;
      this.#refuse(session, paused);
      return true;
    });
    return { step: Promise.all([followNetwork(session), part.step]), stop: part.stop };
  }

  /** An inspector's command `during` which the engine loads what it asks for in the page's name. */
  inspectorLoads(during: Promise<unknown>): void {
    this.#inspectorLoading += 1;
    const done = (): void => void (this.#inspectorLoading -= 1);
    during.then(done, done);
  }

  #refuse(session: DevToolsSession, { requestId, request }: PausedRequest): void {
    if (!this.#said) {
      this.#said = true;
      hostLog(
        `${this.#label()}: a window its page opened asked for ${addressForLine(request.url)}; refused, as everything such a window asks for (the app opens no windows)`,
      );
    }
    void unlessGone(
      session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }),
      "refusing a window's request",
    ).catch((error: unknown) => hostLog(`web view: a window's request was not refused: ${errorText(error)}`));
  }
}
