/**
 * Refused connections, told once as they begin and then summed up per interval, each kind on one
 * line: another user's flood of connections must not become a flood of the host's lines.
 */
export class Refusals {
  readonly #log: (line: string) => void;
  readonly #intervalMs: number;
  readonly #counts = new Map<string, number>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(log: (line: string) => void, intervalMs: number) {
    this.#log = log;
    this.#intervalMs = intervalMs;
  }

  /** `from` says whose connection it was, `why` (if anything) why it was refused. */
  note(from: string, why = ''): void {
    const kind = `${from}${why}`;
    const count = this.#counts.get(kind);
    if (count === undefined) {
      this.#log(`refused an inspector connection from ${kind}`);
      this.#counts.set(kind, 0);
    } else {
      this.#counts.set(kind, count + 1);
    }
    this.#timer ??= setTimeout(() => this.flush(), this.#intervalMs);
    this.#timer.unref?.();
  }

  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const counts = [...this.#counts];
    this.#counts.clear();
    for (const [kind, count] of counts) {
      if (count > 0)
        this.#log(
          `refused ${count} more inspector connection${count === 1 ? '' : 's'} from ${kind} within ${this.#intervalMs / 1000} s`,
        );
    }
    // Whatever comes after a quiet interval is told at once again.
    if (counts.some(([, count]) => count > 0)) {
      for (const [kind] of counts) this.#counts.set(kind, 0);
      this.#timer = setTimeout(() => this.flush(), this.#intervalMs);
      this.#timer.unref?.();
    }
  }
}
