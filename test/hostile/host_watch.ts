// What the end-to-end fault and hostile-portal tests watch a host by, from the outside: its own
// console lines, the app page evaluated without a user gesture, and the page-load events the
// host delivers to the program.
import type { CDPSession } from 'playwright-core';
import type { HostSession } from '../../host/host';

export interface HostLine {
  /** Milliseconds on this process's monotonic clock. */
  at: number;
  text: string;
}

/**
 * Records every console line printed in this process from now on (the in-process host logs
 * there), passing each on as before.
 */
export function recordConsole(): { lines: HostLine[]; stop: () => void } {
  const lines: HostLine[] = [];
  const original = { log: console.log, error: console.error };
  const recorder = (pass: (...args: unknown[]) => void) => (...args: unknown[]) => {
    lines.push({ at: performance.now(), text: args.map(String).join(' ') });
    pass(...args);
  };
  console.log = recorder(original.log);
  console.error = recorder(original.error);
  return {
    lines,
    stop: () => Object.assign(console, original),
  };
}

/** The first line that `test` accepts, waiting for it up to `timeoutMs`. */
export async function lineMatching(lines: readonly HostLine[], test: (text: string) => boolean, timeoutMs = 15_000): Promise<HostLine> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = lines.find((line) => test(line.text));
    if (found) return found;
    if (performance.now() > deadline) throw new Error(`no console line of that kind within ${timeoutMs} ms; last lines:\n${lines.slice(-10).map((l) => l.text).join('\n')}`);
    await sleep(25);
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Evaluates in the app page's top frame over a session of its own, with no user gesture: what
 * Playwright's own evaluate would grant the frame could change what web content may do.
 */
export class AppPage {
  private constructor(private readonly session: CDPSession) {}

  static async open(host: HostSession): Promise<AppPage> {
    return new AppPage(await host.context.newCDPSession(host.page));
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false });
    if (exceptionDetails) throw new Error(`app page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** Resolves once `expression` is truthy in the app page, or fails after `timeoutMs`. */
  async waitFor(expression: string, timeoutMs = 15_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (performance.now() > deadline) throw new Error(`app page: ${expression} still false after ${timeoutMs} ms`);
      await sleep(25);
    }
  }

  /** A channel call from the app's own frame, as the program makes it: the host's reply text. */
  callChannel(channel: string, method: string): Promise<unknown> {
    const message = JSON.stringify({ method, args: null });
    return this.evaluate(`window.__korvessaBridge({ kind: 'channel', body: { channel: ${JSON.stringify(channel)}, message: ${JSON.stringify(message)} } })`);
  }

  /**
   * From now on keeps, in the page, every page-load event the host delivers, as "Start URL" or
   * "Stop URL" ("Stop (none)" for no address), in order.
   */
  async recordLoads(): Promise<void> {
    await this.waitFor('window.__korvessaHostEvent');
    await this.evaluate(`(() => {
      const deliver = window.__korvessaHostEvent;
      const loads = (window.__testLoads = []);
      window.__korvessaHostEvent = (event) => {
        if (event.kind === 'webview.loadStart' || event.kind === 'webview.loadStop') {
          loads.push(event.kind.slice(12) + ' ' + (event.body.url ?? '(none)'));
        }
        deliver(event);
      };
    })()`);
  }

  loads(): Promise<string[]> {
    return this.evaluate('window.__testLoads ?? []');
  }
}
