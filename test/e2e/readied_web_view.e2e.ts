import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { HostSession } from '../../host/host';
import {
  appPage,
  captureConsole,
  freshDataDir,
  portal,
  portalPage,
  recordWebViewEvents,
  sleep,
  startTestHost,
  targets,
  waitForLine,
  takenDownAfterEach,
} from './harness';

// The web view is readied during the splash on a blank page of the portal's origin that the host
// answers itself; what the program, the user and the portal see must be what a view made at the
// hand-over shows.

const blank = `${portal}/.korvessa-blank`;

const started = takenDownAfterEach();

interface Run {
  /** Every request the portal got, in order, as "METHOD origin/path". */
  requests: string[];
  /** The web view's events as the program's element reported them. */
  events: string[];
  historyLength: number;
  /** The readied guest's target, when one was seen on the blank page during the splash. */
  readied: string | undefined;
  /** The web view's target once it shows the portal. */
  shown: string;
  /** What the inspector endpoint listed during the splash, and with the portal shown. */
  listedEarly: string[];
  listedShown: string[];
  controlled: boolean;
  /** The headers of the portal's first request. */
  authHeaders: Record<string, unknown> | undefined;
  /** The portal's first page came over a connection that was already open. */
  connectionReused: boolean;
  /** The renderer (its script engine's isolate) of the readied guest on its blank page, and of the portal's page. */
  rendererEarly: string | undefined;
  rendererShown: string;
}

/** The renderer a guest's page runs in, once it shows `url`: one isolate per renderer process. */
async function rendererOf(host: HostSession, targetId: string, url?: string): Promise<string> {
  const { sessionId } = await host.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
  const guest = host.connection.session(sessionId);
  for (let tries = 0; url !== undefined && tries < 80; tries++) {
    const shown = await guest
      .send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })
      .catch(() => undefined);
    if (shown?.result.value === url) break;
    await sleep(25);
  }
  const { id } = await guest.send('Runtime.getIsolateId');
  await host.connection.browser.send('Target.detachFromTarget', { sessionId });
  return id;
}

async function listed(address: string): Promise<string[]> {
  return ((await (await fetch(`http://${address}/json/list`)).json()) as { url: string }[]).map((view) => view.url);
}

/** One start of the app to the portal shown; `spoil` is done to the readied guest as soon as it is seen. */
async function startAndShow(
  args: readonly string[],
  { dataDir = freshDataDir(), spoil }: { dataDir?: string; spoil?: 'crash' } = {},
): Promise<Run> {
  const printed = captureConsole();
  started.stopRecording = printed.stop;
  const requests: string[] = [];
  let authHeaders: Record<string, unknown> | undefined;
  started.host = await startTestHost(['--data-dir', dataDir, ...args]);
  const session = started.host;
  // What the portal answered while the host started (the splash image, fetched by the host then)
  // is in its lines; from here on, every request is heard as it comes.
  for (const line of printed.lines) {
    const answered = /^\[host\] demo portal: ([A-Z]+) (\S+) \d{3}$/.exec(line);
    if (answered) requests.push(`${answered[1]} ${answered[2]}`);
  }
  session.demoPortal?.onRequest((request) => {
    requests.push(`${request.method} ${request.origin}${request.path}`);
    if (request.path === '/auth' && !authHeaders) authHeaders = { ...request.headers };
  });
  const address =
    /http:\/\/(127\.0\.0\.1:\d+)/.exec(
      await waitForLine(printed.lines, /inspect web views at http:\/\/127\.0\.0\.1:\d+ /),
    )?.[1] ?? '';
  const recording = await recordWebViewEvents(appPage(session));
  let readied: string | undefined;
  for (let tries = 0; tries < 60 && !readied; tries++) {
    readied = (await targets(session)).find((target) => target.type === 'webview' && target.url === blank)?.targetId;
    if (!readied) await sleep(25);
  }
  const listedEarly = await listed(address);
  const rendererEarly = readied && !spoil ? await rendererOf(session, readied, blank) : undefined;
  if (readied && spoil === 'crash') {
    const { sessionId } = await session.connection.browser.send('Target.attachToTarget', {
      targetId: readied,
      flatten: true,
    });
    const guest = session.connection.session(sessionId);
    // The engine kills no page while it is still navigating: asked again until its blank page is in.
    for (let tries = 0; tries < 40; tries++) {
      const refused = await guest.send('Page.crash').then(
        () => false,
        (error: unknown) => /pending navigations/.test(String(error)),
      );
      if (!refused) break;
      await sleep(25);
    }
  }
  const page = await portalPage(session, '/auth', 20_000);
  const shown =
    (await targets(session)).find((target) => target.type === 'webview' && target.url.startsWith(`${portal}/auth`))
      ?.targetId ?? '';
  await sleep(300);
  return {
    rendererEarly,
    rendererShown: await rendererOf(session, shown),
    requests,
    authHeaders,
    events: await recording.read(),
    historyLength: await page.evaluate<number>('history.length'),
    readied,
    shown,
    listedEarly,
    listedShown: await listed(address),
    controlled: await page.evaluate<boolean>('Boolean(navigator.serviceWorker && navigator.serviceWorker.controller)'),
    connectionReused: await page.evaluate<boolean>(
      "(() => { const [t] = performance.getEntriesByType('navigation'); return t.connectStart === t.connectEnd; })()",
    ),
  };
}

/** The requests before the portal's first page, and that first page's. */
function beforeAuth(requests: readonly string[]): string[] {
  const first = requests.findIndex((request) => request.startsWith(`GET ${portal}/auth`));
  return first < 0 ? [...requests] : requests.slice(0, first + 1);
}

// The splash asks for its image and for nothing else (not even an icon).
const splashRequests = [`GET ${portal}/assets/images/bg-apk.png`];

test('the web view readied during the splash opens the portal as a new view would, on a first start and once the portal has a worker', async () => {
  const dataDir = freshDataDir();
  for (const start of ['first start', 'second start, worker registered'] as const) {
    const run = await startAndShow(['--permissions', 'granted'], { dataDir });
    const auth = run.requests.find((request) => request.startsWith(`GET ${portal}/auth`))?.slice(4) ?? '';
    expect(run.readied, start).toBeDefined();
    expect(run.shown, start).toBe(run.readied);
    // The portal hears nothing but the splash before the identifier, and never of the blank page.
    expect(beforeAuth(run.requests).sort(), start).toEqual([...splashRequests, `GET ${auth}`].sort());
    expect(
      run.requests.filter((request) => request.includes('.korvessa-blank')),
      start,
    ).toEqual([]);
    // The program sees the loads of the portal's page only, and the view's history starts there.
    expect(run.events[0], start).toMatch(new RegExp(`^loadstart ${portal.replace(/[.]/g, '\\.')}/auth\\?uid=`));
    expect(
      run.events.filter((event) => event.includes('.korvessa-blank')),
      start,
    ).toEqual([]);
    expect(run.historyLength, start).toBe(1);
    expect(run.connectionReused, start).toBe(true);
    expect(run.listedEarly, start).toEqual([]);
    expect(
      run.listedShown.map((url) => url.startsWith(`${portal}/auth?uid=`)),
      start,
    ).toEqual([true]);
    // The portal isolates its pages; the readied view's blank page is isolated as the splash
    // image's answer was on a first start, as the portal's page was from the next start on, and
    // that page commits in the renderer that was ready.
    expect(JSON.parse(readFileSync(join(dataDir, 'portal-isolation.json'), 'utf8'))[portal], start).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(run.rendererShown, start).toBe(run.rendererEarly);
    if (start === 'first start') {
      // The next start finds the worker in the partition, as a phone does after the first run.
      await expect.poll(() => run.requests.includes(`GET ${portal}/sw.js`), { timeout: 10_000 }).toBe(true);
    } else {
      // The portal's own page still meets its worker: only the blank page went around it.
      expect(run.controlled).toBe(true);
    }
    await started.host?.close();
    started.host = undefined;
    started.stopRecording?.();
    started.stopRecording = undefined;
  }
});

for (const [portalState, args] of [
  ['up', []],
  ['unreachable', ['--no-demo-portal']],
  // Nobody answers its request for credentials, in either view: the response's own page shows.
  ['asking for HTTP authentication', ['--demo-fault', 'portal=401']],
] as const) {
  test(`with the portal ${portalState}, a readied view and one made afresh (readying it failed) show the program the same`, async () => {
    const readied = await startAndShow(args);
    await started.host?.close();
    started.stopRecording?.();
    const afresh = await startAndShow(args, { spoil: 'crash' });
    expect(readied.shown).toBe(readied.readied);
    expect(afresh.readied).toBeDefined();
    expect(afresh.shown).not.toBe(afresh.readied);
    const uidFree = (events: readonly string[]): string[] =>
      events.map((event) => event.replace(/uid=[0-9a-f]+/g, 'uid=ID'));
    expect(uidFree(readied.events)).toEqual(uidFree(afresh.events));
    expect(readied.historyLength).toBe(1);
    expect(afresh.historyLength).toBe(1);
    if (portalState === 'asking for HTTP authentication')
      expect(readied.events.filter((event) => /^load(abort|stop)/.test(event))).toEqual(['loadstop']);
    if (portalState === 'up') {
      expect(beforeAuth(afresh.requests).slice(0, -1).sort()).toEqual([...splashRequests].sort());
      // The portal's first request is the same request, header for header.
      expect(readied.authHeaders).toBeDefined();
      expect(readied.authHeaders).toEqual(afresh.authHeaders);
    }
  });
}
