import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test } from '@playwright/test';
import { WebSocket } from 'ws';
import { startHost, type HostSession } from '../../host/host';
import { parseOptions } from '../../host/options';
import { attachTo, DevToolsPage, targets } from '../driver/devtools_page';
import { BuiltInDemoPortal } from '../../host/demo_portal';
import { readBridgeAnswer } from '../../protocol/host_protocol';
import type { DemoPortal } from '../../demo-portal/server';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { temporaryFolder } from './temporary_folders';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const portal = demoOrigins.portal;

/**
 * The loopback address this run's demo portal listens on, one of its own (playwright.config.ts),
 * so that the tests run beside an npm start, whose demo portal holds the same ports on 127.0.0.1.
 */
export const demoAddress = process.env.KORVESSA_TEST_DEMO_ADDRESS ?? '127.0.0.1';

/** Whether the host built in `built` is built for the demo portal, and so carries it. */
export function builtForTheDemo(built = join(root, 'dist')): boolean {
  const build: unknown = JSON.parse(readFileSync(join(built, 'build.json'), 'utf8'));
  return typeof build === 'object' && build !== null && 'portalOrigin' in build && build.portalOrigin === portal;
}

/** The option that puts a demo portal at this run's address, for a host (or a portal check) that carries one. */
export const demoPortalArgs = (demo = builtForTheDemo()): string[] => (demo ? ['--demo-address', demoAddress] : []);

/**
 * A test host's options, `args`, with what lets it run beside an npm start or another run: its demo
 * portal (when it carries one, `demo`) at this run's address, and its inspecting endpoint on a free
 * port unless `args` name one.
 */
export function hostArgs(args: readonly string[], demo = builtForTheDemo()): string[] {
  const inspectPortGiven = args.some((arg) => arg === '--inspect-port' || arg.startsWith('--inspect-port='));
  return [...demoPortalArgs(demo), ...(inspectPortGiven ? [] : ['--inspect-port', '0']), ...args];
}

export { appDocument, recordWebViewEvents, type WebViewEvents } from '../driver/app_page';
export { targets } from '../driver/devtools_page';

/** `text` as a RegExp's source that matches it as it is. */
export const literal = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A new folder of the test's own in the temporary folder, removed when its file's tests are done (test/e2e/temporary_folders.ts). */
export function testFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  test.info().annotations.push({ type: temporaryFolder, description: dir });
  return dir;
}

export const freshDataDir = (): string => testFolder('korvessa-e2e-');

/**
 * Builds the app and the host as a deployer does, with `settings` as the build's settings
 * (KORVESSA_PORTAL_ORIGIN and the others), into `out`: a new folder of the test's own unless given.
 */
export async function buildFor(
  settings: Record<string, string>,
  out = mkdtempSync(join(tmpdir(), 'korvessa-build-')),
): Promise<string> {
  await promisify(execFile)(process.execPath, [join(root, 'scripts/build.mjs'), '--out', out], {
    cwd: root,
    env: { ...process.env, ...settings },
  });
  return out;
}

export interface ProgramRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Both, in the order they came. */
  output: string;
}

/**
 * Runs a built program (`script`, from the repository's root: one under `dist/`) with this Node, to its end,
 * and keeps what it printed, passing it on as the test's own output too, which the terminal shows
 * only for a test that failed. One that has not ended within `timeoutMs` is killed, and fails.
 */
export function runToEnd(
  script: string,
  args: readonly string[],
  {
    timeoutMs = 60_000,
    env = process.env,
    cwd = root,
    started,
  }: { timeoutMs?: number; env?: NodeJS.ProcessEnv; cwd?: string; started?: (child: ChildProcess) => void } = {},
): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [isAbsolute(script) ? script : join(root, script), ...args], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started?.(child);
    const run = { stdout: '', stderr: '', output: '' };
    const keep = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      run[stream] += chunk.toString();
      run.output += chunk.toString();
      process[stream].write(chunk);
    };
    child.stdout.on('data', keep('stdout'));
    child.stderr.on('data', keep('stderr'));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not end within ${timeoutMs} ms:\n${run.output}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, ...run });
    });
  });
}

export interface HostRun {
  code: number | null;
  lines: string[];
}

/**
 * Runs the built host as npm start runs it (or a build elsewhere, from its own folder), to its
 * end, and collects what it printed; `started` is handed the process as soon as it runs.
 */
export async function runHostProcess(
  args: readonly string[],
  timeoutMs = 60_000,
  env: NodeJS.ProcessEnv = process.env,
  { built = join(root, 'dist'), started }: { built?: string; started?: (child: ChildProcess) => void } = {},
): Promise<HostRun> {
  const { code, output } = await runToEnd(join(built, 'host/main.mjs'), hostArgs(args, builtForTheDemo(built)), {
    timeoutMs,
    env,
    cwd: built === join(root, 'dist') ? root : built,
    started,
  });
  return { code, lines: output.split('\n').filter((line) => line !== '') };
}

/** What a test started that must go with it, passed or failed: its host, and a recording of the console. */
export interface StartedByTest {
  host: TestHost | undefined;
  stopRecording: (() => void) | undefined;
}

/** The file's tests keep what they start here; after each, the host is closed and the recording stopped. */
export function takenDownAfterEach(): StartedByTest {
  const started: StartedByTest = { host: undefined, stopRecording: undefined };
  test.afterEach(async () => {
    await started.host?.close();
    started.host = undefined;
    started.stopRecording?.();
    started.stopRecording = undefined;
  });
  return started;
}

/** A host started in this process, with the demo portal it runs (when the app is built for the demo's). */
export interface TestHost extends HostSession {
  readonly demoPortal: DemoPortal | null;
}

/**
 * Starts the host in this process, for tests that reach into the window: for the demo portal (which
 * the test hands in, as the host's entry point does), or for another portal with the app built for
 * it (`scripts/build.mjs --out DIR`). Headless unless asked otherwise (then on `$DISPLAY`).
 */
export async function startTestHost(
  args: readonly string[],
  built: { portalOrigin: string; dist: string; plainHttpHosts?: readonly string[] } = {
    portalOrigin: portal,
    dist: join(root, 'dist'),
  },
  { headless = true } = {},
): Promise<TestHost> {
  const demo = built.portalOrigin === portal ? new BuiltInDemoPortal(root) : undefined;
  const host = await startHost({
    options: parseOptions(hostArgs([...(headless ? ['--headless'] : []), ...args], demo !== undefined), demo?.options),
    portalOrigin: built.portalOrigin,
    plainHttpHosts: built.plainHttpHosts,
    appDir: join(built.dist, 'app'),
    builtInPortal: demo,
  });
  return { ...host, demoPortal: demo?.running ?? null };
}

/** A page of the running app over a DevTools session of the test's own. */
export class TestPage extends DevToolsPage {
  /** A channel call from the app's own frame, as the program makes it: the host's reply, read as the app reads it. */
  async callChannel(channel: string, method: string): Promise<unknown> {
    const message = { kind: 'channel', body: { channel, method, args: null } };
    return readBridgeAnswer(await this.evaluate(`window.__korvessaBridge(${JSON.stringify(message)})`));
  }
}

/** The app page, on the host's own session of it. */
export function appPage(host: HostSession): TestPage {
  return new TestPage(host.app);
}

/**
 * A page of the app's web content whose address starts with `prefix`, once there is one and its
 * document is complete: the web view's own page ("webview"), or a frame of another process nested
 * in it ("iframe").
 */
export async function contentPage(
  host: HostSession,
  prefix: string,
  { type = 'webview', timeoutMs = 15_000 } = {},
): Promise<TestPage> {
  const page = new TestPage(await attachTo(host, prefix, { type, timeoutMs }));
  await page.waitFor("document.readyState === 'complete'");
  return page;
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
  const recorder =
    (pass: (...parts: unknown[]) => void) =>
    (...parts: unknown[]) => {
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
    if (performance.now() > deadline)
      throw new Error(`no line matching ${match} within ${timeoutMs} ms; last lines:\n${lines.slice(-10).join('\n')}`);
    await sleep(25);
  }
}

/**
 * The host's line of the first answer to the runtime permission `permission` among `lines`
 * ("[host] permission request: camera -> denied (the user's answer)"), once it is there: a test
 * that holds it to the answer it wants fails as soon as a wrong one comes.
 */
export function permissionAnswer(lines: readonly string[], permission: 'camera' | 'storage'): Promise<string> {
  return waitForLine(lines, new RegExp(`^\\[host\\] permission request: ${permission} -> (?!asking the user$)`));
}

/**
 * Starts a navigation in a page and returns at once: an evaluation that navigates the page itself
 * would lose its answer with the document it ran in. A gesture given here is still the page's
 * when the script runs a moment later (the engine keeps a user activation for a few seconds).
 */
export async function navigateIn(page: TestPage, script: string, { gesture = false } = {}): Promise<void> {
  await page.evaluate(`void setTimeout(() => { ${script}; })`, { gesture });
}

/** The targets that are windows or pages of the app (app, page, webview), as "type url". */
export async function pageTargets(host: HostSession): Promise<string[]> {
  return (await targets(host))
    .filter((target) => ['app', 'page', 'webview'].includes(target.type))
    .map((target) => `${target.type} ${target.url}`);
}

/** An inspector connection as a program sends it: one command at a time, replies by id. */
export async function inspector(url: string): Promise<{
  send: (method: string, params?: object) => Promise<{ result?: unknown; error?: { message: string } }>;
  close: () => void;
}> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 0;
  const waiting = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  return {
    send: (method, params) =>
      new Promise((resolve) => {
        const id = ++next;
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      }),
    close: () => socket.close(),
  };
}

/** Signs in at the demo portal through its sign-in service, as a user does in the view. */
export async function signInAs(view: DevToolsPage, user: string): Promise<void> {
  await view.click('#sign-in');
  await view.waitFor(
    `location.origin === ${JSON.stringify(demoOrigins.signIn)} && document.querySelector('#idp-user')`,
  );
  await view.fill('#idp-user', user);
  await view.fill('#idp-password', 'secret');
  await view.click('#idp-submit');
  await view.waitFor(
    `location.origin === ${JSON.stringify(portal)} && document.querySelector('#session')?.textContent === 'Signed in as ${user}'`,
  );
}
