/**
 * What the engine told of lately, kept until the app asks about it: the engine's word and the
 * app's question come by different ways, either first. Only the latest `kept` are kept; each is
 * taken out by the first question it answers.
 */
export class EngineReports<T> {
  readonly #kept: number;
  readonly #reports: T[] = [];
  readonly #waiters = new Set<() => void>();

  constructor(kept: number) {
    this.#kept = kept;
  }

  add(report: T): void {
    this.#reports.push(report);
    if (this.#reports.length > this.#kept) this.#reports.splice(0, this.#reports.length - this.#kept);
    for (const waiter of this.#waiters) waiter();
  }

  /** The oldest that `answers`, taken out; when none has come, the one that comes within `waitMs`, or undefined. */
  async take(answers: (report: T) => boolean, waitMs: number): Promise<T | undefined> {
    const find = (): T | undefined => this.#reports.find(answers);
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
    const found = find();
    if (found) this.#reports.splice(this.#reports.indexOf(found), 1);
    return found;
  }
}
