import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { appPage, freshDataDir, portalPage, root, startTestHost, takenDownAfterEach, type TestHost } from './harness';
import { appWindow, displayForEach, type XDisplay } from './x_display';

// The app's window on a screen of the test's own (Xvfb), with or without a window manager
// (openbox, keeping a panel's room at the top): phone-sized where the screen has the room, else
// fitted to the screen's work area; and the splash image as the program asks for it, fitted to the
// window's width and centred. (A kiosk's window: kiosk.e2e.ts.)

const started = takenDownAfterEach();
const displays = displayForEach(['Xvfb', 'xdotool', 'openbox']);

/** The app started on a display of the test's own, with its portal shown. */
async function onScreen(screen: { size: string; panelHeight?: number }): Promise<{ host: TestHost; shown: XDisplay }> {
  const shown = await displays.open({
    size: screen.size,
    windowManager: screen.panelHeight === undefined ? undefined : { panelHeight: screen.panelHeight },
  });
  started.host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted'], undefined, {
    headless: false,
  });
  await portalPage(started.host);
  return { host: started.host, shown };
}

const inside = (host: TestHost): Promise<[number, number]> => appPage(host).evaluate('[innerWidth, innerHeight]');

for (const { screen, case: name, top, inner } of [
  // Chromium makes an app window no narrower than 500 px inside.
  { screen: { size: '1280x1024' }, case: 'a screen with room: the phone size', top: 0, inner: [500, 915] },
  { screen: { size: '1280x800' }, case: 'a 1280 x 800 screen: as tall as the screen', top: 0, inner: [500, undefined] },
  {
    screen: { size: '1280x800', panelHeight: 30 },
    case: "a 1280 x 800 screen with a desktop's panel: as tall as its work area, below the panel",
    top: 30,
    inner: [500, undefined],
  },
] as const) {
  test(`the window is all on the screen's work area: ${name}`, async () => {
    const { host, shown } = await onScreen(screen);
    const window = appWindow(shown);
    const [width, height] = screen.size.split('x').map(Number);
    await expect
      .poll(() => {
        const at = shown.geometry(window);
        return at.top >= top && at.top + at.height <= (height ?? 0) && at.left + at.width <= (width ?? 0);
      })
      .toBe(true);
    const [innerWidth, innerHeight] = await inside(host);
    expect(innerWidth).toBe(inner[0]);
    const frame = shown.geometry(window).height - innerHeight;
    // Where the phone does not fit, the window takes the whole height of the work area.
    expect(innerHeight).toBe(inner[1] ?? (height ?? 0) - top - frame);
  });
}

/**
 * The mean difference, per channel, between the screenshot and the image scaled to its width with
 * its top at `offset`, over every 16th row (or the rows given) and every 16th column.
 */
function difference(shot: PNG, image: PNG, offset: number, rows?: readonly number[]): number {
  const scale = shot.width / image.width;
  let total = 0;
  let samples = 0;
  for (const y of rows ?? Array.from({ length: Math.ceil((shot.height - 4) / 16) }, (_, i) => 4 + 16 * i)) {
    for (let x = 4; x < shot.width; x += 16) {
      const from = Math.floor((y + 0.5 - offset) / scale);
      if (from < 0 || from >= image.height) continue;
      const at = (shot.width * y + x) * 4;
      const source = (image.width * from + Math.floor((x + 0.5) / scale)) * 4;
      for (let channel = 0; channel < 3; channel++)
        total += Math.abs((shot.data[at + channel] ?? 0) - (image.data[source + channel] ?? 0));
      samples += 3;
    }
  }
  return total / samples;
}

test('the splash image fills the width of a window shorter than it, centred: equal parts cut at top and bottom', async () => {
  await displays.open({ size: '1280x800' });
  started.host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted'], undefined, {
    headless: false,
  });
  const app = appPage(started.host);
  await app.waitFor("document.querySelector('.kv-image-shown')", 10_000);
  const file = join(freshDataDir(), 'splash.png');
  await started.host.screenshot(file);
  const shot = PNG.sync.read(readFileSync(file));
  const image = PNG.sync.read(readFileSync(join(root, 'demo-portal', 'assets', 'images', 'bg-apk.png')));
  const scaledHeight = (image.height * shot.width) / image.width;
  expect(scaledHeight).toBeGreaterThan(shot.height + 100);
  const centred = difference(shot, image, (shot.height - scaledHeight) / 2);
  // The same picture, placed otherwise: its top kept, or its foot.
  const [topKept, footKept] = [0, shot.height - scaledHeight].map((offset) => difference(shot, image, offset));
  expect(centred).toBeLessThan(8);
  expect(Math.min(topKept ?? 0, footKept ?? 0)).toBeGreaterThan(2 * centred + 4);
  // Right to the edges: no pale row drawn at the top or the bottom.
  expect(difference(shot, image, (shot.height - scaledHeight) / 2, [0, shot.height - 1])).toBeLessThan(8);
});

test("the splash at the phone's size is the README's picture of it, right to its edges", async () => {
  started.host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  await appPage(started.host).waitFor("document.querySelector('.kv-image-shown')", 10_000);
  const file = join(freshDataDir(), 'splash.png');
  await started.host.screenshot(file);
  const shot = PNG.sync.read(readFileSync(file));
  const pictured = PNG.sync.read(readFileSync(join(root, 'docs', 'splash.png')));
  expect([shot.width, shot.height]).toEqual([pictured.width, pictured.height]);
  const rows = Array.from({ length: shot.height }, (_, y) => y);
  const edges = [0, shot.height - 1];
  const rowDifference = (y: number): number => {
    let total = 0;
    for (let at = y * shot.width * 4; at < (y + 1) * shot.width * 4; at += 4)
      for (let channel = 0; channel < 3; channel++)
        total += Math.abs((shot.data[at + channel] ?? 0) - (pictured.data[at + channel] ?? 0));
    return total / (shot.width * 3);
  };
  expect(rows.reduce((sum, y) => sum + rowDifference(y), 0) / rows.length).toBeLessThan(2);
  expect(edges.map(rowDifference).every((each) => each < 8)).toBe(true);
});
