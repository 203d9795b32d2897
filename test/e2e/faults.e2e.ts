import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { authRequiredText, portalErrorText } from '../../demo-portal/faults';
import { soakPath, soakTallyKey } from '../../demo-portal/soak_pages';
import { collapsed, watchApp, whiteShare, type AppWatch } from './app_watch';
import {
  appPage,
  captureConsole,
  contentPage,
  freshDataDir,
  hostArgs,
  navigateIn,
  pageTargets,
  portalPage,
  root,
  sleep,
  startTestHost,
  waitForLine,
  type TestHost,
  type TestPage,
} from './harness';

// The system against a demo portal that misbehaves (--demo-fault), a host channel that does, a
// web view whose page crashes, a long run of portal pages, and Chromium or the whole host killed
// outright. Times are read on the app page's own clock and held to tolerant bounds: the hand-over
// is the program's 2 s, give or take the machine.

const { portal, otherPort, signIn } = demoOrigins;
const identifierReply = { result: expect.stringMatching(/^[0-9a-f]{16}$/) };

let host: TestHost | undefined;
let lines: string[] = [];
let stopConsole: (() => void) | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
  stopConsole?.();
});

async function start(
  args: readonly string[],
  { keep = true, dataDir = freshDataDir() } = {},
): Promise<{ host: TestHost; app: TestPage; watch: AppWatch }> {
  const recorder = captureConsole();
  lines = recorder.lines;
  stopConsole = recorder.stop;
  host = await startTestHost(['--data-dir', dataDir, ...args]);
  const app = appPage(host);
  return { host, app, watch: await watchApp(app, { keep }) };
}

/** The program's own uncaught errors: the app's lines pass verbatim, and web content's are marked. */
const uncaught = (): string[] => lines.filter((line) => line.startsWith('Uncaught'));
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const webViewSrc = (app: TestPage): Promise<string> =>
  app.evaluate('document.querySelector(".kv-web-view").getAttribute("src")');

/** The app as it should be after any of this: its own page, one web view, the host answering. */
async function expectAppRunning(session: TestHost, app: TestPage): Promise<void> {
  expect(await app.callChannel('android_id_channel', 'getAndroidId')).toEqual(identifierReply);
  expect(await app.evaluate('[location.origin, document.querySelectorAll(".kv-web-view").length]')).toEqual([
    session.appOrigin,
    1,
  ]);
  expect((await pageTargets(session)).filter((target) => !target.startsWith('webview '))).toEqual([
    `app ${session.appOrigin}/`,
  ]);
}

test.describe('a faulty demo portal', () => {
  const tried: string[] = [];
  test.afterAll(() => console.log(`faulty portal: ${tried.length} runs: ${tried.join('; ')}`));

  /** What the web view element reports for the portal's first load, redirects collapsed, and what the view then shows. */
  const rows = [
    {
      faults: 'splash=404,portal=500',
      splash: '404',
      says: '404 text/plain: not the image',
      portal: '500',
      reports: (a: string) => [`loadstart ${a}`, `loadcommit ${a}`, 'loadstop'],
      shows: portalErrorText,
    },
    // Nobody answers the request for credentials, so the response's own page shows, as on a phone.
    {
      faults: 'splash=404,portal=401',
      splash: '404',
      says: '404 text/plain: not the image',
      portal: '401',
      reports: (a: string) => [`loadstart ${a}`, `loadcommit ${a}`, 'loadstop'],
      shows: authRequiredText,
    },
    {
      faults: 'splash=garbage,portal=redirect-loop',
      splash: 'garbage',
      says: '200 image/png: its bytes are no PNG, JPEG, GIF, WebP or AVIF image',
      portal: 'redirect-loop',
      reports: (a: string) => [
        `loadstart ${a}`,
        expect.stringMatching(/^loadredirect \S+ -> \S+ ×\d+$/),
        `loadabort ${a} ERR_TOO_MANY_REDIRECTS`,
        `loadcommit ${a}`,
        'loadstop',
      ],
      shows: 'ERR_TOO_MANY_REDIRECTS',
    },
    {
      faults: 'splash=stall,portal=stall',
      splash: 'stall',
      says: 'no image within 2 s',
      portal: 'stall',
      reports: (a: string) => [`loadstart ${a}`],
      shows: null,
    },
    // Nothing listens on the portal's port, so the splash image is refused along with the portal.
    {
      faults: 'portal=refused',
      splash: 'refused',
      says: 'the connection was refused',
      portal: 'refused',
      reports: (a: string) => [
        `loadstart ${a}`,
        `loadabort ${a} ERR_CONNECTION_REFUSED`,
        `loadcommit ${a}`,
        'loadstop',
      ],
      shows: 'ERR_CONNECTION_REFUSED',
    },
  ] as const;

  for (const { faults, splash, says, portal: fault, reports, shows } of rows) {
    test(`--demo-fault ${faults}: a white splash, the hand-over at 2 s, then what a phone's web view shows`, async () => {
      const { host, app, watch } = await start(['--permissions', 'granted', '--demo-fault', faults]);
      const authRequests: string[] = [];
      host.demoPortal?.onRequest((request) => {
        if (request.path === '/auth') authRequests.push(request.search);
      });
      await watch.until('state.splashAt !== null');
      const { splashAt } = await watch.state();
      await app.evaluate(`new Promise((resolve) => setTimeout(resolve, ${splashAt} + 1000 - performance.now()))`);
      // Half-way through the splash: white all over.
      const screenshot = join(freshDataDir(), 'splash.png');
      await host.screenshot(screenshot);
      expect(whiteShare(readFileSync(screenshot)), 'white share of the screen at 1 s').toBe(1);
      await watch.until('state.handedOverAt !== null', 10_000);
      const { handedOverAt } = await watch.state();
      const handOver = (handedOverAt ?? 0) - (splashAt ?? 0);
      expect(handOver).toBeGreaterThan(1500);
      expect(handOver).toBeLessThan(4000);

      await watch.until('state.counts.loadstart >= 1', 10_000);
      const address = await webViewSrc(app);
      expect(address).toMatch(new RegExp(`^${portal}/auth\\?uid=[0-9a-f]{16}$`));
      if (shows === null) {
        // Still waiting, a tolerant while later; the stall itself lasts far longer than this test.
        await sleep(2000);
      } else {
        await watch.until('state.counts.loadstop >= 1', 10_000);
        await sleep(1500); // anything the engine would do by itself afterwards (a retry) has begun by now
      }
      const firstLoad = collapsed((await watch.state()).events);
      expect(firstLoad).toEqual(reports(address));
      if (shows !== null) {
        // The portal's own page at its address, or the engine's error page in its place.
        const view = await contentPage(host, address);
        expect(await view.evaluate('[location.href, document.body.innerText]')).toEqual([
          fault === '500' || fault === '401' ? address : 'chrome-error://chromewebdata/',
          expect.stringContaining(shows),
        ]);
      }
      if (fault === 'redirect-loop') {
        // The engine gave up after a bounded number of hops, and asked no more.
        expect(authRequests.length).toBeGreaterThan(1);
        expect(authRequests.length).toBeLessThanOrEqual(21);
      } else {
        expect(authRequests).toHaveLength(fault === 'refused' ? 0 : 1);
      }
      expect((await watch.state()).imageShown, 'the splash image was shown').toBe(false);
      // One line of the host's says why, as the portal check would; nothing of the engine's about it.
      expect(
        lines.filter((line) => line.includes('/assets/images/bg-apk.png') && !line.includes('demo portal:')),
      ).toEqual([
        `[host] the splash image ${portal}/assets/images/bg-apk.png is not shown: ${says}; the splash stays white`,
      ]);

      // The app loads another address in the view: it is reported, in order, fault or no fault.
      const next = `${otherPort}/camera-check`;
      const { events: before } = await watch.state();
      await app.evaluate(`document.querySelector('.kv-web-view').setAttribute('src', ${JSON.stringify(next)})`);
      await watch.until(`state.lastStop === ${JSON.stringify(next)}`, 10_000);
      const later = await watch.eventsFrom(before.length);
      expect(later.filter((event) => !event.startsWith('loadabort'))).toEqual([
        `loadstart ${next}`,
        `loadcommit ${next}`,
        'loadstop',
      ]);
      expect(await (await contentPage(host, next)).text('h1')).toBe('Camera check');
      await expectAppRunning(host, app);
      expect(uncaught()).toEqual([]);
      tried.push(
        `splash ${splash}: white at 1 s, login page after ${seconds(handOver)}; portal ${fault}: ${shows === null ? 'still waiting after 2 s' : `"${shows}" shown`} (${firstLoad.join(', ').replaceAll(address, 'the address')}), a later load reported`,
      );
    });
  }
});

test.describe('a faulty host channel', () => {
  const tried: string[] = [];
  test.afterAll(() =>
    console.log(
      `faulty host channel: ${tried.length} identifier replies (${tried.join(', ')}): each left the progress indicator, and the host kept answering`,
    ),
  );

  const rows = [
    { reply: 'no-handler', again: null, fails: 'NoHostHandlerError' },
    {
      reply: 'error=E_ID:no identifier',
      again: { error: { code: 'E_ID', message: 'no identifier', details: null } },
      fails: 'HostChannelError: E_ID: no identifier (details: null)',
    },
    { reply: 'number=42', again: { result: 42 }, fails: 'TypeError' },
    { reply: 'never', again: 'pending', fails: null },
  ] as const;

  for (const { reply, again, fails } of rows) {
    test(`--device-id ${reply}: the login page keeps the progress indicator and the host keeps serving`, async () => {
      const { app, watch } = await start(['--permissions', 'granted', '--device-id', reply]);
      await app.waitFor('document.querySelector(".kv-progress")');
      await waitForLine(lines, /^\[host\] permission request: storage/);
      // The identifier was asked for together with the camera; half a second after the storage
      // request (which waits on the camera's answer) its answer, if any, is long in.
      await sleep(500);
      expect(
        await app.evaluate(
          '[!!document.querySelector(".kv-progress"), document.querySelectorAll(".kv-web-view").length]',
        ),
      ).toEqual([true, 0]);
      expect((await watch.state()).counts).toEqual({});
      expect(lines.filter((line) => line.startsWith('ini finalUrl'))).toEqual([]);
      expect(uncaught()).toHaveLength(fails ? 1 : 0);
      if (fails) expect(uncaught()[0]).toContain(fails);
      // The host answers later calls from the app page: the same reply again, and other channels.
      const answer = await Promise.race([
        app.callChannel('android_id_channel', 'getAndroidId'),
        sleep(1000).then(() => 'pending'),
      ]);
      expect(answer).toEqual(again);
      expect(await app.callChannel('korvessa_probe', 'ping')).toBeNull();
      tried.push(reply);
    });
  }
});

test("the web view's page crashing: one line from the host, the element's exit event, and the app runs on", async () => {
  const { host, app, watch } = await start(['--permissions', 'granted']);
  const view = await portalPage(host);
  // A renderer that is gone answers nothing: the command is sent, not awaited.
  void view.session.send('Page.crash').catch(() => {});
  await watch.until('state.counts.exit >= 1');
  await sleep(500);
  expect((await watch.state()).events.filter((event) => event.startsWith('exit'))).toEqual(['exit crashed']);
  expect(lines.filter((line) => line.startsWith('[host] ') && /crash/i.test(line))).toEqual([
    "[host] the page in web view webview-1 crashed; the view shows the engine's crash page",
  ]);
  await expectAppRunning(host, app);
  expect(uncaught()).toEqual([]);
  console.log(
    'crash: the web view\'s renderer crashed (Page.crash): one host line, the element\'s "exit", the app and the host went on',
  );
});

test.describe('soak', () => {
  test('1,000 portal page loads and 1,000 camera and microphone requests: the first page is never loaded again, and the app page does not grow', async () => {
    test.setTimeout(300_000);
    const { host, app, watch } = await start(
      ['--permissions', 'granted', '--fake-media', '--demo-fault', 'portal=soak'],
      { keep: false },
    );
    const requests = { auth: 0, soak: 0 };
    host.demoPortal?.onRequest((request) => {
      if (request.path === '/auth') requests.auth++;
      if (request.path === soakPath) requests.soak++;
    });
    const view = await portalPage(host);
    await app.evaluate('document.querySelector(".kv-web-view").__testFirst = true');
    const heapUsed = async (): Promise<number> => {
      // Twice: what one collection frees can leave more for the next.
      await host.app.send('HeapProfiler.collectGarbage');
      await host.app.send('HeapProfiler.collectGarbage');
      return (await host.app.send('Runtime.getHeapUsage')).usedSize;
    };
    /** A chain of pages that asks for 20 devices on every 20th; it ends on its last page, which stays. */
    const chain = async (name: string, steps: number): Promise<void> => {
      const page = (n: number): string => `${portal}${soakPath}?steps=${n}&every=20&batch=20&chain=${name}`;
      await navigateIn(view, `location.assign(${JSON.stringify(page(steps))})`);
      await watch.until(`state.lastStop === ${JSON.stringify(page(0))}`, 240_000);
    };

    // A warm-up first: the app page's heap settles over its first few hundred loads and stays flat
    // from then on, and a leak is growth that goes on.
    const startedAt = performance.now();
    await chain('warm-up', 300);
    const before = await heapUsed();
    await chain('main', 700);
    const after = await heapUsed();
    const endedAt = performance.now();

    const { counts } = await watch.state();
    const tally = JSON.parse(
      (await view.evaluate<string | null>(`sessionStorage.getItem(${JSON.stringify(soakTallyKey)})`)) ?? '{}',
    ) as Record<string, number>;
    expect(requests).toEqual({ auth: 1, soak: 1002 });
    expect(counts.loadstart).toBeGreaterThanOrEqual(1002);
    expect(counts.loadstop).toBeGreaterThanOrEqual(1002);
    expect(counts.permissionrequest).toBe(1000);
    // Every request was answered: the camera's with a stream (the portal's own pages are granted),
    // the microphone's with a refusal (the app holds no microphone permission).
    expect(tally).toEqual({ answered: 500, NotAllowedError: 500 });
    // The web view the app made first is the one there is, and the only one.
    expect(
      await app.evaluate(
        '[document.querySelectorAll(".kv-web-view").length, document.querySelector(".kv-web-view").__testFirst]',
      ),
    ).toEqual([1, true]);
    expect(after / before).toBeLessThanOrEqual(1.1);
    await expectAppRunning(host, app);
    console.log(
      `soak: ${requests.soak} portal page loads in ${seconds(endedAt - startedAt)} (${counts.loadstart} starts and ${counts.loadstop} stops reported), ${counts.permissionrequest} camera and microphone requests ` +
        `(${Object.entries(tally)
          .map(([name, n]) => `${n} ${name}`)
          .join(', ')}), the first page requested ${requests.auth} time; ` +
        `app page heap ${(before / 1e6).toFixed(2)} MB after the warm-up, ${(after / 1e6).toFixed(2)} MB at the end (${((after / before - 1) * 100).toFixed(1)}%)`,
    );
  });
});

test.describe('killed from outside', () => {
  /** The host as npm start runs it, in a process of its own, with what it has printed so far. */
  function spawnHost(dataDir: string): {
    pid: number;
    lines: () => string[];
    printed: (match: RegExp) => Promise<void>;
    exited: Promise<number | null>;
    kill: () => void;
  } {
    let output = '';
    const child = spawn(
      process.execPath,
      [
        join(root, 'dist/host/main.mjs'),
        ...hostArgs(['--headless', '--data-dir', dataDir, '--permissions', 'granted']),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return {
      pid: child.pid ?? -1,
      lines: () => output.split('\n').filter((line) => line !== ''),
      printed: async (match) => {
        const deadline = performance.now() + 30_000;
        while (!match.test(output)) {
          if (performance.now() > deadline || child.exitCode !== null)
            throw new Error(`the host did not print ${match}:\n${output}`);
          await sleep(50);
        }
      },
      exited,
      kill: () => child.kill('SIGKILL'),
    };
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

  /** Chromium's main process: the one the host started, on this profile. */
  function chromiumOf(hostPid: number, profile: string): number {
    const main = processesNaming(`--user-data-dir=${profile}`).find((pid) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === hostPid;
    });
    if (main === undefined) throw new Error(`no Chromium of the host's own on ${profile}`);
    return main;
  }

  /** Whatever of a run is left, should a test have failed half-way, goes by its own id. */
  function killLeftovers(profile: string): void {
    for (const pid of processesNaming(`--user-data-dir=${profile}`)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }

  const portalShown = /demo portal: GET \S+\/auth 200/;

  test('Chromium killed with SIGKILL: the host says so in one line and exits non-zero at once', async () => {
    const dataDir = freshDataDir();
    const profile = join(dataDir, 'profile');
    const run = spawnHost(dataDir);
    try {
      await run.printed(portalShown);
      await sleep(1000);
      const printedBefore = run.lines().length;
      process.kill(chromiumOf(run.pid, profile), 'SIGKILL');
      const killedAt = performance.now();
      const code = await Promise.race([run.exited, sleep(5000).then(() => 'still running')]);
      const took = performance.now() - killedAt;
      expect(code, run.lines().join('\n')).toBe(1);
      // The demo portal's request log aside, the host's own words after the kill.
      const said = run
        .lines()
        .slice(printedBefore)
        .filter((line) => !line.startsWith('[host] demo portal:'));
      expect(said).toEqual(['[host] Chromium has gone away (signal SIGKILL): quitting']);
      await expect.poll(() => processesNaming(`--user-data-dir=${profile}`), { timeout: 5000 }).toEqual([]);
      console.log(
        `killed: Chromium's main process got SIGKILL with the portal shown; the host said so in 1 line and exited with ${String(code)} ${seconds(took)} later`,
      );
    } finally {
      run.kill();
      killLeftovers(profile);
    }
  });

  test('kill -9 of the host and its Chromium while the portal is shown: the profile opens again and the session is kept', async () => {
    const dataDir = freshDataDir();
    const profile = join(dataDir, 'profile');
    ({ host } = await start(['--permissions', 'granted'], { dataDir }));
    // Signed in through the sign-in service, on its own site, and back.
    const view = await portalPage(host);
    await view.click('#sign-in');
    await view.waitFor(`location.origin === ${JSON.stringify(signIn)} && document.querySelector('#idp-user')`);
    await view.fill('#idp-user', 'ada');
    await view.fill('#idp-password', 'secret');
    await view.click('#idp-submit');
    await view.waitFor(
      `location.origin === ${JSON.stringify(portal)} && document.querySelector('#session')?.textContent === 'Signed in as ada'`,
    );
    await host.close();
    host = undefined;

    const crashed = spawnHost(dataDir);
    try {
      await crashed.printed(portalShown);
      await sleep(500);
      // Chromium first: it must get no chance to see its host go and shut down in order.
      process.kill(chromiumOf(crashed.pid, profile), 'SIGKILL');
      process.kill(crashed.pid, 'SIGKILL');
      await crashed.exited;
      await expect.poll(() => processesNaming(`--user-data-dir=${profile}`), { timeout: 5000 }).toEqual([]);
    } finally {
      crashed.kill();
      killLeftovers(profile);
    }

    ({ host } = await start(['--permissions', 'granted'], { dataDir }));
    expect(await (await portalPage(host)).text('#session')).toBe('Signed in as ada');
    console.log(
      'crash safety: 1 sign-in through the sign-in service, 1 kill -9 of the host and its Chromium with the portal shown, 1 restart on the same data folder: it opened and the session was there',
    );
  });
});
