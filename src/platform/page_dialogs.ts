import { originOf } from './origin_of';

/**
 * What the user said about the dialogs of the page a view shows. "A page" is the view's top-level
 * page by its origin: the count and the stop hold across its reloads and its own navigations (so
 * a page reloading itself to show one more dialog stays stopped), and start again when the view
 * goes to another origin. Within it each asking origin counts apart, so a frame of another site
 * that floods cannot get the portal's own dialogs stopped, and a stop names whom it stops.
 */
export class PageDialogs {
  #page: string | null = null;
  readonly #counts = new Map<string | null, number>();
  readonly #stopped = new Set<string | null>();

  pageAt(url: string): void {
    const page = originOf(url);
    if (page === this.#page) return;
    this.#page = page;
    this.#counts.clear();
    this.#stopped.clear();
  }

  /** Counts a dialog from `origin`: null when the user stopped its dialogs, else whether to offer stopping them (from its second on). */
  shown(origin: string | null): boolean | null {
    if (this.#stopped.has(origin)) return null;
    const count = (this.#counts.get(origin) ?? 0) + 1;
    this.#counts.set(origin, count);
    return count >= 2;
  }

  stop(origin: string | null): void {
    this.#stopped.add(origin);
  }
}
