import type { DevToolsSession } from './devtools/connection';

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
  readonly #asked: WindowAsked[] = [];
  readonly #waiters = new Set<() => void>();

  /** Listens on the guest's session; returns the listener's removal. */
  follow(session: DevToolsSession): () => void {
    return session.on('Page.windowOpen', ({ url, userGesture }) => {
      this.#asked.push({ url, userGesture });
      if (this.#asked.length > kept) this.#asked.splice(0, this.#asked.length - kept);
      for (const waiter of this.#waiters) waiter();
    });
  }

  /** The request for a window at `url`, taken out, or undefined if the engine told of none within `waitMs`. */
  async take(url: string, waitMs: number): Promise<WindowAsked | undefined> {
    const find = (): WindowAsked | undefined => this.#asked.find((window) => window.url === url);
    if (!find()) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          this.#waiters.delete(waiter);
          resolve();
        };
        const waiter = (): void => {
          if (find()) done();
        };
        const timer = setTimeout(done, waitMs);
        this.#waiters.add(waiter);
      });
    }
    const window = find();
    if (window) this.#asked.splice(this.#asked.indexOf(window), 1);
    return window;
  }
}
