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

const started = takenDownAfterEach();

async function windowState(host: NonNullable<typeof started.host>): Promise<string | undefined> {
  const { targetInfo } = await host.app.send('Target.getTargetInfo');
  const { windowId } = await host.connection.browser.send('Browser.getWindowForTarget', {
    targetId: targetInfo.targetId,
  });
  return (await host.connection.browser.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
}

test('--kiosk: the app fills the screen, and a page of the engine opened beside it is closed at once', async () => {
  const recorded = captureConsole();
  started.stopRecording = recorded.stop;
  started.host = await startTestHost(['--data-dir', freshDataDir(), '--kiosk']);
  await portalPage(started.host);
  await expect.poll(() => windowState(started.host ?? never()), { timeout: 10_000 }).toBe('fullscreen');
  expect(await appPage(started.host).evaluate('[innerWidth === screen.width, innerHeight === screen.height]')).toEqual([
    true,
    true,
  ]);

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
  // The app and its portal run on.
  expect((await pageTargets(started.host)).filter((target) => target.startsWith('webview '))).toEqual([
    expect.stringContaining(`${portal}/auth`),
  ]);
});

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
