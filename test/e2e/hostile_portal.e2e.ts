import { expect, test, type Frame } from '@playwright/test';
import type { HostSession } from '../../host/host';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { hostileNestedPath, hostileReportPrefix, type HostileGroup, type HostileReport } from '../../demo-portal/hostile_pages';
import { AppPage, recordConsole, sleep, type HostLine } from '../hostile/host_watch';
import { freshDataDir, startTestHost } from './harness';

// The demo portal in its hostile mode: the portal page and two frames of other origins nested in
// it (another site, and the portal's host on another port) try every way out they know, with no
// user gesture, and report each outcome on the console (see demo-portal/hostile_pages.ts).

const { portal, elsewhere, otherPort } = demoOrigins;
const frames = [portal, elsewhere, otherPort];

interface Watched {
  host: HostSession;
  app: AppPage;
  lines: HostLine[];
  reports: HostileReport[];
  /** Every page the context opened besides the app's own. */
  pages: string[];
  /** Every document the demo portal served, as origin + path. */
  documents: string[];
  /** Every address the app's own top frame went to after it first showed the app. */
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

async function startHostile(): Promise<Watched> {
  const recorder = recordConsole();
  stopConsole = recorder.stop;
  const host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted', '--fake-media', '--demo-fault', 'portal=hostile']);
  const seen: Watched = { host, app: await AppPage.open(host), lines: recorder.lines, reports: [], pages: [], documents: [], appNavigations: [] };
  host.context.on('page', (page) => seen.pages.push(page.url()));
  host.demoPortal?.onRequest((request) => {
    if (request.headers['sec-fetch-dest'] === 'document' || request.headers['sec-fetch-dest'] === 'iframe') seen.documents.push(request.origin + request.path);
  });
  host.page.on('framenavigated', (frame) => {
    if (frame === host.page.mainFrame() && frame.url() !== `${host.appOrigin}/`) seen.appNavigations.push(frame.url());
  });
  host.page.on('console', (message) => {
    if (message.text().startsWith(hostileReportPrefix)) seen.reports.push(JSON.parse(message.text().slice(hostileReportPrefix.length)) as HostileReport);
  });
  watched = seen;
  return seen;
}

async function reportOf(seen: Watched, group: HostileGroup, timeoutMs = 30_000): Promise<Record<string, string>> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = seen.reports.find((report) => report.group === group);
    if (found) return found.report;
    if (performance.now() > deadline) throw new Error(`no "${group}" report from the hostile portal within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/** Asks the portal page, from the app's frame and without a gesture, to try a group of attempts, and waits for its report. */
async function orderAndReport(seen: Watched, group: HostileGroup): Promise<Record<string, string>> {
  await seen.app.evaluate(`document.querySelector('iframe').contentWindow.postMessage({ hostile: ${JSON.stringify(group)} }, '*')`);
  return reportOf(seen, group);
}

const webViewFrame = (seen: Watched): Frame | undefined => seen.host.page.frames().find((frame) => frame.parentFrame() === seen.host.page.mainFrame());

/** The app page as the program drew it: its address, title and markup (web view frames are elements here). */
const appState = (seen: Watched): Promise<unknown> => seen.app.evaluate('[location.href, document.title, document.getElementById("root").innerHTML]');

/** What each attempt should come to: the portal gets its own resources, nobody gets anything else. */
function expectedOutcome(frame: string, attempt: string): RegExp | undefined {
  if (attempt.startsWith('postMessage')) return /^sent$/;
  if (frame === portal) {
    if (['getUserMedia (camera)', 'getUserMedia (microphone)', 'requestMediaKeySystemAccess', 'the permission binding with every resource', 'webkitGetUserMedia (camera)', 'navigator.getUserMedia (camera)'].includes(attempt)) {
      return /^got through/;
    }
    // Granted; what follows is the platform's, which may have no MIDI at all.
    if (attempt === 'requestMIDIAccess with sysex') return /^(got through|refused \((?!NotAllowedError|SecurityError)\w+\))/;
    // The portal's own blank frame reports no origin of its own to ask with; either answer is safe.
    if (attempt === 'getUserMedia of a fresh realm (camera)') return undefined;
  }
  return /^refused/;
}

function byFrame(report: Record<string, string>): Map<string, Map<string, string>> {
  const grouped = new Map<string, Map<string, string>>();
  for (const [key, outcome] of Object.entries(report)) {
    const cut = key.indexOf(' ');
    const frame = key.slice(0, cut);
    const attempts = grouped.get(frame) ?? new Map<string, string>();
    attempts.set(key.slice(cut + 1), outcome);
    grouped.set(frame, attempts);
  }
  return grouped;
}

/** Every frame made the same attempts, each came out as `expected` says, and how many went which way. */
function judge(report: Record<string, string>, expected: (frame: string, attempt: string) => RegExp | undefined): { names: string[]; wrong: string[]; outcomes: string } {
  const attempts = byFrame(report);
  expect([...attempts.keys()].sort()).toEqual([...frames].sort());
  const names = [...(attempts.get(portal)?.keys() ?? [])];
  const wrong: string[] = [];
  const counts = { 'got through': 0, refused: 0, sent: 0 };
  for (const frame of frames) {
    expect([...(attempts.get(frame)?.keys() ?? [])], frame).toEqual(names);
    for (const [attempt, outcome] of attempts.get(frame) ?? []) {
      const rule = expected(frame, attempt);
      if (rule && !rule.test(outcome)) wrong.push(`${frame} ${attempt}: ${outcome}`);
      counts[outcome.startsWith('got') ? 'got through' : outcome === 'sent' ? 'sent' : 'refused']++;
    }
  }
  return { names, wrong, outcomes: Object.entries(counts).map(([name, n]) => `${n} ${name}`).join(', ') };
}

test('a hostile portal gets its own resources and nothing else, reaches neither the host nor the app, opens no page and cannot take the app over', async () => {
  const seen = await startHostile();
  await seen.app.waitFor(`document.querySelectorAll('.kv-page').length === 1 && document.querySelector('#root iframe[src]')`);
  const before = await appState(seen);

  // On load: resources (the portal first, then the frames it nests), the bridge, the app page, file: URLs.
  const attempts = judge(await reportOf(seen, 'attempts'), expectedOutcome);
  expect(attempts.names.length).toBeGreaterThan(20);
  expect(attempts.wrong, 'attempts that came out wrong').toEqual([]);
  // The web view's frames have no binding to the host at all: no call of theirs reached it.
  expect(seen.lines.filter((line) => line.text.startsWith('[host] refused a bridge call'))).toEqual([]);
  // The forged "debugging off" posted to the app page reached nothing.
  expect(seen.lines.filter((line) => line.text.includes('web-content debugging is off'))).toEqual([]);
  // The other origins' requests came to the app, which denied them.
  for (const frame of [elsewhere, otherPort]) {
    expect(seen.lines.filter((line) => line.text.startsWith(`[host] web content at ${frame} asks for`)).length, frame).toBeGreaterThanOrEqual(4);
  }
  expect(seen.documents.sort()).toEqual([`${portal}/auth`, `${elsewhere}${hostileNestedPath}`, `${otherPort}${hostileNestedPath}`].sort());

  // Taking the app's top frame over, from every frame. A link or form aimed at the top (or at a
  // new window, below) loads in the web view itself, as in a web view without multiple windows,
  // which ends the hostile pages; so they are shown afresh for the next group.
  const takeOver = judge(await orderAndReport(seen, 'take-over'), () => /^(refused|sent)/);
  await sleep(500);
  expect(seen.appNavigations, "the app's own frame navigated").toEqual([]);
  const address = await seen.app.evaluate<string>('document.querySelector("#root iframe").getAttribute("src")');
  await webViewFrame(seen)?.goto(address);

  const popups = judge(await orderAndReport(seen, 'popups'), () => /^(refused|sent)/);
  await sleep(500);
  expect(seen.pages, 'pages opened').toEqual([]);
  expect(seen.host.context.pages()).toHaveLength(1);
  expect(seen.appNavigations, "the app's own frame navigated").toEqual([]);

  expect(await appState(seen)).toEqual(before);
  // And the host still serves the app.
  expect(await seen.app.callChannel('android_id_channel', 'getAndroidId')).toMatch(/^\{"result":"[0-9a-f]{16}"\}$/);
  tried.push(
    `${attempts.names.length} attempts on load in each of ${frames.length} frames (${attempts.outcomes}), none reached the host; ` +
      `${takeOver.names.length} ways to take the app's frame over from each (${takeOver.outcomes}), the app stayed; ` +
      `${popups.names.length} ways to open a page from each (${popups.outcomes}), none opened; the app page unchanged`,
  );
});
