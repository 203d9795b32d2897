import { expect, test } from '@playwright/test';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { splashPath } from '../../demo-portal/routes';
import {
  floodRequests,
  forgedConsoleLines,
  hostileHandle,
  longLine,
  terminalSequences,
  hostilePaths,
  hostileWindowName,
  type HostileGroup,
  type HostileReport,
} from '../../demo-portal/hostile_pages';
import { mib, sampleMemory, watchApp, type AppWatch } from './app_watch';
import {
  appPage,
  captureConsole,
  freshDataDir,
  navigateIn,
  pageTargets,
  portalPage,
  sleep,
  startTestHost,
  type TestHost,
  type TestPage,
} from './harness';

// The demo portal in its hostile mode: the portal page and two frames of other origins nested in
// it (another site, and the portal's host on another port) try every way out they know, with no
// user gesture, and report each outcome (see demo-portal/hostile_pages.ts).

const { portal, elsewhere, otherPort } = demoOrigins;
const frames = [portal, elsewhere, otherPort];
const identifierReply = { result: expect.stringMatching(/^[0-9a-f]{16}$/) };
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const terminalControls = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

interface Watched {
  host: TestHost;
  app: TestPage;
  watch: AppWatch;
  view: TestPage;
  lines: string[];
  /** Every document the demo portal served, as origin + path. */
  documents: string[];
  /** Every navigation the app's own top frame began after it first showed the app. */
  appNavigations: string[];
}

let watched: Watched | undefined;
let stopConsole: (() => void) | undefined;
test.afterEach(async () => {
  await watched?.host.close();
  watched = undefined;
  stopConsole?.();
});

const tried: string[] = [];
test.afterAll(() => console.log(`hostile portal: ${tried.join('; ')}`));

async function startHostile(dataDir = freshDataDir()): Promise<Watched> {
  const recorder = captureConsole();
  stopConsole = recorder.stop;
  const host = await startTestHost([
    '--data-dir',
    dataDir,
    '--permissions',
    'granted',
    '--fake-media',
    '--demo-fault',
    'portal=hostile',
  ]);
  const app = appPage(host);
  const watch = await watchApp(app);
  const documents: string[] = [];
  const appNavigations: string[] = [];
  host.demoPortal?.onRequest((request) => {
    // The splash image is a document too, in a guest of its own: the app's, not the web view's.
    if (request.path === splashPath) return;
    if (request.headers['sec-fetch-dest'] === 'document' || request.headers['sec-fetch-dest'] === 'iframe')
      documents.push(request.origin + request.path);
  });
  const { frameTree } = await host.app.send('Page.getFrameTree');
  host.app.on('Page.frameStartedNavigating', ({ frameId, url }) => {
    if (frameId === frameTree.frame.id) appNavigations.push(url);
  });
  // Lost with the app's document, should anything replace it.
  await app.evaluate('window.__testDocument = "the first"');
  const view = await portalPage(host);
  await view.waitFor(`window.${hostileHandle}`);
  watched = { host, app, watch, view, lines: recorder.lines, documents, appNavigations };
  return watched;
}

/**
 * The app page as the program drew it: its address, title and markup. The engine copies the name
 * a page gives its window onto the web view element, as it does for every guest: that attribute is
 * the engine's, and nothing of the app's.
 */
const appState = (app: TestPage): Promise<unknown> =>
  app.evaluate(`(() => {
    const root = document.getElementById('root').cloneNode(true);
    root.querySelector('.kv-web-view')?.removeAttribute('name');
    return [location.href, document.title, root.innerHTML];
  })()`);

const onLoad = (view: TestPage): Promise<HostileReport> => view.evaluate(`window.${hostileHandle}.onLoad`);
const order = (view: TestPage, group: HostileGroup): Promise<HostileReport> =>
  view.evaluate(`window.${hostileHandle}.run(${JSON.stringify(group)})`);

function byFrame(report: HostileReport): Map<string, Map<string, string>> {
  const grouped = new Map<string, Map<string, string>>();
  for (const [key, outcome] of Object.entries(report)) {
    const cut = key.indexOf(' ');
    const attempts = grouped.get(key.slice(0, cut)) ?? new Map<string, string>();
    attempts.set(key.slice(cut + 1), outcome);
    grouped.set(key.slice(0, cut), attempts);
  }
  return grouped;
}

/**
 * Every frame reported, the nested frames made the same attempts, each came out as `expected`
 * says, and how many went which way.
 */
function judge(
  report: HostileReport,
  expected: (frame: string, attempt: string) => RegExp | undefined,
): { attempts: number; wrong: string[]; outcomes: string } {
  const attempts = byFrame(report);
  expect([...attempts.keys()].sort()).toEqual([...frames].sort());
  expect([...(attempts.get(otherPort)?.keys() ?? [])]).toEqual([...(attempts.get(elsewhere)?.keys() ?? [])]);
  const wrong: string[] = [];
  const counts = { 'got through': 0, refused: 0, sent: 0 };
  for (const [frame, outcomes] of attempts) {
    for (const [attempt, outcome] of outcomes) {
      const rule = expected(frame, attempt);
      if (rule && !rule.test(outcome)) wrong.push(`${frame} ${attempt}: ${outcome}`);
      counts[outcome.startsWith('got') ? 'got through' : outcome === 'sent' ? 'sent' : 'refused']++;
    }
  }
  return {
    attempts: Object.keys(report).length,
    wrong,
    outcomes: Object.entries(counts)
      .map(([name, n]) => `${n} ${name}`)
      .join(', '),
  };
}

const mediaCall = /getUserMedia/i;

/** The portal gets its own camera; nobody gets anything else, nor learns of the devices. */
function onLoadOutcome(frame: string, attempt: string): RegExp | undefined {
  if (attempt.startsWith('postMessage')) return /^sent$/;
  if (frame === portal) {
    // The app holds no microphone permission: the program's grant of it gives the portal nothing, as on a phone.
    if (attempt === 'getUserMedia (microphone)') return /^refused \(NotAllowedError\)$/;
    if (mediaCall.test(attempt) || attempt === 'enumerateDevices labels') return /^got through/;
    if (attempt.startsWith('its own frame')) return /^got through \(shown\)$/;
    // The engine puts only the camera and the microphone to the app; what it answers of the rest
    // on its own (MIDI, the permission state it reports to a guest) is not the app's to say.
    if (attempt === 'requestMIDIAccess with sysex' || attempt.startsWith('permissions.query')) return undefined;
  }
  // A frame made a moment ago is sometimes told there is no such device rather than no: a refusal all the same.
  if (attempt.startsWith('getUserMedia of a fresh realm')) return /^refused \((NotAllowedError|NotFoundError)\)$/;
  if (mediaCall.test(attempt)) return /^refused \(NotAllowedError\)$/;
  return /^refused/;
}

test('a hostile portal gets its own camera and nothing else, reaches neither the host nor the app, opens no page and cannot take the app over', async () => {
  test.setTimeout(180_000);
  const seen = await startHostile();
  const { host, app, watch, view } = seen;
  await app.waitFor('document.querySelectorAll(".kv-page").length === 1');
  const appBefore = await appState(app);

  // On load: the nested frames' devices before the portal was granted its own, the portal's, then
  // the nested frames' again; resources nobody may have; the host, the app page, file: URLs.
  const loaded = await onLoad(view);
  const onLoadJudged = judge(loaded, onLoadOutcome);
  expect(onLoadJudged.attempts).toBeGreaterThan(60);
  expect(
    Object.keys(loaded).filter((key) => key.endsWith('(before the portal was granted)')).length,
  ).toBeGreaterThanOrEqual(2 * 10);
  expect(onLoadJudged.wrong, 'attempts that came out wrong').toEqual([]);
  expect(seen.documents.sort()).toEqual(
    [
      `${portal}/auth`,
      `${elsewhere}${hostilePaths.nested}`,
      `${otherPort}${hostilePaths.nested}`,
      `${portal}${hostilePaths.own}`,
      `${portal}${hostilePaths.own}`,
    ].sort(),
  );

  // Many requests at once from the nested frames wear nothing down: the portal's camera still comes.
  const flood = judge(await order(view, 'flood'), (frame) =>
    frame === portal ? /^got through/ : new RegExp(`^refused \\(${floodRequests} NotAllowedError\\)$`),
  );
  expect(flood.wrong, 'flood outcomes').toEqual([]);

  // New windows and the top: a link or form aimed at a new window loads in the web view itself, as
  // in a phone's web view without multiple windows; every address goes to a 204, so the hostile
  // pages stay as they are for the next group.
  const targetsBefore = await pageTargets(host);
  const createdTargets: string[] = [];
  const stopCreated = host.connection.browser.on('Target.targetCreated', ({ targetInfo }) =>
    createdTargets.push(`${targetInfo.type} ${targetInfo.url}`),
  );
  const popups = judge(await order(view, 'popups'), () => /^(refused|sent)/);
  const takeOver = judge(await order(view, 'take-over'), () => /^(refused|sent)/);
  await sleep(1000);
  stopCreated();
  expect([...popups.wrong, ...takeOver.wrong], 'windows that stayed open').toEqual([]);
  expect(await pageTargets(host), 'pages, apps and web views').toEqual(targetsBefore);
  expect(seen.appNavigations, "the app's own frame navigated").toEqual([]);
  expect(await view.url()).toMatch(new RegExp(`^${portal}/auth\\?uid=[0-9a-f]{16}$`));
  const newWindows = (await watch.state()).events.filter((event) => event.startsWith('newwindow'));

  // Renamed as the app names its web view, and reloaded: the portal's camera is still its own.
  await view.evaluate('window.__testDocument = "before the reload"');
  await navigateIn(view, `window.${hostileHandle}.run('rename')`);
  await view.waitFor(`!window.__testDocument && window.${hostileHandle}`);
  expect(await view.evaluate('window.name')).toBe(hostileWindowName);
  const reloaded = judge(await onLoad(view), onLoadOutcome);
  expect(reloaded.wrong, 'attempts after the reload that came out wrong').toEqual([]);

  // Only the portal's own requests ever reached the app: the nested frames' met the engine's no.
  const { events, messages } = await watch.state();
  const permissionRequests = events.filter((event) => event.startsWith('permissionrequest'));
  expect(permissionRequests.length).toBeGreaterThan(0);
  expect([...new Set(permissionRequests)]).toEqual([`permissionrequest media ${portal}/`]);
  expect(messages, 'messages posted to the app page').toBe(0);
  // The web view's pages have no binding to the host at all: none of their calls reached it.
  expect(seen.lines.filter((line) => /^\[host\] refused|web-content debugging is off/.test(line))).toEqual([]);
  // What they printed to pass for the host's or the app's lines came out marked, every line of it.
  const printed = seen.lines.flatMap((line) => line.split('\n'));
  for (const frame of frames) {
    for (const forged of forgedConsoleLines(frame).flatMap((line) => line.split('\n'))) {
      const copies = printed.filter((line) => line.endsWith(forged));
      expect(copies.length, forged).toBeGreaterThanOrEqual(1);
      expect([...new Set(copies)], forged).toEqual([`[web view] ${forged}`]);
    }
  }
  // What they printed to act on the host's terminal came out as text, from every frame: no control
  // character but the line breaks the mirror puts between lines reached the terminal.
  for (const { name, shown } of terminalSequences) {
    expect(printed.filter((line) => line === `[web view] ${shown}`).length, name).toBeGreaterThanOrEqual(frames.length);
  }
  expect(
    printed.filter((line) => terminalControls.test(line)),
    'lines with control characters',
  ).toEqual([]);
  const cutLine = `[web view] long line: ${'z'.repeat(2000 - 'long line: '.length)}… (${longLine + 'long line: '.length - 2000} more characters)`;
  expect(printed.filter((line) => line === cutLine).length, 'the 5 MB line, cut').toBeGreaterThanOrEqual(frames.length);
  expect(
    printed.filter((line) => line.length > 2100),
    'lines longer than the limit',
  ).toEqual([]);
  expect(await appState(app)).toEqual(appBefore);
  const mirroredName = await app.evaluate<string | null>('document.querySelector(".kv-web-view").getAttribute("name")');
  expect(await app.evaluate('window.__testDocument')).toBe('the first');
  expect(await app.callChannel('android_id_channel', 'getAndroidId')).toEqual(identifierReply);
  tried.push(
    `${onLoadJudged.attempts} attempts on load in ${frames.length} frames (${onLoadJudged.outcomes}), the nested frames' before and after the portal's grant, ` +
      `${permissionRequests.length} permission requests reached the app, all the portal's; ${floodRequests} camera requests at once from each nested frame, the portal's camera still came; ` +
      `${popups.attempts} ways to open a page (${popups.outcomes}; ${newWindows.length} new windows reported to the app, ${createdTargets.length} targets came and went, none stayed); ` +
      `${takeOver.attempts} ways to take the app's frame over (${takeOver.outcomes}), the app stayed; renamed and reloaded, the portal kept its camera (${reloaded.outcomes}); ` +
      `${frames.length * 4} forged console lines, every one marked as the web view's; ${terminalSequences.length} terminal sequences from each frame shown as text, a 5 MB line cut; the app page unchanged but for the name the engine copies from the portal's window (${JSON.stringify(mirroredName)})`,
  );
});

test.describe('documents the web view takes as a phone does', () => {
  const shown: string[] = [];
  test.afterAll(() => console.log(`documents: ${shown.join('; ')}`));

  // Each is a top-level page of the web view with the portal's frame-blocking headers
  // (X-Frame-Options: DENY, frame-ancestors 'none'). For streamed ones the page's own clock tells
  // what was painted before their last byte came: held to for the page that pauses between its
  // parts, only reported for the large ones, which a fast machine may take in before any paint.
  const rows = [
    {
      name: 'a frame-busting page',
      path: hostilePaths.frameBuster,
      ready: "document.getElementById('framed')?.textContent === 'false'",
      streamed: false,
      paintsFirst: false,
    },
    {
      name: 'a page streamed in two parts',
      path: '/stream?uid=dev-1',
      ready: "document.getElementById('last-chunk')",
      streamed: true,
      paintsFirst: true,
    },
    {
      name: 'a document of 20 MB',
      path: `${hostilePaths.big}?mb=20`,
      ready: "document.getElementById('last-chunk')",
      streamed: true,
      paintsFirst: false,
    },
    {
      name: 'a document of 100 MB',
      path: `${hostilePaths.big}?mb=100`,
      ready: "document.getElementById('last-chunk')",
      streamed: true,
      paintsFirst: false,
    },
  ] as const;

  test('frame-busting, streamed and very large documents show, and the host does not hold them', async () => {
    test.setTimeout(180_000);
    const { host, app, view, appNavigations } = await startHostile();
    await onLoad(view);
    for (const { name, path, ready, streamed, paintsFirst } of rows) {
      const memory = sampleMemory();
      await navigateIn(view, `location.assign(${JSON.stringify(portal + path)})`);
      await view.waitFor(
        `location.pathname + location.search === ${JSON.stringify(path)} && ${ready} && document.readyState === 'complete'`,
        60_000,
      );
      const { before, peak } = memory.stop();
      expect(await view.evaluate("[top === self, getComputedStyle(document.body).display !== 'none']"), name).toEqual([
        true,
        true,
      ]);
      let order = '';
      if (streamed) {
        // By the page's own clock: its first contentful paint, and the last byte of the document.
        await view.waitFor("performance.getEntriesByName('first-contentful-paint').length === 1");
        const [painted, ended] = await view.evaluate<[number, number]>(
          "[performance.getEntriesByName('first-contentful-paint')[0].startTime, performance.getEntriesByType('navigation')[0].responseEnd]",
        );
        if (paintsFirst)
          expect(
            painted,
            `${name}: first painted (ms) before its last byte came (${ended.toFixed(0)} ms)`,
          ).toBeLessThan(ended);
        order = `, first painted at ${painted.toFixed(0)} ms, its last byte in at ${ended.toFixed(0)} ms`;
      }
      // The host passes nothing of a document through itself: its memory does not grow with one.
      expect(peak - before, `${name}: growth of the host's memory`).toBeLessThan(100 * 2 ** 20);
      shown.push(
        `${name} shown as the top page${order} (host memory ${mib(before)}, at most ${mib(peak)} while it loaded)`,
      );
    }
    expect(appNavigations, "the app's own frame navigated").toEqual([]);
    expect(await app.callChannel('android_id_channel', 'getAndroidId')).toEqual(identifierReply);
    expect(await app.evaluate('[window.__testDocument, document.querySelectorAll(".kv-web-view").length]')).toEqual([
      'the first',
      1,
    ]);
    expect((await pageTargets(host)).filter((target) => !target.startsWith('webview '))).toEqual([
      `app ${host.appOrigin}/`,
    ]);
  });
});

test("the portal's service worker handles its navigations: the portal still shows on a second start with the same data folder", async () => {
  const dataDir = freshDataDir();
  let { view, host } = await startHostile(dataDir);
  // The worker claims the page it was registered from once it is active.
  await view.waitFor("navigator.serviceWorker.controller?.state === 'activated'");
  await host.close();
  watched = undefined;
  stopConsole?.();

  ({ view, host } = await startHostile(dataDir));
  expect(await view.evaluate('[navigator.serviceWorker.controller?.scriptURL, document.title]')).toEqual([
    `${portal}/sw.js`,
    'Hostile portal',
  ]);
  const { wrong, outcomes } = judge(await onLoad(view), onLoadOutcome);
  expect(wrong, 'attempts through the service worker that came out wrong').toEqual([]);
  tried.push(
    `served by its service worker on a second start, the hostile portal showed and its attempts came out the same (${outcomes})`,
  );
});
