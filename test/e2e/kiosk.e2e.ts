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

    // What a shortcut of the engine's (a new tab, a new window) would open.
    for (const url of ['chrome://version/', 'about:blank']) {
      await started.host.connection.browser.send('Target.createTarget', { url, newWindow: true });
      await waitForLine(
        recorded.lines,
        new RegExp(`^\\[host\\] kiosk: closed a page the app did not open \\(${url.replace(/[.:/]/g, '\\$&')}`),
      );
    }
    await expect
      .poll(async () => (await pageTargets(started.host ?? never())).filter((target) => target.startsWith('page ')), {
        timeout: 5_000,
      })
      .toEqual([]);
    // The app and its portal run on, and the window was not found wanting.
    expect((await pageTargets(started.host)).filter((target) => target.startsWith('webview '))).toEqual([
      expect.stringContaining(`${portal}/auth`),
    ]);
    expect(recorded.lines.filter((line) => line.startsWith('[host] kiosk: the window'))).toEqual([]);
  });
}

test('without --kiosk, the window keeps the phone size and pages beside it are left alone', async () => {
  started.host = await startTestHost(['--data-dir', freshDataDir()]);
  await portalPage(started.host);
  expect(await windowState(started.host)).not.toBe('fullscreen');
  await started.host.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  await expect
    .poll(async () => (await pageTargets(started.host ?? never())).filter((target) => target.startsWith('page ')), {
      timeout: 5_000,
    })
    .toEqual(['page about:blank']);
});

function never(): never {
  throw new Error('the host is gone');
}
