import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  appPage,
  captureConsole,
  freshDataDir,
  pageTargets,
  portal,
  portalPage,
  signInAs,
  sleep,
  startTestHost,
  waitForLine,
  type TestHost,
  type TestPage,
} from './harness';
import { privateCaTls } from './third_party/tls';
import { appWindow as appWindowOn, clickInView, displayForEach, type XDisplay } from './x_display';

// Nothing of the desktop engine's own reaches the user or the page: no print preview or system
// print dialog, no file chooser in a kiosk (and outside it, one that opens in the user's home), no
// task manager, no browser window beside the app, no reload of the app itself, no uninstall that
// breaks the next start. Each with the app's window on an X display of the test's own, with a
// window manager, and real keys and clicks (xdotool); one start carries several keys.

const displays = displayForEach(['Xvfb', 'xdotool', 'openbox']);
const underWindowManager = { windowManager: { panelHeight: 0 } };

/** A page fixture of the portal's: a file input and a button that prints, each recording what came of it. */
const fixture = `(() => {
  const place = (element, top) => {
    element.style.cssText = 'position: fixed; left: 0; top: ' + top + 'px; width: 240px; height: 80px; z-index: 2147483647';
    document.body.append(element);
  };
  const file = document.createElement('input');
  file.type = 'file';
  window.__chosen = [];
  file.addEventListener('change', async () => {
    for (const chosen of file.files) window.__chosen.push(chosen.name + ': ' + (await chosen.text()).trim());
  });
  file.addEventListener('cancel', () => (window.__cancelled = true));
  place(file, 0);
  const print = document.createElement('button');
  print.textContent = 'Print';
  print.addEventListener('click', () => { window.print(); window.__printed = true; });
  place(print, 120);
  return true;
})()`;

interface Window {
  id: string;
  /** Clicks at a point of the web view's page, in CSS pixels from its top left corner. */
  clickInView(x: number, y: number): Promise<void>;
}

/** The app's window, the only one on the display, and how to click into its web view. */
async function appWindow(x: XDisplay, host: TestHost): Promise<Window> {
  const id = appWindowOn(x);
  expect(x.windows().map((window) => window.id)).toEqual([id]);
  return { id, clickInView: (left, top) => clickInView(x, id, appPage(host), [left, top]) };
}

/** What of the engine's shows: the windows on the display besides the app's, and its pages (a print preview is one). */
async function engineShows(x: XDisplay, host: TestHost, app: Window): Promise<string[]> {
  const windows = x.windows().filter((window) => window.id !== app.id);
  const pages = (await pageTargets(host)).filter((target) => target.startsWith('page '));
  return [...windows.map((window) => `window ${window.name}`), ...pages];
}

/** After each key or click, a moment for whatever the engine would open, then nothing of it. */
async function nothingShows(x: XDisplay, host: TestHost, app: Window, what: string): Promise<void> {
  await sleep(1500);
  expect(await engineShows(x, host, app), what).toEqual([]);
}

/** Each of the engine's keys in turn, then a tap on the page's print button: none shows anything of the engine's. */
async function keysAndPrintOpenNothing(
  x: XDisplay,
  host: TestHost,
  app: Window,
  view: TestPage,
  keys: readonly string[],
): Promise<void> {
  for (const key of keys) {
    x.press(app.id, key);
    await nothingShows(x, host, app, key);
  }
  await app.clickInView(120, 160);
  await nothingShows(x, host, app, 'window.print() on a tap');
  expect(await view.evaluate('window.__printed')).toBe(true);
}

/**
 * F5 and Ctrl+R reload the portal's page in the view, never the app: the app page keeps what it
 * had (no splash again), the portal's page is asked for again, and no permission is asked again.
 */
async function reloadKeysReloadTheView(
  x: XDisplay,
  host: TestHost,
  app: Window,
  lines: readonly string[],
  view: TestPage,
): Promise<void> {
  const asked = lines.filter((line) => line.startsWith('[host] permission request:')).length;
  const loads = (): number => lines.filter((line) => line.includes(`GET ${portal}/auth `)).length;
  await appPage(host).evaluate('window.__stillThere = true');
  let page = view;
  for (const keys of ['F5', 'ctrl+r']) {
    await page.evaluate('window.__before = true');
    const before = loads();
    x.press(app.id, keys);
    await expect.poll(loads, { message: keys, timeout: 10_000 }).toBe(before + 1);
    page = await portalPage(host);
    await expect.poll(() => page.evaluate('window.__before === undefined'), { message: keys }).toBe(true);
    expect(await appPage(host).evaluate('window.__stillThere'), keys).toBe(true);
  }
  await sleep(2500);
  expect(await appPage(host).evaluate('window.__stillThere')).toBe(true);
  expect(lines.filter((line) => line.startsWith('[host] permission request:'))).toHaveLength(asked);
}

test.describe("the engine's own user interface, with a window", () => {
  let host: TestHost | undefined;
  let stopRecording: (() => void) | undefined;
  test.afterEach(async () => {
    await host?.close();
    host = undefined;
    stopRecording?.();
  });

  test('--kiosk: print keys and window.print(), the task manager key and a file input open nothing; reload keys reload the view', async () => {
    const display = await displays.open(underWindowManager);
    const recorded = captureConsole();
    stopRecording = recorded.stop;
    host = await startTestHost(['--data-dir', freshDataDir(), '--kiosk', '--permissions', 'granted'], undefined, {
      headless: false,
    });
    const view = await portalPage(host);
    expect(await view.evaluate(fixture)).toBe(true);
    const app = await appWindow(display, host);
    // Ctrl+P, then Return for the print preview's Save, would it have opened.
    await keysAndPrintOpenNothing(display, host, app, view, [
      'ctrl+p',
      'Return',
      'ctrl+shift+p',
      'shift+Escape',
      'ctrl+n',
      'ctrl+t',
    ]);
    await app.clickInView(120, 40);
    await expect.poll(() => view.evaluate('window.__cancelled === true')).toBe(true);
    expect(await view.evaluate('window.__chosen')).toEqual([]);
    await nothingShows(display, host, app, 'a tap on a file input');
    await reloadKeysReloadTheView(display, host, app, recorded.lines, view);
  });

  test("outside the kiosk: no browser window, task manager or print; the file chooser opens in the user's own home, the engine's own HOME moved", async () => {
    const display = await displays.open(underWindowManager);
    const recorded = captureConsole();
    stopRecording = recorded.stop;
    // A home of the test's own with a file in it; as root, the organisation's CAs give the engine a HOME of its own elsewhere.
    const home = mkdtempSync(join(tmpdir(), 'korvessa-home-'));
    writeFileSync(join(home, 'korvessa-upload.txt'), 'from the home folder\n');
    const caDir = process.getuid?.() === 0 ? mkdtempSync(join(tmpdir(), 'korvessa-ca-')) : undefined;
    if (caDir) {
      chmodSync(caDir, 0o755);
      writeFileSync(join(caDir, 'org-ca.pem'), (await privateCaTls(['portal.org.korvessa.test'])).ca, { mode: 0o644 });
    }
    const saved = { home: process.env.HOME, caDir: process.env.KORVESSA_CA_DIR };
    process.env.HOME = home;
    if (caDir) process.env.KORVESSA_CA_DIR = caDir;
    try {
      const data = freshDataDir();
      host = await startTestHost(['--data-dir', data, '--permissions', 'granted'], undefined, { headless: false });
      if (caDir) await waitForLine(recorded.lines, /^\[host\] trusting the organisation's CA certificates/);
      const view = await portalPage(host);
      expect(await view.evaluate(fixture)).toBe(true);
      const app = await appWindow(display, host);
      await keysAndPrintOpenNothing(display, host, app, view, [
        'ctrl+n',
        'ctrl+shift+n',
        'shift+Escape',
        'ctrl+p',
        'ctrl+shift+p',
      ]);
      await app.clickInView(120, 40);
      const others = () => display.windows().filter((window) => window.id !== app.id);
      await expect.poll(() => others().length, { timeout: 10_000 }).toBe(1);
      const [chooser = never()] = others();
      // A name typed into the chooser's location (Ctrl+L) is of the folder it opened in; Alt+O opens it.
      display.xdotool('windowactivate', '--sync', chooser.id);
      display.xdotool('key', 'ctrl+l');
      await sleep(300);
      display.xdotool('type', '--delay', '50', 'korvessa-upload.txt');
      await sleep(500);
      display.xdotool('key', 'alt+o');
      await expect
        .poll(() => view.evaluate('window.__chosen'), { timeout: 10_000 })
        .toEqual(['korvessa-upload.txt: from the home folder']);
      await nothingShows(display, host, app, 'the file chosen');
      await reloadKeysReloadTheView(display, host, app, recorded.lines, view);
    } finally {
      if (saved.home === undefined) delete process.env.HOME;
      else process.env.HOME = saved.home;
      if (saved.caDir === undefined) delete process.env.KORVESSA_CA_DIR;
      else process.env.KORVESSA_CA_DIR = saved.caDir;
      for (const dir of [home, caDir]) if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the window menu's Uninstall is one line and a clean quit, and the next start installs the app again, with none of the web view's storage", async () => {
    const display = await displays.open(underWindowManager);
    const recorded = captureConsole();
    stopRecording = recorded.stop;
    const data = freshDataDir();
    host = await startTestHost(['--data-dir', data, '--permissions', 'granted'], undefined, { headless: false });
    const view = await portalPage(host);
    // The portal keeps something, and its sign-in is a session cookie, which the host keeps.
    await view.evaluate("localStorage.setItem('kept', 'yes')");
    await signInAs(view, 'ada');
    const keptCookies = (): string[] => {
      const file = join(data, 'session-cookies.json');
      const kept: unknown = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
      return Array.isArray(kept) ? kept.map((cookie: { name?: unknown }) => String(cookie.name)) : [];
    };
    await expect.poll(() => keptCookies().length, { timeout: 10_000 }).toBeGreaterThan(0);
    const sessionCookies = keptCookies();
    const app = await appWindow(display, host);
    // The menu button is the first of the two at the title bar's right end (the engine's app
    // mode leaves the window no size buttons); its third item is "Uninstall Korvessa...", whose
    // dialog has the focus on its Uninstall button.
    const width = Number(/WIDTH=(\d+)/.exec(display.xdotool('getwindowgeometry', '--shell', app.id))?.[1]);
    display.xdotool('windowactivate', '--sync', app.id);
    display.xdotool('mousemove', '--window', app.id, String(width - 64), '13');
    display.xdotool('click', '1');
    await sleep(1000);
    for (const key of ['Down', 'Down', 'Down', 'Return']) {
      display.xdotool('key', key);
      await sleep(300);
    }
    await sleep(1000);
    display.xdotool('key', 'Return');
    expect(await host.closed).toBe(0);
    host = undefined;
    expect(recorded.lines.filter((line) => /uninstall/i.test(line))).toEqual([
      "[host] the app was uninstalled from its window's menu, and the engine deleted its storage with it (the web view's sign-ins too); quitting: the next start installs it again",
    ]);
    const starting = performance.now();
    host = await startTestHost(['--data-dir', data, '--permissions', 'granted'], undefined, { headless: false });
    const again = await portalPage(host);
    // The start that broke took the install's whole 30 s and failed; one that installs is far quicker.
    expect(performance.now() - starting).toBeLessThan(20_000);
    // As the engine deleted the web view's storage, the host forgot the session cookies it kept.
    expect(await again.evaluate("localStorage.getItem('kept')")).toBeNull();
    const { cookies } = await again.session.send('Network.getAllCookies');
    expect(cookies.filter((cookie) => sessionCookies.includes(cookie.name))).toEqual([]);
  });
});

function never(): never {
  throw new Error('not there');
}
