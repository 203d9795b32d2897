// What the end-to-end tests and the benchmarks drive a page by: the app page, a web view's page, a
// frame nested in it, or a bare tab. It stands on the DevTools client's session alone, so that
// the benchmarks take nothing of the test runner with it, nor the tests anything of the benchmarks.
import type { Protocol } from 'devtools-protocol';
import type { DevToolsConnection, DevToolsSession } from '../../host/devtools/connection';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How often a wait asks the page again. */
const pollMs = 25;

/** A page that has just been made, or is between documents, has no script context for a moment. */
const noDocument =
  /Cannot find default execution context|Execution context was destroyed|Cannot find context|Inspected target navigated/i;

const shortened = (expression: string): string =>
  expression.length > 80 ? `${expression.slice(0, 80)}...` : expression;

/**
 * A page over a DevTools session of the caller's own. Scripts run in the page's own world with no
 * user gesture unless one is asked for, since a gesture changes what web content may do.
 */
export class DevToolsPage {
  readonly session: DevToolsSession;

  constructor(session: DevToolsSession) {
    this.session = session;
  }

  /**
   * The value of `expression` in the page, promises awaited; it waits for the page's document to be
   * there. With `timeoutMs`, the page has that long instead of the connection's own time-out, and
   * an answer that does not come by then fails, naming the expression.
   */
  async evaluate<T>(
    expression: string,
    { gesture = false, timeoutMs }: { gesture?: boolean; timeoutMs?: number } = {},
  ): Promise<T> {
    const params = { expression, awaitPromise: true, returnByValue: true, userGesture: gesture };
    const { result, exceptionDetails } = await this.#bounded(
      this.#whenDocumentIsThere(() =>
        timeoutMs === undefined
          ? this.session.send('Runtime.evaluate', params)
          : this.session.sendUnbounded('Runtime.evaluate', params),
      ),
      expression,
      timeoutMs,
    );
    if (exceptionDetails) throw new Error(`page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  async #whenDocumentIsThere<T>(step: () => Promise<T>, timeoutMs = 5000): Promise<T> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      try {
        return await step();
      } catch (error) {
        if (
          !(error instanceof Error && error.message.includes('Cannot find default execution context')) ||
          performance.now() > deadline
        )
          throw error;
        await sleep(pollMs);
      }
    }
  }

  async #bounded<T>(step: Promise<T>, expression: string, timeoutMs: number | undefined): Promise<T> {
    if (timeoutMs === undefined) return step;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`page: no answer within ${timeoutMs} ms to ${shortened(expression)}`)),
        timeoutMs,
      );
    });
    return Promise.race([step, timedOut]).finally(() => clearTimeout(timer));
  }

  /**
   * Resolves once `expression` (a promise is awaited) is truthy in the page's current document,
   * with its value when that is a number or text (else with true), or fails after `timeoutMs`. An
   * expression that throws is not there yet; a document that goes away takes the wait with it, and
   * the wait goes on in the next one.
   */
  async waitFor<T = boolean>(expression: string, timeoutMs = 15_000): Promise<T> {
    const deadline = performance.now() + timeoutMs;
    const probe = `(async () => {
      let value;
      try { value = await (${expression}); } catch { return { there: false }; }
      return value ? { there: true, value: typeof value === 'object' || typeof value === 'function' ? true : value } : { there: false };
    })()`;
    let lastError: unknown;
    for (;;) {
      const left = deadline - performance.now();
      if (left <= 0) break;
      try {
        const { there, value } = await this.evaluate<{ there: boolean; value?: T }>(probe, { timeoutMs: left });
        if (there) return value as T;
      } catch (error) {
        // Between documents, or before the first: asked again in the next one.
        if (!(error instanceof Error && noDocument.test(error.message))) lastError = error;
      }
      await sleep(pollMs);
    }
    throw new Error(
      `page: ${shortened(expression)} still false after ${timeoutMs} ms${lastError ? ` (${String(lastError)})` : ''}`,
    );
  }

  url(): Promise<string> {
    return this.evaluate('location.href');
  }

  text(selector: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  }

  /** Clicks as a user does: the element must be there, and the click carries a gesture. */
  async click(selector: string): Promise<void> {
    await this.waitFor(`document.querySelector(${JSON.stringify(selector)})`);
    await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`, { gesture: true });
  }

  /** Types into a field as far as a page can tell: its value set, and the input and change events. */
  async fill(selector: string, value: string): Promise<void> {
    await this.waitFor(`document.querySelector(${JSON.stringify(selector)})`);
    await this.evaluate(
      `(() => { const field = document.querySelector(${JSON.stringify(selector)}); field.focus(); field.value = ${JSON.stringify(value)};
        field.dispatchEvent(new Event('input', { bubbles: true })); field.dispatchEvent(new Event('change', { bubbles: true })); })()`,
      { gesture: true },
    );
  }
}

/** What the pages are reached through: a running host's connection to its Chromium, or a bare one's. */
export interface Browser {
  readonly connection: DevToolsConnection;
}

/** The browser's targets: the app page, the guests and what they nest, tabs. */
export async function targets({ connection }: Browser): Promise<Protocol.Target.TargetInfo[]> {
  return (await connection.browser.send('Target.getTargets')).targetInfos;
}

/**
 * A session of the caller's own on the first target of `type` whose address starts with `prefix`,
 * once there is one: a web view's page ("webview"), a frame of another process nested in it
 * ("iframe"), a tab ("page").
 */
export async function attachTo(
  browser: Browser,
  prefix: string,
  { type = 'webview', timeoutMs = 15_000 } = {},
): Promise<DevToolsSession> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = (await targets(browser)).find((target) => target.type === type && target.url.startsWith(prefix));
    if (found) {
      const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', {
        targetId: found.targetId,
        flatten: true,
      });
      return browser.connection.session(sessionId);
    }
    if (performance.now() > deadline)
      throw new Error(
        `no ${type} at ${prefix}; targets: ${(await targets(browser)).map((t) => `${t.type} ${t.url}`).join(', ')}`,
      );
    await sleep(50);
  }
}
