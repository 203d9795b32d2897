import { stopChromium, type Chromium } from '../engine/chromium';
import { consoleMirrorsOf } from '../log/console_mirror';
import type { HostLog } from '../log/log';

/** How long any other step of shutting down may take before it is left behind. */
export const stepGraceMs = 1000;

interface Closable {
  close(): Promise<unknown>;
}

/** What the host has running, in the order it goes down; the app's server once it is up. */
export interface RunningParts {
  debugging: Closable;
  chromium: Chromium;
  appServer?: Closable;
  portal: Closable | null;
  /** The web view's session cookies, written down once more while Chromium still runs. */
  sessionCookies?: { keep(): Promise<unknown> };
  /** The claim on the data folder, let go last: a new start may take it from then on. */
  instance?: Closable;
}

/**
 * The host's shutdown, once, however it comes about: the user quits, the app's window closes, or
 * Chromium goes away. It goes on past any step that fails or hangs: the window and the portal must go.
 */
export class Shutdown {
  readonly closed: Promise<number>;
  readonly #parts: RunningParts;
  readonly #log: HostLog;
  #closing: Promise<void> | undefined;
  #markClosed: (code: number) => void = () => {};

  constructor(parts: RunningParts, log: HostLog) {
    this.#parts = parts;
    this.#log = log;
    this.closed = new Promise<number>((resolve) => (this.#markClosed = resolve));
    this.#quitWhenChromiumGoes();
  }

  /** Whether shutting down has begun: failures from then on are the shutdown's own doing. */
  get begun(): boolean {
    return this.#closing !== undefined;
  }

  close(code = 0): Promise<void> {
    this.#closing ??= (async () => {
      const { debugging, chromium, appServer, portal, sessionCookies, instance } = this.#parts;
      // A page flooding its console must not hold up the way out.
      consoleMirrorsOf(chromium.connection).stop();
      await bounded(sessionCookies?.keep() ?? Promise.resolve(), stepGraceMs);
      // Inspectors are let go while Chromium closes: under a flood of events each waits behind it.
      await Promise.all([bounded(debugging.close(), stepGraceMs), stopChromium(chromium)]);
      await bounded(appServer?.close() ?? Promise.resolve(), stepGraceMs);
      await bounded(portal?.close() ?? Promise.resolve(), stepGraceMs);
      await bounded(instance?.close() ?? Promise.resolve(), stepGraceMs);
      this.#markClosed(code);
    })();
    return this.#closing;
  }

  /** A failure that ends the host: said in one line, and the host quits with an error. */
  fail(line: string): void {
    if (this.begun) return;
    this.#log.error(line);
    void this.close(1);
  }

  /**
   * Chromium going away, or its pipe, unasked: the host says which, once, and quits with an error.
   * A closed pipe usually means the process is ending: its exit code is waited for a moment.
   */
  #quitWhenChromiumGoes(): void {
    const { connection, exited } = this.#parts.chromium;
    const pipeClosed = connection.closed.then(
      () => new Promise<null>((resolve) => setTimeout(() => resolve(null), 500).unref()),
    );
    void Promise.race([exited, pipeClosed]).then((ended) =>
      this.fail(
        ended
          ? `Chromium has gone away (${ended.signal ? `signal ${ended.signal}` : `exit code ${ended.code}`}): quitting`
          : 'the DevTools connection to Chromium has closed: quitting',
      ),
    );
  }
}

/** Waits for `step` for at most `ms`, whatever comes of it. */
export function bounded(step: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    step.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}
