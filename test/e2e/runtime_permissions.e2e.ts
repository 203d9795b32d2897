import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  appPage,
  captureConsole,
  freshDataDir,
  permissionAnswer,
  portalPage,
  sleep,
  startTestHost,
  waitForLine,
  type TestPage,
  takenDownAfterEach,
} from './harness';

// The runtime permissions stand behind the engine, as a phone's system stands behind an app's web
// view: the portal's own pages are granted by the program whatever the user answers, and what they
// then get is what the app holds.

const started = takenDownAfterEach();

async function start(
  args: readonly string[],
  dataDir = freshDataDir(),
): Promise<{ page: TestPage; app: TestPage; lines: string[] }> {
  started.stopRecording?.();
  const printed = captureConsole();
  started.stopRecording = printed.stop;
  started.host = await startTestHost(['--data-dir', dataDir, '--fake-media', ...args]);
  return { page: await portalPage(started.host), app: appPage(started.host), lines: printed.lines };
}

/** A getUserMedia call in the page, as the kinds of the tracks it got ("audio+video") or the name of its failure. */
const media = (constraints: MediaStreamConstraints): string =>
  `navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then((stream) => {
    const kinds = stream.getTracks().map((track) => track.kind).sort();
    stream.getTracks().forEach((track) => track.stop());
    return kinds.join('+');
  }, (error) => error.name)`;

/** Each kind of request once, in turn: what the page got of each. */
async function whatThePageGets(page: TestPage): Promise<Record<string, string>> {
  const got: Record<string, string> = {};
  for (const [name, constraints] of Object.entries(asked)) got[name] = await page.evaluate(media(constraints));
  return got;
}
const asked: Record<string, MediaStreamConstraints> = {
  camera: { video: true },
  'camera and microphone': { video: true, audio: true },
  microphone: { audio: true },
};
const nothing = {
  camera: 'NotAllowedError',
  'camera and microphone': 'NotAllowedError',
  microphone: 'NotAllowedError',
};
const theCameraOnly = { camera: 'video', 'camera and microphone': 'NotAllowedError', microphone: 'NotAllowedError' };

/** Starts a camera request in the page that waits; `result` reads its outcome, undefined while it waits. */
async function cameraRequestThatWaits(page: TestPage): Promise<{ result: () => Promise<string | undefined> }> {
  await page.evaluate(
    `void (window.__testCamera = undefined, ${media({ video: true })}.then((got) => (window.__testCamera = got)))`,
  );
  return { result: () => page.evaluate<string | undefined>('window.__testCamera') };
}

/** What a waiting request came to, once it has come to anything: a wrong outcome fails at once, not at a time-out. */
async function outcome(waiting: { result: () => Promise<string | undefined> }): Promise<string | undefined> {
  await expect.poll(() => waiting.result()).not.toBeUndefined();
  return waiting.result();
}

const cameraQuestion = 'Allow Korvessa to take pictures and record video?';

/** The questions of the host's permission dialogs on the app's screen. */
const questionsShown = (app: TestPage): Promise<string[]> =>
  app.evaluate(
    `[...document.querySelectorAll('korvessa-permission-dialog')].map((dialog) => dialog.shadowRoot.querySelector('p').textContent)`,
  );

async function answerQuestion(app: TestPage, button: 'Allow' | "Don't allow"): Promise<void> {
  await app.evaluate(
    `[...document.querySelector('korvessa-permission-dialog').shadowRoot.querySelectorAll('button')].find((node) => node.textContent === ${JSON.stringify(button)}).click()`,
    { gesture: true },
  );
}

for (const [args, line, gets] of [
  [['--permissions', 'denied'], 'camera -> denied (--permissions denied)', nothing],
  [[], 'camera -> denied (nobody to ask: headless; choose with --permissions)', nothing],
  [['--permissions', 'fail'], 'camera -> failed (--permissions fail)', nothing],
  [['--permissions', 'granted'], 'camera -> granted (--permissions granted)', theCameraOnly],
] as const) {
  test(`${args.join(' ') || 'headless with no --permissions'}: the portal gets ${gets === nothing ? 'no device' : 'the camera and no microphone'}`, async () => {
    const { page, lines } = await start(args);
    expect(await permissionAnswer(lines, 'camera')).toBe(`[host] permission request: ${line}`);
    expect(await whatThePageGets(page)).toEqual(gets);
    // Asked again, the same: a refusal leaves nothing behind, and the camera stays.
    expect(await whatThePageGets(page)).toEqual(gets);
  });
}

test('a request while the camera question is open waits for the answer and follows it; the answer is remembered, and a revoked one is asked again', async () => {
  test.setTimeout(120_000);
  const data = freshDataDir();
  let { page, app, lines } = await start(['--permissions', 'dialog'], data);
  await expect.poll(() => questionsShown(app), { timeout: 10_000 }).toEqual([cameraQuestion]);
  let waiting = await cameraRequestThatWaits(page);
  await waitForLine(
    lines,
    /^\[host\] web content asks for the camera while its permission is being asked: waiting for the answer$/,
  );
  await sleep(1000);
  expect(await waiting.result()).toBeUndefined();
  await answerQuestion(app, 'Allow');
  expect(await outcome(waiting)).toBe('video');
  expect(await whatThePageGets(page)).toEqual(theCameraOnly);
  expect(JSON.parse(readFileSync(join(data, 'permissions.json'), 'utf8'))).toEqual({ camera: 'granted' });
  await started.host?.close();

  // Remembered: nobody is asked about the camera, and the portal has it at once.
  ({ page, app, lines } = await start(['--permissions', 'dialog'], data));
  expect(await permissionAnswer(lines, 'camera')).toBe('[host] permission request: camera -> granted (remembered)');
  expect(await whatThePageGets(page)).toEqual(theCameraOnly);
  expect(await questionsShown(app)).not.toContain(cameraQuestion);
  await started.host?.close();

  // Revoked between runs: asked again, and until the answer nothing is given; refused, nothing at all.
  writeFileSync(join(data, 'permissions.json'), '{}\n');
  ({ page, app, lines } = await start(['--permissions', 'dialog'], data));
  await expect.poll(() => questionsShown(app), { timeout: 10_000 }).toEqual([cameraQuestion]);
  waiting = await cameraRequestThatWaits(page);
  await sleep(1000);
  expect(await waiting.result()).toBeUndefined();
  await answerQuestion(app, "Don't allow");
  expect(await outcome(waiting)).toBe('NotAllowedError');
  expect(await whatThePageGets(page)).toEqual(nothing);
});

test("nothing the engine's profile kept for the app is given: only what the runtime permissions hold", async () => {
  const data = freshDataDir();
  await start(['--permissions', 'denied'], data);
  const appOrigin = started.host?.appOrigin ?? '';
  await started.host?.close();
  // As a desktop browser on the same profile would have kept an "Allow" for the app's devices.
  const file = join(data, 'profile', 'Default', 'Preferences');
  const preferences = JSON.parse(readFileSync(file, 'utf8')) as {
    profile: { content_settings: { exceptions: Record<string, unknown> } };
  };
  const allowed = { [`${appOrigin}/,*`]: { last_modified: '13442262056262872', setting: 1 } };
  Object.assign(preferences.profile.content_settings.exceptions, {
    media_stream_camera: allowed,
    media_stream_mic: allowed,
  });
  writeFileSync(file, JSON.stringify(preferences));

  const { page } = await start(['--permissions', 'granted'], data);
  expect(await whatThePageGets(page)).toEqual(theCameraOnly);
});
