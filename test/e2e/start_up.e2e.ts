import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { expect, test } from '@playwright/test';
import { freshDataDir, portal, runHostProcess } from './harness';

const splashRequest = `GET ${portal}/assets/images/bg-apk.png`;

/** The share of pixels that are pure white. */
function whiteShare(file: string): number {
  const image = PNG.sync.read(readFileSync(file));
  let white = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i] === 255 && image.data[i + 1] === 255 && image.data[i + 2] === 255) white++;
  }
  return white / (image.width * image.height);
}

test('shows the splash image, then the login page with the portal', async () => {
  const data = freshDataDir();
  const splash = join(data, 'splash.png');
  const early = await runHostProcess(['--headless', '--data-dir', data, '--exit-after', '1', '--screenshot', splash]);
  expect(early.code).toBe(0);
  expect(early.lines.filter((line) => line.includes(splashRequest))).toHaveLength(1);
  expect(early.lines.filter((line) => line.includes('web-content debugging is on'))).toHaveLength(1);
  // The splash is a dark image over a white page: most of the screen is not white.
  expect(whiteShare(splash)).toBeLessThan(0.5);

  const later = join(data, 'login.png');
  const run = await runHostProcess(['--headless', '--data-dir', data, '--exit-after', '5', '--screenshot', later, '--permissions', 'granted']);
  expect(run.code).toBe(0);
  expect(run.lines.filter((line) => line.includes(splashRequest))).toHaveLength(1);
  const consoleLines = run.lines.filter((line) => line.startsWith('ini finalUrl : '));
  expect(consoleLines).toHaveLength(1);
  expect(consoleLines[0]).toMatch(new RegExp(`^ini finalUrl : (${portal}/auth\\?uid=[0-9a-f]{16}) dan currentUrl : \\1$`));
  expect(run.lines.filter((line) => /demo portal: GET \S+\/auth /.test(line))).toHaveLength(1);
  const permissionLines = run.lines.filter((line) => line.includes('permission request:'));
  expect(permissionLines.map((line) => line.split(': ')[1]?.split(' ')[0])).toEqual(['camera', 'storage']);
});

test('asks for the splash image once even when it fails, as the page and the splash screen share the request', async () => {
  for (const fault of ['404', 'garbage']) {
    const run = await runHostProcess(['--headless', '--data-dir', freshDataDir(), '--exit-after', '1', '--demo-fault', `splash=${fault}`]);
    expect(run.code).toBe(0);
    expect(run.lines.filter((line) => line.includes(splashRequest)), `splash=${fault}`).toHaveLength(1);
  }
});

test('with the portal down: white for 2 s, then the login page all the same', async () => {
  const data = freshDataDir();
  const white = join(data, 'white.png');
  const early = await runHostProcess(['--headless', '--no-demo-portal', '--data-dir', data, '--exit-after', '1', '--screenshot', white]);
  expect(early.code).toBe(0);
  expect(whiteShare(white)).toBe(1);

  const run = await runHostProcess(['--headless', '--no-demo-portal', '--data-dir', data, '--exit-after', '4']);
  expect(run.lines.filter((line) => line.startsWith('ini finalUrl : '))).toHaveLength(1);
});

test.describe('the identifier the host gives', () => {
  for (const [reply, expected] of [
    ['text=a b/é', `${portal}/auth?uid=a%20b%2F%C3%A9`],
    ['text=', `${portal}/auth?uid=`],
    ['absent', `${portal}/auth?uid=unknown_android`],
  ] as const) {
    test(`--device-id ${reply} opens ${expected}`, async () => {
      const run = await runHostProcess(['--headless', '--data-dir', freshDataDir(), '--exit-after', '3.5', '--device-id', reply]);
      expect(run.lines.filter((line) => line.startsWith('ini finalUrl : '))).toEqual([`ini finalUrl : ${expected} dan currentUrl : ${expected}`]);
    });
  }

  for (const [reply, error] of [
    ['no-handler', 'MissingPluginException: No implementation found for method getAndroidId on channel android_id_channel'],
    ['error=E_ID:no identifier', 'PlatformException: PlatformException(E_ID, no identifier, null)'],
    ['number=42', 'TypeError'],
  ] as const) {
    test(`--device-id ${reply} leaves the progress indicator and reports the failure`, async () => {
      const run = await runHostProcess(['--headless', '--data-dir', freshDataDir(), '--exit-after', '3.5', '--device-id', reply]);
      expect(run.lines.filter((line) => line.startsWith('ini finalUrl'))).toEqual([]);
      expect(run.lines.filter((line) => line.startsWith('Uncaught') && line.includes(error))).toHaveLength(1);
      expect(run.lines.filter((line) => line.includes('permission request:'))).toHaveLength(2);
    });
  }
});

test('the machine identifier is the same on every run', async () => {
  const ids = [];
  for (let run = 0; run < 2; run++) {
    const { lines } = await runHostProcess(['--headless', '--data-dir', freshDataDir(), '--exit-after', '3']);
    ids.push(lines.find((line) => line.startsWith('ini finalUrl'))?.match(/uid=([0-9a-f]{16}) /)?.[1]);
  }
  expect(ids[0]).toMatch(/^[0-9a-f]{16}$/);
  expect(ids[1]).toBe(ids[0]);
});

test('bad options get one line of error and the usage', async () => {
  for (const args of [['--bogus'], ['--exit-after', 'soon'], ['--device-id', 'maybe']]) {
    const run = await runHostProcess(args);
    expect(run.code).toBe(2);
    expect(run.lines[0]).toMatch(/^korvessa: /);
    expect(run.lines[1]).toMatch(/^usage: npm start -- \[options\]/);
  }
});
