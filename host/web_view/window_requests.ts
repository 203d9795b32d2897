import type { DevToolsSession } from '../devtools/connection';
import { EngineReports } from './engine_reports';

/** A window a guest's page asked for, as the engine tells of it. */
export interface WindowAsked {
  readonly url: string;
  readonly userGesture: boolean;
}

/** Only the latest few matter: each is asked about as soon as its window is made. */
const kept = 8;

/**
 * The windows a guest's page asked for (the engine tells of each, and whether a user's gesture
 * asked), kept until the app asks about one. The app's question may come first: it then waits a
 * moment for the engine's word.
 */
export class WindowRequests {
  readonly #asked = new EngineReports<WindowAsked>(kept);

  /** Listens on the guest's session; returns the listener's removal. */
  follow(session: DevToolsSession): () => void {
    return session.on('Page.windowOpen', ({ url, userGesture }) => {
      this.#asked.add({ url, userGesture });
    });
  }

  /** The request for a window at `url`, taken out, or undefined if the engine told of none within `waitMs`. */
  take(url: string, waitMs: number): Promise<WindowAsked | undefined> {
    return this.#asked.take((window) => window.url === url, waitMs);
  }
}
