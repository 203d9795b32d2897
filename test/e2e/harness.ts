import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { startHost, type HostSession } from '../../host/host';
import { parseOptions } from '../../host/options';
import { BuiltInDemoPortal } from '../../host/demo_portal';
import type { DemoPortal } from '../../demo-portal/server';
import type { DevToolsSession } from '../../host/devtools/connection';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const portal = demoOrigins.portal;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvessa-e2e-'));
}

export interface HostRun {
  code: number | null;
  lines: string[];
}

/**
 * Runs the built host as npm start runs it (or a build elsewhere, from its own folder), to its
 * end, and collects what it printed; `started` is handed the process as soon as it runs.
 */
export function runHostProcess(
  args: readonly string[],
  timeoutMs = 60_000,
  env: NodeJS.ProcessEnv = process.env,
  { built = join(root, 'dist'), started }: { built?: string; started?: (child: ChildProcess) => void } = {},
): Promise<HostRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(built, 'host/main.mjs'), ...args], { cwd: built === join(root, 'dist') ? root : built, env, stdio: ['ignore', 'pipe', 'pipe'] });
    started?.(child);
    let output = '';
    // Passed on as the test's own output too, which the terminal shows only for a test that failed.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the host did not quit within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, lines: output.split('\n').filter((line) => line !== '') });
    });
  });
}

/** A host started in this process, with the demo portal it runs (when the app is built for the demo's). */
export interface TestHost extends HostSession {
  readonly demoPortal: DemoPortal | null;
}

/**
 * Starts the host in this process, for tests that reach into the window: for the demo portal (which
 * the test hands in, as the host's entry point does), or for another portal with the app built for
 * it (`scripts/build.mjs --out DIR`).
 */
export async function startTestHost(args: readonly string[], built: { portalOrigin: string; dist: string } = { portalOrigin: portal, dist: join(root, 'dist') }): Promise<TestHost> {
  const demo = built.portalOrigin === portal ? new BuiltInDemoPortal(root) : undefined;
  const host = await startHost({
    options: parseOptions(['--headless', ...args], demo?.options),
    portalOrigin: built.portalOrigin,
    appDir: join(built.dist, 'app'),
    builtInPortal: demo,
  });
  return { ...host, demoPortal: demo?.running ?? null };
}

/**
 * A page of the running app over a DevTools session of the test's own: the app page, the web
 * view's page or a frame nested in it. Scripts run in the page's own world with no user gesture
 * unless one is asked for, since a gesture changes what web content may do.
 */
export class TestPage {
  constructor(readonly session: DevToolsSession) {}

  async evaluate<T>(expression: string, { gesture = false } = {}): Promise<T> {
    const { result, exceptionDetails } = await this.#whenDocumentIsThere(() =>
      this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: gesture }),
    );
    if (exceptionDetails) throw new Error(`page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** A page that has just been made (or is between documents) has no script context for a moment: the step waits for it. */
  async #whenDocumentIsThere<T>(step: () => Promise<T>, timeoutMs = 5000): Promise<T> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      try {
        return await step();
      } catch (error) {
        if (!(error instanceof Error && error.message.includes('Cannot find default execution context')) || performance.now() > deadline) throw error;
        await sleep(25);
      }
    }
  }

  /** Resolves once `expression` is truthy in the page, or fails after `timeoutMs`. */
  async waitFor(expression: string, timeoutMs = 15_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const done = await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false);
      if (done) return;
      if (performance.now() > deadline) throw new Error(`page: ${expression} still false after ${timeoutMs} ms`);
      await sleep(25);
    }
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

  /** A channel call from the app's own frame, as the program makes it: the host's reply text. */
  callChannel(channel: string, method: string): Promise<unknown> {
    const message = JSON.stringify({ method, args: null });
    return this.evaluate(`window.__korvessaBridge({ kind: 'channel', body: { channel: ${JSON.stringify(channel)}, message: ${JSON.stringify(message)} } })`);
  }
}

/** The app page, on the host's own session of it. */
export function appPage(host: HostSession): TestPage {
  return new TestPage(host.app);
}

export async function targets(host: HostSession): Promise<Protocol.Target.TargetInfo[]> {
  return (await host.connection.browser.send('Target.getTargets')).targetInfos;
}

/**
 * A page of the app's web content whose address starts with `prefix`, once there is one: the web
 * view's own page ("webview"), or a frame of another process nested in it ("iframe").
 */
export async function contentPage(host: HostSession, prefix: string, { type = 'webview', timeoutMs = 15_000 } = {}): Promise<TestPage> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = (await targets(host)).find((target) => target.type === type && target.url.startsWith(prefix));
    if (found) {
      const { sessionId } = await host.connection.browser.send('Target.attachToTarget', { targetId: found.targetId, flatten: true });
      const page = new TestPage(host.connection.session(sessionId));
      await page.waitFor("document.readyState === 'complete'");
      return page;
    }
    if (performance.now() > deadline) throw new Error(`no ${type} at ${prefix}; targets: ${(await targets(host)).map((t) => `${t.type} ${t.url}`).join(', ')}`);
    await sleep(50);
  }
}

/** The web view's page once it shows `path` of the portal. */
export function portalPage(host: HostSession, path = '/auth', timeoutMs?: number): Promise<TestPage> {
  return contentPage(host, `${portal}${path}`, { timeoutMs });
}

/**
 * Every console line printed in this process from now on (the in-process host prints there), each
 * passed on as before; `stop` puts the console back.
 */
export function captureConsole(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const original = { log: console.log, error: console.error };
  const recorder = (pass: (...parts: unknown[]) => void) => (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
    pass(...parts);
  };
  console.log = recorder(original.log);
  console.error = recorder(original.error);
  return { lines, stop: () => Object.assign(console, original) };
}

/** Waits for a line that `match` accepts among `lines` (which go on growing), and returns it. */
export async function waitForLine(lines: readonly string[], match: RegExp, timeoutMs = 15_000): Promise<string> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = lines.find((line) => match.test(line));
    if (found !== undefined) return found;
    if (performance.now() > deadline) throw new Error(`no line matching ${match} within ${timeoutMs} ms; last lines:\n${lines.slice(-10).join('\n')}`);
    await sleep(25);
  }
}

/**
 * Starts a navigation in a page and returns at once: an evaluation that navigates the page itself
 * would lose its answer with the document it ran in. A gesture given here is still the page's
 * when the script runs a moment later (the engine keeps a user activation for a few seconds).
 */
export async function navigateIn(page: TestPage, script: string, { gesture = false } = {}): Promise<void> {
  await page.evaluate(`void setTimeout(() => { ${script}; })`, { gesture });
}

/**
 * Waits for the app's own document in the app page: the host hands the page over as it starts,
 * when what runs there may still be the engine's first, empty document, which the app's replaces.
 */
export async function appDocument(app: TestPage): Promise<void> {
  await app.waitFor(`document.getElementById('root')`);
}

/**
 * Keeps, in the app page, what the web view element (`controlledframe.kv-web-view`) reports to the
 * program, from the moment the element is put in the page: top-level loads as "loadstart URL",
 * "loadredirect OLD -> NEW", "loadcommit URL", "loadabort URL" and "loadstop", plus "newwindow
 * URL", "dialog KIND MESSAGE" and "permissionrequest PERMISSION URL". Call it while the splash is
 * up; `read` returns what has been kept so far.
 */
export async function recordWebViewEvents(app: TestPage): Promise<{ read: () => Promise<string[]> }> {
  await appDocument(app);
  await app.evaluate(`(() => {
    const seen = [];
    window.__korvessaTestEvents = seen;
    const describe = {
      loadstart: (e) => e.isTopLevel && 'loadstart ' + e.url,
      loadredirect: (e) => e.isTopLevel && 'loadredirect ' + e.oldUrl + ' -> ' + e.newUrl,
      loadcommit: (e) => e.isTopLevel && 'loadcommit ' + e.url,
      loadabort: (e) => e.isTopLevel && 'loadabort ' + e.url,
      loadstop: () => 'loadstop',
      newwindow: (e) => 'newwindow ' + e.targetUrl,
      dialog: (e) => 'dialog ' + e.messageType + ' ' + e.messageText,
      permissionrequest: (e) => 'permissionrequest ' + e.permission + ' ' + e.url,
    };
    const follow = (frame) => {
      if (frame.__korvessaTestFollowed) return;
      frame.__korvessaTestFollowed = true;
      for (const [type, text] of Object.entries(describe)) frame.addEventListener(type, (event) => {
        const line = text(event);
        if (line) seen.push(line);
      });
    };
    const look = () => document.querySelectorAll('controlledframe.kv-web-view').forEach(follow);
    // A mutation is seen before the task that made it ends: the element cannot load before it is followed.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
    look();
  })()`);
  return { read: () => app.evaluate<string[]>('window.__korvessaTestEvents.slice()') };
}

/** The targets that are windows or pages of the app (app, page, webview), as "type url". */
export async function pageTargets(host: HostSession): Promise<string[]> {
  return (await targets(host)).filter((target) => ['app', 'page', 'webview'].includes(target.type)).map((target) => `${target.type} ${target.url}`);
}
