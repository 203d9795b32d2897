import { cpSync, mkdirSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { startHost, type HostSession } from '../host/host';
import { parseOptions } from '../host/options';
import { BuiltInDemoPortal } from '../host/demo_portal';
import { launchChromium, stopChromium, type Chromium, type LaunchSettings } from '../host/engine/chromium';
import type { DevToolsSession } from '../host/devtools/connection';
import { attachTo, DevToolsPage } from '../test/driver/devtools_page';
import { findChromium } from '../scripts/find-chromium.mjs';
import { demoHostRules, startDemoPortal, type DemoPortal } from '../demo-portal/server';
import type { DemoFaults } from '../demo-portal/faults';
import {
  benchIdentifier,
  epochNow,
  freshDir,
  headless,
  portalOrigin,
  removeDir,
  requireDemoPortal,
  root,
} from './runner';

/** The moments of a document's load, on the system clock (the document's timeOrigin plus each entry). */
export interface DocumentTimes {
  url: string;
  navigationStart: number;
  connectStart: number;
  connectEnd: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
  domContentLoaded: number;
  loadEventStart: number;
  /** Undefined when the document has not painted anything contentful. */
  firstContentfulPaint: number | undefined;
  /** Whether the document's request went out on a connection that was already open. */
  reusedConnection: boolean;
}

/**
 * Read once the document has loaded: everything comes from the engine's own buffered entries,
 * so reading after the fact costs the load nothing.
 */
export const documentTimesExpression = `(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  const at = (value) => performance.timeOrigin + value;
  return entry && {
    url: location.href,
    navigationStart: at(entry.startTime),
    connectStart: at(entry.connectStart),
    connectEnd: at(entry.connectEnd),
    requestStart: at(entry.requestStart),
    responseStart: at(entry.responseStart),
    responseEnd: at(entry.responseEnd),
    domContentLoaded: at(entry.domContentLoadedEventStart),
    loadEventStart: at(entry.loadEventStart),
    firstContentfulPaint: paint ? at(paint.startTime) : undefined,
    reusedConnection: entry.connectStart === entry.connectEnd && entry.connectStart === entry.domainLookupEnd,
  };
})()`;

/** Resolves once the document's load event is over (its timing complete). */
const loadedExpression = `new Promise((resolve) => {
  const done = () => setTimeout(() => resolve(true));
  if (document.readyState === 'complete') done(); else addEventListener('load', done, { once: true });
})`;

/**
 * Resolves once the document's first contentful paint is on its timeline, or after `ms` without
 * one: the engine enters it once the frame has been presented, which may come after the load event.
 */
const paintedExpression = (ms: number): string => `new Promise((resolve) => {
  const timer = setTimeout(() => resolve(false), ${ms});
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(true);
  }).observe({ type: 'paint', buffered: true });
})`;

/** The document's times once it has loaded; with `painted`, once its first contentful paint is known too. */
export async function documentTimes(page: DevToolsPage, { painted = false } = {}): Promise<DocumentTimes> {
  await page.evaluate(loadedExpression);
  if (painted) await page.evaluate(paintedExpression(5_000));
  const times = await page.evaluate<DocumentTimes | null>(documentTimesExpression);
  if (!times) throw new Error('the page has no navigation timing');
  if (times.navigationStart > epochNow() + 1)
    throw new Error("the page's clock runs ahead of this process's: its times would be wrong");
  return times;
}

/**
 * Marks, on the system clock, the moments the benchmarks look for in a page: each named moment
 * once, with a promise for it. `afterPaint` is the end of the first frame drawn after a change:
 * the animation frame that takes the change, then a task that runs once that frame's rendering
 * work is done. Both sides use it, so that both are timed alike.
 */
export const markerSource = `
  const times = {};
  const waiting = {};
  const now = () => performance.timeOrigin + performance.now();
  const mark = (name, at = now()) => {
    if (name in times) return;
    times[name] = at;
    for (const resolve of waiting[name] ?? []) resolve(at);
  };
  const afterPaint = (name) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => mark(name);
    channel.port2.postMessage(null);
  });
  const when = (name) => (name in times ? Promise.resolve(times[name]) : new Promise((resolve) => (waiting[name] ??= []).push(resolve)));
`;

/**
 * The system-clock time of a moment that a page's marks (markerSource, its `when` kept as
 * `window[marks]`) name, once it has come: in the page's current document, or the next one's.
 */
export function markedMoment(page: DevToolsPage, marks: string, moment: string, timeoutMs = 30_000): Promise<number> {
  return page.waitFor<number>(`window.${marks}?.when(${JSON.stringify(moment)})`, timeoutMs);
}

/** How long the splash screen stays up, by the program's own timer. */
const splashMs = 2000;

/**
 * Followed in the app page from its first document on: the splash image (taken into its box from
 * the document, shown, its first frame drawn shown), the splash's end (its timer firing, which
 * hands over to the login page), and the web view (put in, its page loaded).
 */
const appRecorder = `(() => {
  if (window.__korvessaBench) return;
  ${markerSource}
  // Seen from the first: nothing of the app's has been drawn yet (the image of its HTML is no drawing).
  const clean = document.querySelector('.kv-page, .kv-image-taken, .kv-web-view-holder') === null;
  // The splash ends when its two-second timer fires: that callback hands over to the login page.
  const setTimer = window.setTimeout;
  window.setTimeout = function (handler, timeout, ...rest) {
    if (timeout !== ${splashMs} || typeof handler !== 'function' || 'splashEnded' in times) return setTimer.call(this, handler, timeout, ...rest);
    return setTimer.call(this, function (...args) { mark('splashEnded'); return handler.apply(this, args); }, timeout, ...rest);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target;
      // The image of the app's HTML is taken by the splash's image box, and shown once it has decoded.
      if (record.type === 'attributes' && target.classList.contains('kv-image-taken')) mark('imageTaken');
      if (record.type === 'attributes' && target.classList.contains('kv-image-ahead') && target.classList.contains('kv-image-shown') && !('imageShown' in times)) {
        mark('imageShown');
        afterPaint('imagePainted');
      }
      // A web view readied during the splash is put in before it is a view: it becomes one when a view takes it.
      if (record.type === 'attributes' && target.classList.contains('kv-web-view') && !('webViewAdded' in times)) {
        mark('webViewAdded');
        target.addEventListener('loadstop', () => mark('webViewLoadStop'), { once: true });
      }
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches('.kv-web-view')) {
          mark('webViewAdded');
          node.addEventListener('loadstop', () => mark('webViewLoadStop'), { once: true });
        }
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  Object.defineProperty(window, '__korvessaBench', { value: { clean, times, when } });
})();`;

export type AppMoment =
  'imageTaken' | 'imageShown' | 'imagePainted' | 'splashEnded' | 'webViewAdded' | 'webViewLoadStop';

/** The app page as the benchmarks follow it. */
export class AppPage extends DevToolsPage {
  /** The system-clock time of a moment in the app page, once it has come. */
  async when(moment: AppMoment, timeoutMs = 30_000): Promise<number> {
    const at = await markedMoment(this, '__korvessaBench', moment, timeoutMs);
    if (at > epochNow() + 1)
      throw new Error("the app page's clock runs ahead of this process's: its times would be wrong");
    return at;
  }
}

export interface KorvessaRun {
  readonly host: HostSession;
  /** The demo portal the host runs, for watching its requests. */
  readonly demoPortal: DemoPortal | null;
  readonly app: AppPage;
  /** When the host was asked to start, on the system clock. */
  readonly started: number;
  /** When the host handed back each channel reply, on the system clock. */
  readonly replies: ReadonlyArray<{ channel: string; at: number }>;
}

/** What every Korvessa run is given: headless (unless on a display), permissions granted, one fixed identifier. */
const hostArgs = (): string[] => [
  ...(headless() ? ['--headless'] : []),
  '--permissions',
  'granted',
  '--device-id',
  `text=${benchIdentifier}`,
];

/**
 * Korvessa as npm start runs it, headless, in this process, on the given data folder. The bench's
 * recorder goes into the app page as the host lets the page run: as a script for every new
 * document (the app's, if it has not been made yet) and into the page as it is (the app's, if it
 * has: the app's script cannot have run, since it comes from the host's own server, which answers
 * on this process's event loop only after this step). Which of the two it was does not matter;
 * a round where the recorder came too late fails instead of giving a wrong time.
 */
export async function withKorvessa<T>(
  dataDir: string,
  use: (run: KorvessaRun) => Promise<T>,
  extraArgs: readonly string[] = [],
): Promise<T> {
  requireDemoPortal();
  const replies: Array<{ channel: string; at: number }> = [];
  const started = epochNow();
  const demo = new BuiltInDemoPortal(root);
  const host = await startHost({
    options: parseOptions([...hostArgs(), '--data-dir', dataDir, ...extraArgs], demo.options),
    portalOrigin,
    appDir: join(root, 'dist', 'app'),
    builtInPortal: demo,
    onChannelReply: (channel) => replies.push({ channel, at: epochNow() }),
  });
  try {
    const app = new AppPage(host.app);
    await Promise.all([
      host.app.send('Page.addScriptToEvaluateOnNewDocument', { source: appRecorder }),
      // Between two documents there is no page to go into: then the next document has it from the script above.
      host.app.send('Runtime.evaluate', { expression: appRecorder }).catch((error: unknown) => {
        if (!/execution context/i.test(String(error))) throw error;
      }),
    ]);
    return await use({ host, demoPortal: demo.running, app, started, replies });
  } finally {
    await host.close();
  }
}

export async function recorderWasInTime(app: AppPage): Promise<void> {
  if (!(await app.evaluate<boolean>('window.__korvessaBench?.clean === true')))
    throw new Error('the recorder reached the app page after the app had started drawing');
}

/**
 * A data folder with the app installed and nothing else: the host started on a new folder and
 * closed as soon as its app page runs, before the splash has fetched anything (the web view's
 * partition stays empty). Each round starts from a copy, so each has a fresh profile in which
 * the app is already installed, as on a phone: the figures are of the app's start, not of its
 * install.
 */
export async function installedDataDir(): Promise<string> {
  const dir = freshDir('installed');
  await withKorvessa(dir, async () => {});
  return dir;
}

/** Runs a side on a copy of a data folder, the copy dropped afterwards. */
export async function onCopyOf<T>(template: string, prefix: string, use: (dir: string) => Promise<T>): Promise<T> {
  const dir = freshDir(prefix);
  cpSync(template, dir, { recursive: true });
  try {
    return await use(dir);
  } finally {
    removeDir(dir);
  }
}

/** The demo portal's data (its certificate and keys) for the sides that start it themselves: made once, not in any timing. */
let portalData: string | undefined;

export interface HostChromium {
  readonly chromium: Chromium;
  readonly portal: DemoPortal;
}

/**
 * Chromium as the host launches it, without the host: the same binary, the same launch and flags
 * (the demo portal's names and key given the same way), with its profile in `dir` as the host
 * keeps it in its data folder, and the demo portal started first as the host starts it, so that
 * work weighs on every side; `hostRules` name the side's own servers first, as the host names its
 * app's. Both are stopped once `use` is done.
 */
export async function withHostChromium<T>(
  dir: string,
  use: (launched: HostChromium) => Promise<T>,
  {
    hostRules = [],
    launch = launchChromium,
    faults,
  }: { hostRules?: readonly string[]; launch?: (settings: LaunchSettings) => Chromium; faults?: DemoFaults } = {},
): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  requireDemoPortal();
  if (portalData === undefined) {
    const made = freshDir('sides-portal');
    process.once('exit', () => removeDir(made));
    portalData = made;
  }
  const portal = await startDemoPortal({
    dataDir: portalData,
    splashFile: join(root, 'demo-portal', 'assets', 'images', 'bg-apk.png'),
    faults,
  });
  try {
    const profileDir = join(dir, 'profile');
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const chromium = launch({
      executablePath,
      profileDir,
      desktopDir: dir,
      headless: headless(),
      hostRules: [...hostRules, ...demoHostRules()],
      trustedKeys: [portal.spkiHash],
      fakeMedia: false,
    });
    try {
      return await use({ chromium, portal });
    } finally {
      await stopChromium(chromium);
    }
  } finally {
    await portal.close();
  }
}

export interface BareRun {
  readonly chromium: Chromium;
  readonly browser: DevToolsSession;
  readonly portal: DemoPortal;
  /** When the bare side began to start, on the system clock. */
  readonly started: number;
  /** A new tab, attached, showing `url` (or about:blank), in the default profile or in `browserContextId`. */
  open(url?: string, browserContextId?: string): Promise<Tab>;
}

export interface Tab {
  readonly targetId: string;
  readonly page: DevToolsPage;
}

/**
 * Bare Chromium as the host launches it (withHostChromium): no Isolated Web App, no Controlled
 * Frame, no host: what Chromium does by itself.
 */
export async function withBare<T>(
  dir: string,
  use: (run: BareRun) => Promise<T>,
  { faults }: { faults?: DemoFaults } = {},
): Promise<T> {
  const started = epochNow();
  return withHostChromium(
    dir,
    ({ chromium, portal }) => {
      const browser = chromium.connection.browser;
      const open = async (url = 'about:blank', browserContextId?: string): Promise<Tab> => {
        const { targetId } = await browser.send('Target.createTarget', {
          url,
          ...(browserContextId ? { browserContextId } : {}),
        });
        const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
        return { targetId, page: new DevToolsPage(chromium.connection.session(sessionId)) };
      };
      return use({ chromium, browser, portal, started, open });
    },
    { faults },
  );
}

/** Navigates a tab and resolves once its load event has fired (the tab's Page domain is enabled for it, as the host's is on every guest). */
export async function navigate(tab: Tab, url: string, timeoutMs = 30_000): Promise<void> {
  const { session } = tab.page;
  await session.send('Page.enable');
  let stopListening: () => void = () => {};
  let timer: NodeJS.Timeout | undefined;
  const loaded = new Promise<void>((resolve, reject) => {
    stopListening = session.on('Page.loadEventFired', () => resolve());
    timer = setTimeout(() => reject(new Error(`${url} did not load within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const { errorText } = await session.send('Page.navigate', { url });
    if (errorText) throw new Error(`${url} did not load: ${errorText}`);
    await loaded;
  } finally {
    stopListening();
    clearTimeout(timer);
  }
}

/** A loopback server for the bare side's own pages, as the host serves the app's: every answer fresh from the server. */
export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function servePages(
  pages: Record<string, { body: string; headers?: OutgoingHttpHeaders }>,
): Promise<PageServer> {
  const server = createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://page').pathname];
    if (!page) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...page.headers })
      .end(page.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The marker script for the bare side's own pages, to go inline in them. */
export const bareMarkerScript = (body: string): string => `<script>(() => { ${markerSource} ${body} })();</script>`;

/** A session of the benchmark's own on a guest of the app (a "webview" target) whose address starts with `prefix`. */
export async function guestPage(host: Pick<HostSession, 'connection'>, prefix: string): Promise<DevToolsPage> {
  return new DevToolsPage(await attachTo(host, prefix, { timeoutMs: 0 }));
}

/** The web view's portal page, once the web view has reported its load to the app. */
export async function portalGuest(run: KorvessaRun): Promise<DevToolsPage> {
  await run.app.when('webViewLoadStop');
  return guestPage(run.host, `${portalOrigin}/auth`);
}
