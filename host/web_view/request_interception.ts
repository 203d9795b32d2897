import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { hostLog } from '../log/log';
import { errorText } from '../log/error_text';

export type PausedRequest = Protocol.Fetch.RequestPausedEvent;
/** Answers a paused request itself (true), or leaves it to the next part (false). */
export type RequestTaker = (paused: PausedRequest) => boolean;

/** The requests a part pauses: Fetch's patterns, each of an address (`*` and `?` are wildcards) and, if given, a resource type. */
export type PausedPatterns = readonly Omit<Protocol.Fetch.RequestPattern, 'requestStage'>[];

interface Part {
  readonly patterns: PausedPatterns;
  readonly take: RequestTaker;
}

/**
 * The one request interception (`Fetch`) of a guest's session, shared by the parts that answer
 * some of its requests themselves. The engine keeps one list of patterns per session, so each
 * part adds its pattern to the list, and one that is done leaves the others' in place. A paused
 * request that no part takes goes on as it would have.
 */
export class RequestInterception {
  readonly #session: DevToolsSession;
  readonly #parts: Part[] = [];
  readonly #stop: () => void;

  constructor(session: DevToolsSession) {
    this.#session = session;
    this.#stop = session.on('Fetch.requestPaused', (paused) => {
      if (this.#parts.some((part) => part.take(paused))) return;
      this.#quietly(session.send('Fetch.continueRequest', { requestId: paused.requestId }), 'letting a request go');
    });
  }

  /**
   * Pauses the requests that `paused` matches, an address pattern (Fetch's: `*` and `?` are
   * wildcards) or a list of Fetch's patterns, and offers them to `take`. Returns the step that sets
   * the patterns, to be sent before the guest runs, and the part's removal.
   */
  take(paused: string | PausedPatterns, take: RequestTaker): { step: Promise<unknown>; stop: () => void } {
    const part = { patterns: typeof paused === 'string' ? [{ urlPattern: paused }] : paused, take };
    this.#parts.push(part);
    const stop = (): void => {
      const index = this.#parts.indexOf(part);
      if (index < 0) return;
      this.#parts.splice(index, 1);
      this.#quietly(this.#patterns(), 'changing what is intercepted');
    };
    return { step: this.#patterns(), stop };
  }

  /** The listener's removal, when the session ends. */
  end(): void {
    this.#stop();
  }

  #patterns(): Promise<unknown> {
    if (this.#parts.length === 0) return this.#session.send('Fetch.disable');
    return this.#session.send('Fetch.enable', {
      patterns: this.#parts.flatMap(({ patterns }) =>
        patterns.map((pattern) => ({ ...pattern, requestStage: 'Request' as const })),
      ),
    });
  }

  #quietly(step: Promise<unknown>, what: string): void {
    void unlessGone(step, what).catch((error: unknown) => hostLog(`web view: ${what}: ${errorText(error)}`));
  }
}
