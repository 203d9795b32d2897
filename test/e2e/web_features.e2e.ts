import { expect, test } from '@playwright/test';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import {
  appPage,
  contentPage,
  freshDataDir,
  navigateIn,
  portalPage,
  startTestHost,
  takenDownAfterEach,
  type TestPage,
} from './harness';
import { appWindow, clickInView, displayForEach } from './x_display';

// The web features a phone's web view decides by itself for the page it shows, as Android's
// WebView decides them, for the portal's pages only: what a page is told is what it gets.

const started = takenDownAfterEach();
const displays = displayForEach();

type Feature = 'clipboardWrite' | 'clipboardRead' | 'wakeLock' | 'notifications' | 'fullscreen';
/** For each feature, what the page is told (`navigator.permissions.query`, or the API's own answer) and what it gets when it asks. */
type Features = Record<Feature, { told: unknown; got: unknown }>;

/**
 * What a page (or a frame) is told of each feature, and what it gets when it asks on a tap.
 * Headless, the engine has no window to give focus to, which the clipboard asks for: the page is
 * focused as a tap in a window focuses it.
 */
async function featuresOf(page: TestPage): Promise<Features> {
  await page.session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  return page.evaluate(
    `(async () => {
      // A tap in a frame focuses the frame.
      window.focus();
      const told = async (name) => (await navigator.permissions.query({ name })).state;
      const outcome = (step) => step().then((value) => value, (error) => error.name);
      let changes = 0;
      document.addEventListener('fullscreenchange', () => changes++);
      return {
        clipboardWrite: { told: await told('clipboard-write'), got: await outcome(() => navigator.clipboard.writeText('kv-1234').then(() => 'written')) },
        clipboardRead: { told: await told('clipboard-read'), got: await outcome(() => navigator.clipboard.readText()) },
        wakeLock: { told: await told('screen-wake-lock'), got: await outcome(async () => {
          const lock = await navigator.wakeLock.request('screen');
          await new Promise((resolve) => setTimeout(resolve, 300));
          const held = !lock.released;
          await lock.release();
          return held && lock.released ? 'held, then released' : 'not held';
        }) },
        notifications: { told: [await told('notifications'), Notification.permission], got: await Notification.requestPermission() },
        fullscreen: { told: document.fullscreenEnabled, got: [
          await outcome(() => document.documentElement.requestFullscreen().then(() => 'entered')),
          await new Promise((resolve) => setTimeout(() => resolve([document.fullscreenElement, changes]), 300)),
        ] },
      };
    })()`,
    { gesture: true },
  );
}

const refused: Features = {
  clipboardWrite: { told: 'denied', got: 'NotAllowedError' },
  clipboardRead: { told: 'denied', got: 'NotAllowedError' },
  wakeLock: { told: 'denied', got: 'NotAllowedError' },
  notifications: { told: ['denied', 'denied'], got: 'denied' },
  // Not offered at all, as a web view whose app shows no page full screen: nothing entered, and undone.
  fullscreen: { told: false, got: ['TypeError', [null, 0]] },
};
const portalGets: Features = {
  ...refused,
  clipboardWrite: { told: 'granted', got: 'written' },
  wakeLock: { told: 'granted', got: 'held, then released' },
};
const gotOnly = (features: Features): Record<string, unknown> =>
  Object.fromEntries(Object.entries(features).map(([name, { got }]) => [name, got]));

test("the portal's page may write the clipboard and keep the screen on, may not read the clipboard or notify, and is offered no fullscreen", async () => {
  started.host = await startTestHost(['--data-dir', freshDataDir()]);
  expect(await featuresOf(await portalPage(started.host))).toEqual(portalGets);
});

test("another site's page in the view gets none of them; a frame of another site gets what the portal hands it and nothing else", async () => {
  started.host = await startTestHost(['--data-dir', freshDataDir()]);
  const page = await portalPage(started.host);
  // The portal's own frame of another site, which it hands the camera alone.
  const frame = await contentPage(started.host, `${demoOrigins.elsewhere}/camera-check`, { type: 'iframe' });
  expect(gotOnly(await featuresOf(frame))).toEqual(gotOnly(refused));
  // One the portal hands them to: a page shares its own permissions with the frames it names.
  await page.evaluate(`(() => {
    const frame = document.createElement('iframe');
    frame.allow = 'clipboard-write; clipboard-read; screen-wake-lock; fullscreen';
    frame.src = ${JSON.stringify(`${demoOrigins.elsewhere}/camera-check?handed`)};
    document.body.append(frame);
  })()`);
  const handed = await contentPage(started.host, `${demoOrigins.elsewhere}/camera-check?handed`, { type: 'iframe' });
  expect(gotOnly(await featuresOf(handed))).toEqual(gotOnly(portalGets));

  await navigateIn(page, `location.href = ${JSON.stringify(`${demoOrigins.signIn}/authorize?state=web-features`)}`);
  expect(await featuresOf(await contentPage(started.host, `${demoOrigins.signIn}/authorize`))).toEqual(refused);
});

test('a "copy code" button tapped in the window puts its text on the clipboard, and Ctrl+V pastes it', async () => {
  const shown = await displays.open();
  started.host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted'], undefined, {
    headless: false,
  });
  const page = await portalPage(started.host);
  await page.evaluate(`(() => {
    const copy = document.createElement('button');
    copy.id = 'copy';
    copy.textContent = 'Copy code';
    copy.onpointerdown = () => (copy.dataset.tapped = String(Number(copy.dataset.tapped ?? 0) + 1));
    copy.onclick = () => navigator.clipboard.writeText('kv-1234').then(() => (copy.dataset.copied = 'yes'), (error) => (copy.dataset.copied = error.name));
    const field = document.createElement('textarea');
    field.id = 'pasted';
    document.body.prepend(copy, field);
  })()`);
  const [x, y] = await page.evaluate<[number, number]>(
    `(() => { const button = document.getElementById('copy').getBoundingClientRect(); return [button.left + button.width / 2, button.top + button.height / 2]; })()`,
  );
  await clickInView(shown, appWindow(shown), appPage(started.host), [x, y]);
  await page.waitFor(`document.getElementById('copy').dataset.copied`, 5000).catch(() => {});
  expect(await page.evaluate(`({ ...document.getElementById('copy').dataset })`)).toEqual({
    tapped: '1',
    copied: 'yes',
  });
  await page.evaluate(`document.getElementById('pasted').focus()`);
  shown.xdotool('key', 'ctrl+v');
  await page.waitFor(`document.getElementById('pasted').value`);
  expect(await page.evaluate(`document.getElementById('pasted').value`)).toBe('kv-1234');
});
