import { expect, test } from '@playwright/test';
import {
  appPage,
  captureConsole,
  freshDataDir,
  pageTargets,
  portal,
  portalPage,
  startTestHost,
  takenDownAfterEach,
  waitForLine,
} from './harness';
import { appWindow, displayForEach } from './x_display';

const started = takenDownAfterEach();
const displays = displayForEach(['Xvfb', 'xdotool', 'openbox']);

async function windowState(host: NonNullable<typeof started.host>): Promise<string | undefined> {
  const { targetInfo } = await host.app.send('Target.getTargetInfo');
  const { windowId } = await host.connection.browser.send('Browser.getWindowForTarget', {
    targetId: targetInfo.targetId,
  });
  return (await host.connection.browser.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
}

// A kiosk has a screen to fill: it runs on a display of the test's own, with no window manager (an
// X server alone, where nobody but the engine can make the window full screen) and under one.
for (const panelHeight of [undefined, 30]) {
  const where = panelHeight === undefined ? 'with no window manager' : 'under a window manager';
  test(`--kiosk ${where}: the app fills the screen with no line, and a page of the engine opened beside it is closed at once`, async () => {
    const recorded = captureConsole();
    started.stopRecording = recorded.stop;
    const shown = await displays.open({ size: '1280x800', windowManager: panelHeight ? { panelHeight } : undefined });
    started.host = await startTestHost(['--data-dir', freshDataDir(), '--kiosk'], undefined, { headless: false });
    await portalPage(started.host);
    await expect.poll(() => windowState(started.host ?? never()), { timeout: 10_000 }).toBe('fullscreen');
    const window = appWindow(shown);
    await expect
      .poll(() => {
        const at = shown.geometry(window);
        return at.left <= 0 && at.top <= 0 && at.left + at.width >= 1280 && at.top + at.height >= 800;
      })
      .toBe(true);
    // No frame of the engine's: the page is the whole window, as wide as the screen.
    expect(await appPage(started.host).evaluate('[innerWidth === screen.width, innerHeight >= screen.height]')).toEqual(
      [true, true],
    );

    await pagesBesideAreClosed(started.host, recorded.lines);
    // The window was not found wanting.
    expect(recorded.lines.filter((line) => line.startsWith('[host] kiosk: the window'))).toEqual([]);
  });
}

test('without --kiosk, the window keeps the phone size, and pages of the engine beside it are closed all the same', async () => {
  const recorded = captureConsole();
  started.stopRecording = recorded.stop;
  started.host = await startTestHost(['--data-dir', freshDataDir()]);
  await portalPage(started.host);
  expect(await windowState(started.host)).not.toBe('fullscreen');
  await pagesBesideAreClosed(started.host, recorded.lines);
});

/** What a shortcut of the engine's (a new tab, a new window) or a link of its own pages would open beside the app: closed as it comes, with a line each. */
async function pagesBesideAreClosed(host: NonNullable<typeof started.host>, lines: string[]): Promise<void> {
  for (const url of ['chrome://version/', 'about:blank']) {
    await host.connection.browser.send('Target.createTarget', { url, newWindow: true });
    await waitForLine(
      lines,
      new RegExp(
        `^\\[host\\] closed a page of the engine's that the app did not open \\(${url.replace(/[.:/]/g, '\\$&')}`,
      ),
    );
  }
  await expect
    .poll(async () => (await pageTargets(host)).filter((target) => target.startsWith('page ')), { timeout: 5_000 })
    .toEqual([]);
  // The app and its portal run on: polled, as the splash may still be handing over to the login page.
  await expect
    .poll(async () => (await pageTargets(host)).filter((target) => target.startsWith('webview ')))
    .toEqual([expect.stringContaining(`${portal}/auth`)]);
}

function never(): never {
  throw new Error('the host is gone');
}
