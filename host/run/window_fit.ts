/**
 * The app's window on the screen: phone-sized where the screen has the room, else as large as the
 * screen's work area (the screen less the desktop's panels) lets it be, and all on it; a kiosk's
 * fills the screen.
 */
import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/connection';
import { errorText } from '../log/error_text';
import type { HostLog } from '../log/log';
import { phoneSize } from '../engine/chromium';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Bounds extends Size {
  readonly left: number;
  readonly top: number;
}

/** The screen the engine says the window is on, with its work area (`avail...`). */
export type Screen = Pick<
  Protocol.Emulation.ScreenInfo,
  'left' | 'top' | 'width' | 'height' | 'availLeft' | 'availTop' | 'availWidth' | 'availHeight'
>;

/**
 * Where the window goes: `inside` (the phone's size) with the frame the engine draws round it, no
 * larger than the work area, and moved only as far as it must be to lie all within it.
 */
export function fittedBounds(window: Bounds, frame: Size, screen: Screen, inside: Size = phoneSize): Bounds {
  const width = Math.min(inside.width + frame.width, screen.availWidth);
  const height = Math.min(inside.height + frame.height, screen.availHeight);
  const within = (at: number, size: number, start: number, room: number): number =>
    Math.max(start, Math.min(at, start + room - size));
  return {
    left: within(window.left, width, screen.availLeft, screen.availWidth),
    top: within(window.top, height, screen.availTop, screen.availHeight),
    width,
    height,
  };
}

/** Whether the window covers the whole screen. */
export function fillsScreen(window: Bounds, screen: Screen): boolean {
  return (
    window.left <= screen.left &&
    window.top <= screen.top &&
    window.left + window.width >= screen.left + screen.width &&
    window.top + window.height >= screen.top + screen.height
  );
}

/** The screen that holds the window's top left corner (else the first the engine lists); undefined when the engine tells of none. */
async function screenOf(app: DevToolsSession, window: Bounds): Promise<Screen | undefined> {
  const { screenInfos } = await app.send('Emulation.getScreenInfos');
  const holds = (screen: Screen): boolean =>
    window.left >= screen.left &&
    window.left < screen.left + screen.width &&
    window.top >= screen.top &&
    window.top < screen.top + screen.height;
  return screenInfos.find(holds) ?? screenInfos[0];
}

async function boundsOf(browser: DevToolsSession, windowId: number): Promise<Bounds> {
  const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
  return told(bounds);
}

/** A window's bounds as the engine tells them, a part it leaves out counted as 0. */
const told = (bounds: Protocol.Browser.Bounds): Bounds => ({
  left: bounds.left ?? 0,
  top: bounds.top ?? 0,
  width: bounds.width ?? 0,
  height: bounds.height ?? 0,
});

const sameBounds = (one: Bounds, other: Bounds): boolean =>
  one.left === other.left && one.top === other.top && one.width === other.width && one.height === other.height;

/**
 * Fits the app's window to its screen once, and again by what its frame took once the page can say
 * how much room it has (the user may move it afterwards; the engine's app mode lets nobody but the
 * host resize it). An engine that tells of no screen gets the phone's size as it is.
 */
export async function fitWindow(
  browser: DevToolsSession,
  app: DevToolsSession,
  targetId: string,
  log: HostLog,
): Promise<void> {
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
  const start = told(bounds);
  const screen = await screenOf(app, start).catch((error: unknown) => {
    log.debug(`the screen the window is on was not told: ${errorText(error)}`);
    return undefined;
  });
  const fitted = (window: Bounds, frame: Size): Bounds =>
    screen
      ? fittedBounds(window, frame, screen)
      : { ...window, width: phoneSize.width + frame.width, height: phoneSize.height + frame.height };
  await browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: { ...fitted(start, { width: 0, height: 0 }), windowState: 'normal' },
  });
  const stop = app.on('Page.loadEventFired', () => {
    stop();
    void (async () => {
      const [{ cssVisualViewport: inside }, now] = await Promise.all([
        app.send('Page.getLayoutMetrics'),
        boundsOf(browser, windowId),
      ]);
      const frame = { width: now.width - inside.clientWidth, height: now.height - inside.clientHeight };
      const wanted = fitted(now, frame);
      if (!sameBounds(wanted, now)) await browser.send('Browser.setWindowBounds', { windowId, bounds: wanted });
    })().catch((error: unknown) => log.line(`the window could not be fitted to the screen: ${errorText(error)}`));
  });
}

/** How long a window manager has to make the window full screen once asked. */
const fullScreenWaitMs = 2000;
const pollMs = 50;

/**
 * A kiosk's window fills the screen, with no frame of the engine's. A window manager does that on
 * the engine's request; with none (an X server alone) nobody does, and the engine is given the
 * screen's bounds itself. Headless, the engine's own full screen is all there is.
 */
export async function fillScreen(
  browser: DevToolsSession,
  app: DevToolsSession,
  targetId: string,
  headless: boolean,
  log: HostLog,
): Promise<void> {
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  if (headless) return;
  void (async () => {
    const screen = await screenOf(app, await boundsOf(browser, windowId));
    if (!screen || (await filledWithin(browser, windowId, screen))) return;
    // The engine keeps a window from being exactly the size of a screen (a window manager would
    // take it for a full-screen one): one row more, past the screen's bottom edge.
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: screen.left, top: screen.top, width: screen.width, height: screen.height + 1 },
    });
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    if (await filledWithin(browser, windowId, screen)) return;
    const now = await boundsOf(browser, windowId);
    log.line(
      `kiosk: the window does not fill the screen (${screen.width}x${screen.height}): it is ${now.width}x${now.height} at ${now.left},${now.top}; no window manager made it full screen, and the screen took no bounds from the engine`,
    );
  })().catch((error: unknown) =>
    log.line(`kiosk: the window could not be made to fill the screen: ${errorText(error)}`),
  );
}

async function filledWithin(browser: DevToolsSession, windowId: number, screen: Screen): Promise<boolean> {
  const deadline = performance.now() + fullScreenWaitMs;
  for (;;) {
    if (fillsScreen(await boundsOf(browser, windowId), screen)) return true;
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
