import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { expect, test, type Frame } from '@playwright/test';
import type { HostSession } from '../../host/host';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { soakPath, soakTallyKey } from '../../demo-portal/soak_pages';
import { AppPage, lineMatching, recordConsole, sleep, type HostLine } from '../hostile/host_watch';
import { freshDataDir, portalFrame, root, startTestHost } from './harness';

// The system against a demo portal that misbehaves (--demo-fault), a host channel that does, a
// long run of portal pages, and a host killed outright. Times are read on the app page's own
// clock and held to tolerant bounds: the hand-over is the program's 2 s, give or take the machine.

const { portal, otherPort } = demoOrigins;

let host: HostSession | undefined;
let lines: HostLine[] = [];
let stopConsole: (() => void) | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
  stopConsole?.();
});

async function start(args: readonly string[]): Promise<{ host: HostSession; app: AppPage }> {
  const recorder = recordConsole();
  lines = recorder.lines;
  stopConsole = recorder.stop;
  host = await startTestHost(['--data-dir', freshDataDir(), ...args]);
  return { host, app: await AppPage.open(host) };
}

/** The page-clock time at which `selector` first matches in the app page, waiting frame by frame. */
function shownAt(app: AppPage, selector: string, timeoutMs = 10_000): Promise<number> {
  return app.evaluate(`new Promise((resolve, reject) => {
    const until = performance.now() + ${timeoutMs};
    const check = () => document.querySelector(${JSON.stringify(selector)}) ? resolve(performance.now())
      : performance.now() > until ? reject(new Error('nothing matched ${selector}')) : requestAnimationFrame(check);
    check();
  })`);
}

function whiteShare(png: Buffer): number {
  const image = PNG.sync.read(png);
  let white = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i] === 255 && image.data[i + 1] === 255 && image.data[i + 2] === 255) white++;
  }
  return white / (image.width * image.height);
}

const uncaught = (): string[] => lines.filter((line) => line.text.startsWith('Uncaught')).map((line) => line.text);
const webViewFrame = (session: HostSession): Frame | undefined => session.page.frames().find((frame) => frame.parentFrame() === session.page.mainFrame());
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

test.describe('a faulty demo portal', () => {
  const tried: string[] = [];
  test.afterAll(() => console.log(`faulty portal: ${tried.length} runs: ${tried.join('; ')}`));

  const rows = [
    { faults: 'splash=404,portal=500', splash: '404', portal: '500' },
    { faults: 'splash=garbage,portal=redirect-loop', splash: 'garbage', portal: 'redirect-loop' },
    { faults: 'splash=stall,portal=stall', splash: 'stall', portal: 'stall' },
    // Nothing listens on the portal's port, so the splash image is refused along with the portal.
    { faults: 'portal=refused', splash: 'refused', portal: 'refused' },
  ] as const;

  for (const { faults, splash, portal: fault } of rows) {
    test(`--demo-fault ${faults}: a white splash, the hand-over at 2 s, then the engine's own answer`, async () => {
      const { host, app } = await start(['--permissions', 'granted', '--demo-fault', faults]);
      const authRequests: string[] = [];
      host.demoPortal?.onRequest((request) => {
        if (request.path === '/auth') authRequests.push(request.search);
      });
      const splashShown = await shownAt(app, '.kv-image-box');
      await app.recordLoads();
      const handedOver = shownAt(app, '[role=progressbar], #root iframe');
      await app.evaluate(`new Promise((resolve) => setTimeout(resolve, ${splashShown} + 1000 - performance.now()))`);
      // Half-way through the splash: white all over, and no image where a broken one would be.
      expect(whiteShare(await host.page.screenshot()), 'white share of the screen at 1 s').toBe(1);
      const image = await app.evaluate<{ complete: boolean; width: number } | null>(`(() => {
        const img = document.querySelector('.kv-image-box img');
        return img && { complete: img.complete, width: img.naturalWidth };
      })()`);
      expect(image).toEqual(splash === 'stall' ? { complete: false, width: 0 } : null);
      const handOver = (await handedOver) - splashShown;
      expect(handOver).toBeGreaterThan(1500);
      expect(handOver).toBeLessThan(4000);

      await app.waitFor('document.querySelector("#root iframe[src]")');
      const address = await app.evaluate<string>('document.querySelector("#root iframe").getAttribute("src")');
      let shows: string;
      if (fault === 'stall') {
        // Still waiting, a tolerant while later; the stall itself lasts far longer than this test.
        await sleep(2000);
        expect(await app.loads()).toEqual([`Start ${address}`]);
        expect(webViewFrame(host)?.url()).toBe('about:blank');
        shows = 'still waiting after 2 s';
      } else {
        const frame = webViewFrame(host);
        await expect.poll(() => frame?.url(), { timeout: 10_000 }).toBe(fault === '500' ? address : 'chrome-error://chromewebdata/');
        await frame?.waitForLoadState('load');
        // The end of the failed load is reported as a phone's web view reports it: with the address.
        await expect.poll(() => app.loads()).toEqual([`Start ${address}`, `Stop ${address}`]);
        if (fault === '500') expect(await frame?.evaluate(() => document.body.innerText)).toBe('');
        shows = fault === '500' ? 'a blank page' : "the engine's error page";
      }
      if (fault === 'redirect-loop') {
        // The engine gave up after a bounded number of hops, and asks no more.
        const hops = authRequests.length;
        expect(hops).toBeGreaterThan(1);
        expect(hops).toBeLessThanOrEqual(21);
        await sleep(500);
        expect(authRequests).toHaveLength(hops);
      } else {
        expect(authRequests).toHaveLength(fault === 'refused' ? 0 : 1);
      }

      // Page loads elsewhere are still reported, in order, once the fault is behind.
      const next = `${otherPort}/camera-check`;
      await webViewFrame(host)?.goto(next);
      await expect.poll(async () => (await app.loads()).slice(-2)).toEqual([`Start ${next}`, `Stop ${next}`]);
      // Nothing crashed: the host answers the app, which is still the app, with one web view.
      expect(await app.callChannel('android_id_channel', 'getAndroidId')).toMatch(/^\{"result":"[0-9a-f]{16}"\}$/);
      expect(await app.evaluate('[location.origin, document.querySelectorAll("#root iframe").length]')).toEqual([host.appOrigin, 1]);
      expect(host.context.pages()).toHaveLength(1);
      expect(uncaught()).toEqual([]);
      tried.push(`splash ${splash}: white at 1 s, login page after ${seconds(handOver)}; portal ${fault}: ${shows}, later loads reported`);
    });
  }
});

test.describe('a faulty host channel', () => {
  const tried: string[] = [];
  test.afterAll(() => console.log(`faulty host channel: ${tried.length} identifier replies (${tried.join(', ')}): each left the progress indicator, quietly, and the host kept answering`));

  const rows = [
    { reply: 'no-handler', again: null, fails: true },
    { reply: 'error=E_ID:no identifier', again: JSON.stringify({ error: { code: 'E_ID', message: 'no identifier', details: null } }), fails: true },
    { reply: 'number=42', again: JSON.stringify({ result: 42 }), fails: true },
    { reply: 'never', again: 'pending', fails: false },
  ] as const;

  for (const { reply, again, fails } of rows) {
    test(`--device-id ${reply}: the login page keeps the progress indicator and the host keeps serving`, async () => {
      const { app } = await start(['--permissions', 'granted', '--device-id', reply]);
      await app.waitFor('document.querySelector("[role=progressbar]")');
      await lineMatching(lines, (text) => text.startsWith('[host] permission request: storage'));
      // The identifier was asked for together with the camera; half a second after the storage
      // request (which waits on the camera's answer) its answer, if any, is long in.
      await sleep(500);
      expect(await app.evaluate('[!!document.querySelector("[role=progressbar]"), document.querySelectorAll("#root iframe").length]')).toEqual([true, 0]);
      expect(lines.filter((line) => line.text.startsWith('ini finalUrl'))).toEqual([]);
      expect(uncaught()).toHaveLength(fails ? 1 : 0);
      // The host answers later calls from the app page: the same reply again, and other channels.
      const answer = await Promise.race([app.callChannel('android_id_channel', 'getAndroidId'), sleep(1000).then(() => 'pending')]);
      expect(answer).toBe(again);
      expect(await app.callChannel('korvessa_probe', 'ping')).toBeNull();
      tried.push(reply);
    });
  }
});

test.describe('soak', () => {
  test('1,000 portal page loads and 1,000 permission requests: the first page is never loaded again, and the app page does not grow', async () => {
    test.setTimeout(150_000);
    const { host, app } = await start(['--permissions', 'granted', '--demo-fault', 'portal=soak']);
    const requests = { auth: 0, soak: 0 };
    host.demoPortal?.onRequest((request) => {
      if (request.path === '/auth') requests.auth++;
      if (request.path === soakPath) requests.soak++;
    });
    await app.evaluate(`(async () => {
      while (!window.__korvessaHostEvent) await new Promise((resolve) => setTimeout(resolve, 20));
      const deliver = window.__korvessaHostEvent;
      // Counted, not kept: a list of 2,000 entries in the app page would be growth of our own making.
      window.__testCounts = { Start: 0, Stop: 0, permission: 0 };
      window.__korvessaHostEvent = (event) => {
        if (event.kind === 'webview.loadStart') window.__testCounts.Start++;
        if (event.kind === 'webview.loadStop') window.__testCounts.Stop++;
        if (event.kind === 'webview.permissionRequest') window.__testCounts.permission++;
        deliver(event);
      };
    })()`);
    const frame = await portalFrame(host);
    const address = frame.url();
    const heap = await host.context.newCDPSession(host.page);
    const heapUsed = async (): Promise<number> => {
      // Twice: what one collection frees can leave more for the next.
      await heap.send('HeapProfiler.collectGarbage');
      await heap.send('HeapProfiler.collectGarbage');
      return (await heap.send('Runtime.getHeapUsage')).usedSize;
    };
    /** A chain of pages, asking for 20 resources on every 20th; it ends on its last page. */
    const chain = async (name: string, steps: number): Promise<void> => {
      const page = (n: number): string => `${portal}${soakPath}?steps=${n}&every=20&batch=20&chain=${name}`;
      await Promise.all([frame.waitForURL(page(0), { waitUntil: 'load', timeout: 90_000 }), frame.evaluate((first) => location.assign(first), page(steps))]);
    };

    // A warm-up first: the app page's heap settles over its first few hundred loads (about 8%
    // here) and stays flat from then on, and a leak is growth that goes on.
    await chain('warm-up', 300);
    const before = await heapUsed();
    await chain('main', 700);
    const after = await heapUsed();

    const counts = await app.evaluate<{ Start: number; Stop: number; permission: number }>('window.__testCounts');
    const tally = JSON.parse((await frame.evaluate((key) => sessionStorage.getItem(key), soakTallyKey)) ?? '{}') as Record<string, number>;
    const asked = lines.filter((line) => line.text.startsWith(`[host] web content at ${portal} asks for`)).length;
    expect(requests).toEqual({ auth: 1, soak: 1002 });
    expect(counts.Start).toBeGreaterThanOrEqual(1002);
    expect(counts.Stop).toBeGreaterThanOrEqual(1002);
    expect(counts.permission).toBe(1000);
    expect(asked).toBe(1000);
    // Every request was answered, and none refused: the portal's own pages are granted.
    expect(Object.values(tally).reduce((a, b) => a + b, 0)).toBe(1000);
    expect(tally.NotAllowedError ?? 0).toBe(0);
    expect(tally['no answer'] ?? 0).toBe(0);
    expect(await app.evaluate('[document.querySelectorAll("#root iframe").length, document.querySelector("#root iframe").getAttribute("src")]')).toEqual([1, address]);
    expect(after / before).toBeLessThanOrEqual(1.1);
    console.log(
      `soak: ${requests.soak} portal page loads (${counts.Start} starts and ${counts.Stop} stops delivered), ${counts.permission} permission requests ` +
        `(${Object.entries(tally).map(([name, n]) => `${n} ${name}`).join(', ')}), the first page requested ${requests.auth} time; ` +
        `app page heap ${(before / 1e6).toFixed(2)} MB after the warm-up, ${(after / 1e6).toFixed(2)} MB at the end (${((after / before - 1) * 100).toFixed(1)}%)`,
    );
  });
});

test.describe('crash safety', () => {
  /** The host as npm start runs it, in a process of its own, with what it printed so far. */
  function spawnHost(dataDir: string): { child: ChildProcess; output: () => string; exited: Promise<void> } {
    let output = '';
    const child = spawn(process.execPath, [join(root, 'dist/host/main.mjs'), '--headless', '--data-dir', dataDir, '--permissions', 'granted'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, output: () => output, exited };
  }

  /** The processes whose command line names `text`, by id. */
  function processesNaming(text: string): number[] {
    const found: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    return found;
  }

  /** The leader of Chromium's process group: Playwright starts the browser as one. */
  function chromiumLeader(hostPid: number, profile: string): number | undefined {
    return processesNaming(`--user-data-dir=${profile}`).find((pid) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ').slice(1, 3).map(Number);
      return ppid === hostPid && pgrp === pid;
    });
  }

  test('kill -9 of the host and its Chromium while the portal is shown: the profile opens again and the session is kept', async () => {
    const dataDir = freshDataDir();
    const profile = join(dataDir, 'profile');
    host = await startTestHost(['--data-dir', dataDir, '--permissions', 'granted']);
    let frame = await portalFrame(host);
    await frame.locator('input[name=user]').fill('ada');
    await frame.locator('#sign-in').click();
    await expect.poll(() => frame.locator('#session').textContent()).toBe('Signed in as ada');
    await host.close();
    host = undefined;

    const crashed = spawnHost(dataDir);
    try {
      const deadline = performance.now() + 20_000;
      while (!/demo portal: GET \S+\/auth 200/.test(crashed.output())) {
        if (performance.now() > deadline) throw new Error(`the portal was not shown:\n${crashed.output()}`);
        await sleep(50);
      }
      await sleep(500);
      const hostPid = crashed.child.pid ?? -1;
      const browser = chromiumLeader(hostPid, profile);
      if (browser === undefined || hostPid <= 0) throw new Error(`no Chromium of the host's own to kill:\n${crashed.output()}`);
      // Chromium first, as a whole group: it must get no chance to see its host go and shut down.
      process.kill(-browser, 'SIGKILL');
      process.kill(hostPid, 'SIGKILL');
      await crashed.exited;
      await expect.poll(() => processesNaming(`--user-data-dir=${profile}`), { timeout: 5000 }).toEqual([]);
    } finally {
      // Whatever of this run is left, should the test have failed half-way, goes by its own id.
      for (const pid of processesNaming(`--user-data-dir=${profile}`)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      crashed.child.kill('SIGKILL');
    }

    host = await startTestHost(['--data-dir', dataDir, '--permissions', 'granted']);
    frame = await portalFrame(host);
    expect(await frame.locator('#session').textContent()).toBe('Signed in as ada');
    console.log('crash safety: 1 sign-in, 1 kill -9 of the host and its Chromium with the portal shown, 1 restart on the same profile: it opened and the session was there');
  });
});
