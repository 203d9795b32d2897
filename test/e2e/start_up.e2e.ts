/*
 * Starts the built host in various ways and judges its start-up by what can be seen from outside:
 * printed lines, exit codes, screenshots and the app page's own document. Most tests run the host
 * as a process that ends by itself after --exit-after seconds and then filter the lines it left;
 * those in the app page hold a live host session instead, so that they can run script in the page.
 * Runs share a data folder where a test needs what an earlier start left behind. The times given
 * to --exit-after matter: the splash gives way after about 2 s, so 1 stops during it and 3 or more
 * after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { expect, test } from '@playwright/test';
import type { HostSession } from '../../host/host';
import { BuiltInDemoPortal } from '../../host/demo_portal';
import { hostCommandLine, hostSettingTable } from '../../host/options';
import { launchChromium, stopChromium } from '../../host/engine/chromium';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { appDocument, appPage, freshDataDir, portal, root, runHostProcess, sleep, startTestHost } from './harness';
import type { DevToolsSession } from '../../host/devtools/connection';

/**
 * The closing space ends the path: the portal's line goes on with the status code, so a longer
 * path that begins the same is not counted.
 */
const splashRequest = `GET ${portal}/assets/images/bg-apk.png `;
const splashSource = PNG.sync.read(readFileSync(join(root, 'demo-portal/assets/images/bg-apk.png')));
/** What the host prints when it has lost hold of part of the web content: never on a plain run. */
const hostTrouble = /^\[host\] (unexpected failure|could not set up|web view: a nested frame was not followed)/;

/** The share of pixels that are pure white. */
function whiteShare(file: string): number {
  const image = PNG.sync.read(readFileSync(file));
  let white = 0;
  // Four bytes a pixel (red, green, blue, alpha), and alpha is not looked at. A 2 by 2 image with
  // three white pixels gives 0.75; exactly 1 means that no pixel differs.
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i] === 255 && image.data[i + 1] === 255 && image.data[i + 2] === 255) white++;
  }
  return white / (image.width * image.height);
}

/**
 * How much of a screenshot is the splash image as the splash screen shows it (as wide as the
 * screen, centred): the share of points on a grid whose colour matches the image's at that place.
 */
function splashLikeness(file: string): number {
  const shot = PNG.sync.read(readFileSync(file));
  // Image pixels per screen pixel. An 800 by 1200 image on a 400 by 800 screen gives 2, so it is
  // shown 600 high and `top` is 100. An image taller than the screen makes `top` negative, which
  // the row sum below takes as well.
  const scale = splashSource.width / shot.width;
  const top = (shot.height - splashSource.height / scale) / 2;
  let points = 0;
  let alike = 0;
  // Every twelfth pixel both ways is sample enough, and the grid keeps 4 pixels away from the
  // screen's edges.
  for (let y = 4; y < shot.height - 4; y += 12) {
    for (let x = 4; x < shot.width - 4; x += 12) {
      const sourceY = Math.round((y - top) * scale);
      // Rows above or below the image count neither as alike nor as different, so the bars around
      // it do not lower the share. With the numbers above, y = 4 gives -192 and is skipped, while
      // y = 100 gives the image's row 0.
      if (sourceY < 0 || sourceY >= splashSource.height) continue;
      const a = (y * shot.width + x) * 4;
      const b = (sourceY * splashSource.width + Math.round(x * scale)) * 4;
      points++;
      // All three colours must be within 40, which leaves room for the blending that scaling does:
      // 120 against 155 matches, 120 against 161 does not.
      if ([0, 1, 2].every((c) => Math.abs((shot.data[a + c] ?? 0) - (splashSource.data[b + c] ?? 0)) <= 40)) alike++;
    }
  }
  // Had no point fallen on the image this would be 0 / 0, and NaN fails the caller's greater-than
  // check rather than passing it.
  return alike / points;
}

/**
 * These come from the app's console, without the host's prefix. An empty list tells that the login
 * page never arrived at an address to open.
 */
const finalUrlLines = (lines: readonly string[]): string[] => lines.filter((line) => line.startsWith('ini finalUrl'));

test('shows the splash image, then the login page with the portal', async () => {
  const data = freshDataDir();
  const splash = join(data, 'splash.png');
  const early = await runHostProcess(['--headless', '--data-dir', data, '--exit-after', '1', '--screenshot', splash]);
  expect(early.code).toBe(0);
  expect(early.lines.filter((line) => line.includes(splashRequest))).toHaveLength(1);
  expect(early.lines.filter((line) => line.includes('web-content debugging is on'))).toHaveLength(1);
  expect(splashLikeness(splash), 'share of the splash screen that is the image').toBeGreaterThan(0.9);

  // The same data folder again: the image must be requested once on this start too, and 5 s leaves
  // time for the hand-over and the portal's page.
  const run = await runHostProcess(['--headless', '--data-dir', data, '--exit-after', '5', '--permissions', 'granted']);
  expect(run.code).toBe(0);
  expect(run.lines.filter((line) => line.includes(splashRequest))).toHaveLength(1);
  const consoleLines = finalUrlLines(run.lines);
  expect(consoleLines).toHaveLength(1);
  // The \1 demands that the second address repeat the first, identifier included; 16 hexadecimal
  // digits are the machine's identifier.
  expect(consoleLines[0]).toMatch(
    new RegExp(`^ini finalUrl : (${portal}/auth\\?uid=[0-9a-f]{16}) dan currentUrl : \\1$`),
  );
  // The portal's line prints the path without its query, hence the space straight after /auth
  // although the address carries a uid.
  expect(run.lines.filter((line) => line.includes(`demo portal: GET ${portal}/auth `))).toHaveLength(1);
  const permissionLines = run.lines.filter((line) => line.includes('permission request:'));
  // From "[host] permission request: camera -> granted (...)" the first split leaves "camera ->
  // granted (...)" and the second "camera". The order is checked too: camera before storage.
  expect(permissionLines.map((line) => line.split(': ')[1]?.split(' ')[0])).toEqual(['camera', 'storage']);
  expect(run.lines.filter((line) => hostTrouble.test(line))).toEqual([]);
});

test('asks for the splash image once even when it fails', async () => {
  for (const fault of ['404', 'garbage']) {
    const run = await runHostProcess([
      '--headless',
      '--data-dir',
      freshDataDir(),
      '--exit-after',
      '1',
      '--demo-fault',
      `splash=${fault}`,
    ]);
    expect(run.code).toBe(0);
    // A retry after the failure would show as a second line. Both faults run in one test, so the
    // message names the one that failed.
    expect(
      run.lines.filter((line) => line.includes(splashRequest)),
      `splash=${fault}`,
    ).toHaveLength(1);
  }
});

test('with the portal down: white for 2 s, then the login page all the same', async () => {
  const data = freshDataDir();
  const white = join(data, 'white.png');
  const early = await runHostProcess([
    '--headless',
    '--no-demo-portal',
    '--data-dir',
    data,
    '--exit-after',
    '1',
    '--screenshot',
    white,
  ]);
  expect(early.code).toBe(0);
  expect(whiteShare(white)).toBe(1);

  // Four seconds reach past the hand-over: the address is worked out and printed even though
  // nobody answers at it.
  const run = await runHostProcess(['--headless', '--no-demo-portal', '--data-dir', data, '--exit-after', '4']);
  expect(run.code).toBe(0);
  expect(finalUrlLines(run.lines)).toHaveLength(1);
});

test.describe('in the app page', () => {
  // Kept outside the tests so that the hook can close a host whose test failed halfway; cleared
  // afterwards so that the next test starts with none.
  let host: HostSession | undefined;
  test.afterEach(async () => {
    await host?.close();
    host = undefined;
  });

  test('installs the app once, and again on the start after it was uninstalled from the engine', async () => {
    const data = freshDataDir();
    host = await startTestHost(['--data-dir', data]);
    await appDocument(appPage(host));
    const manifestId = `${host.appOrigin}/`;
    // The host has to be gone before a bare engine starts, as a Chromium profile serves one
    // running browser at a time.
    await host.close();
    const installed = readFileSync(join(data, 'app.json'), 'utf8');
    // Taken out of the engine between two starts, as its own menus can take it. The engine ends
    // an uninstall on the start after it, during which it answers no install: that start is a bare
    // engine's here, idle for a while.
    const engineOnTheProfile = async (use: (browser: DevToolsSession) => Promise<unknown>): Promise<void> => {
      const engine = launchChromium({
        executablePath: findChromium() ?? 'chromium',
        profileDir: join(data, 'profile'),
        desktopDir: data,
        headless: true,
        hostRules: [],
        trustedKeys: [],
        fakeMedia: false,
      });
      // The engine is stopped even when `use` throws; left running, it would hold the profile
      // against the next start.
      try {
        await use(engine.connection.browser);
      } finally {
        await stopChromium(engine);
      }
    };
    await engineOnTheProfile((browser) => browser.send('PWA.uninstall', { manifestId }));
    // The second bare start is the one that completes the uninstall. The rejected query proves
    // that the engine no longer knows the app, without which the install below would prove
    // nothing.
    await engineOnTheProfile(async (browser) => {
      await expect(browser.send('PWA.getOsAppState', { manifestId })).rejects.toThrow(/Unknown web-app manifest id/);
      await sleep(3000);
    });
    host = await startTestHost(['--data-dir', data]);
    await appDocument(appPage(host));
    // The manifest id is the origin plus a slash, which the slice takes off again. The new install
    // must keep the origin, and app.json must stay the same to the letter.
    expect(host.appOrigin).toBe(manifestId.slice(0, -1));
    expect(readFileSync(join(data, 'app.json'), 'utf8')).toBe(installed);
  });

  test('is titled Korvessa and hands over from the splash image to the login page after about 2 s', async () => {
    host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
    const app = appPage(host);
    await appDocument(app);
    // The splash screen's first frame and the login page's, on the page's own clock, seen frame by frame.
    const seen = await app.evaluate<{
      splash: number;
      imageShown: boolean;
      login: number;
    }>(`new Promise((resolve, reject) => {
      const until = performance.now() + 10000;
      let splash;
      let imageShown = false;
      const check = () => {
        const now = performance.now();
        if (splash === undefined && document.querySelector('.kv-image-box')) splash = now;
        imageShown ||= document.querySelector('.kv-image-ahead.kv-image-shown') !== null;
        if (splash !== undefined && document.querySelector('.kv-progress, controlledframe.kv-web-view')) return resolve({ splash, imageShown, login: now });
        if (now > until) return reject(new Error('no splash screen followed by the login page'));
        requestAnimationFrame(check);
      };
      check();
    })`);
    expect(seen.imageShown).toBe(true);
    const handOver = seen.login - seen.splash;
    // The watch begins once the document is there, so the splash may be noticed a little late and
    // the span come out under 2 s; 1500 allows for that, and 4000 for a slow machine.
    expect(handOver).toBeGreaterThan(1500);
    expect(handOver).toBeLessThan(4000);
    expect(await app.evaluate('document.title')).toBe('Korvessa');
  });
});

test.describe('the identifier the host gives', () => {
  const runWithDeviceId = (reply: string) =>
    runHostProcess(['--headless', '--data-dir', freshDataDir(), '--exit-after', '3.5', '--device-id', reply]);

  // The identifier is percent-encoded as UTF-8: the space becomes %20, the slash %2F and é the two
  // bytes %C3%A9. Empty text stays an empty uid; the fallback name stands in for an absent
  // identifier alone.
  for (const [reply, expected] of [
    ['text=a b/é', `${portal}/auth?uid=a%20b%2F%C3%A9`],
    ['text=', `${portal}/auth?uid=`],
    ['absent', `${portal}/auth?uid=unknown_android`],
  ] as const) {
    test(`--device-id ${reply} opens ${expected}`, async () => {
      const run = await runWithDeviceId(reply);
      expect(finalUrlLines(run.lines)).toEqual([`ini finalUrl : ${expected} dan currentUrl : ${expected}`]);
      expect(run.lines.filter((line) => line.includes(`demo portal: GET ${portal}/auth `))).toHaveLength(1);
    });
  }

  for (const [reply, error] of [
    ['no-handler', 'NoHostHandlerError: the host has no handler for method getAndroidId on channel android_id_channel'],
    ['error=E_ID:no identifier', 'HostChannelError: E_ID: no identifier (details: null)'],
    ['number=42', 'TypeError'],
  ] as const) {
    test(`--device-id ${reply} leaves the progress indicator and reports the failure`, async () => {
      const run = await runWithDeviceId(reply);
      expect(finalUrlLines(run.lines)).toEqual([]);
      expect(run.lines.filter((line) => line.startsWith('Uncaught') && line.includes(error))).toHaveLength(1);
      // Both permissions are still asked for: that does not depend on the identifier, whose
      // failure stops just the opening of the portal.
      expect(run.lines.filter((line) => line.includes('permission request:'))).toHaveLength(2);
      expect(run.lines.filter((line) => line.includes(`demo portal: GET ${portal}/auth `))).toEqual([]);
    });
  }

  test('the machine identifier is the same on every run', async () => {
    const ids = [];
    for (let run = 0; run < 2; run++) {
      // A fresh folder for both runs, so an identifier merely stored in the data folder would
      // differ between them.
      const { lines } = await runHostProcess(['--headless', '--data-dir', freshDataDir(), '--exit-after', '3']);
      ids.push(lines.find((line) => line.startsWith('ini finalUrl'))?.match(/uid=([0-9a-f]{16}) /)?.[1]);
    }
    // Checked before the comparison, because two runs that printed no address would give undefined
    // twice and count as equal.
    expect(ids[0]).toMatch(/^[0-9a-f]{16}$/);
    expect(ids[1]).toBe(ids[0]);
  });
});

test.describe('the command line, checked before anything starts', () => {
  const see = ' (see node dist/host/main.mjs --help)';
  for (const [args, line, env] of [
    [['--bogus'], `unknown option "--bogus"${see}`],
    [['--headless=no'], `--headless takes no value, not "no"${see}`],
    [['--fake-media=0'], `--fake-media takes no value, not "0"${see}`],
    [
      ['--screenshot', '--exit-after', '3'],
      `--screenshot needs a value, not the option "--exit-after" (a value that starts with "-" is written --screenshot=--exit-after)${see}`,
    ],
    [['--exit-after', '1e9'], `--exit-after: takes seconds from 0 to 2147483 (about 24 days), not "1e9"${see}`],
    [['--exit-after'], `--exit-after needs a value${see}`],
    [['--screenshot', '/nowhere/shot.png'], `--screenshot: there is no folder /nowhere to write shot.png in${see}`],
    [['--download-dir', '/proc/nope'], `--download-dir: no folder can be made at /proc/nope (ENOENT)${see}`],
    [['--download-dir', '/etc/passwd'], `--download-dir: /etc/passwd is not a folder${see}`],
    [
      ['--device-id', 'maybe'],
      `--device-id: takes machine, text=VALUE, absent, error=CODE:MESSAGE, number=N, no-handler or never, not "maybe"${see}`,
    ],
    [['--permissions', 'perhaps'], `--permissions: takes dialog, granted, denied or fail, not "perhaps"${see}`],
    [
      ['--demo-fault', 'splash=late'],
      /^korvessa: --demo-fault: "splash=late" is not one of .* \(see node dist\/host\/main\.mjs --help\)$/,
    ],
    [['-headless'], `unknown option "-headless"${see}`],
    [['--fake-camera', '/nowhere/clip.y4m'], `--fake-camera: there is no file /nowhere/clip.y4m${see}`],
    [['--exit-after', '-1'], `--exit-after: takes seconds from 0 to 2147483 (about 24 days), not "-1"${see}`],
    [
      ['--exit-after', '\x1b]0;owned\x07'],
      `--exit-after: takes seconds from 0 to 2147483 (about 24 days), not "\\x1b]0;owned\\x07"${see}`,
    ],
    [
      ['--kiosk', '--headless'],
      `--kiosk and --headless do not go together: a kiosk fills a screen with its window, and headless there is none${see}`,
    ],
    [
      ['--headless'],
      `KORVESSA_CHROMIUM=/nonexistent: there is no such file${see}`,
      { KORVESSA_CHROMIUM: '/nonexistent' },
    ],
    [
      ['--headless'],
      `KORVESSA_DOWNLOAD_MAX_BYTES takes a whole number of bytes, not "lots"${see}`,
      { KORVESSA_DOWNLOAD_MAX_BYTES: 'lots' },
    ],
    [
      ['--headless'],
      `KORVESSA_DEBUG takes 1 (the host's debug lines too) or 0, not "yes"${see}`,
      { KORVESSA_DEBUG: 'yes' },
    ],
    // Refused before the usage, which would print it: the line names the command the usual way.
    [
      ['--help'],
      `KORVESSA_COMMAND=korvessa\\x1b[2J: a command's name holds no control characters${see}`,
      { KORVESSA_COMMAND: 'korvessa\x1b[2J' },
    ],
  ] as const) {
    // The names as text: a case's value may hold what a terminal would act on.
    test(`${args.map((arg) => JSON.stringify(arg).slice(1, -1)).join(' ')}${env ? ` with ${Object.keys(env).join(' ')}` : ''} stops at once with one line and exit code 2`, async () => {
      // A case's own settings are laid over the inherited environment; a case without any adds
      // nothing.
      const run = await runHostProcess(args, 10_000, { ...process.env, ...env });
      expect(run.code).toBe(2);
      // Comparing the whole list makes any further line a failure. The pattern case spells out the
      // "korvessa: " prefix itself, so it is added to the texts alone.
      expect(run.lines).toEqual([typeof line === 'string' ? `korvessa: ${line}` : expect.stringMatching(line)]);
    });
  }

  test('--help shows the usage of the command run, the built host here, with its settings, and quits', async () => {
    // "soon" is no valid number of seconds, yet --help wins over it and the exit code is 0, not 2.
    const run = await runHostProcess(['--exit-after', 'soon', '--help'], 10_000);
    expect(run.code).toBe(0);
    // The expected text is built from the same option and setting tables, the demo portal's
    // options among them, so a new option needs no change here.
    expect(run.lines).toEqual(
      hostCommandLine(new BuiltInDemoPortal(root).options)
        .usage('node dist/host/main.mjs', undefined, hostSettingTable)
        .split('\n'),
    );
  });
});
