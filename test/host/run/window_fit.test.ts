// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fillsScreen, fittedBounds, type Screen } from '../../../host/run/window_fit';

/**
 * The panel sits at the top and takes its height from the usable area: screen(1280, 800, 30) has
 * availTop 30 and availHeight 770.
 */
const screen = (width: number, height: number, panel = 0): Screen => ({
  left: 0,
  top: 0,
  width,
  height,
  availLeft: 0,
  availTop: panel,
  availWidth: width,
  availHeight: height - panel,
});
/**
 * The size the window's frame adds around its content.
 */
const frame = { width: 8, height: 32 };

describe("the app's window on its screen", () => {
  // Size is settled first, then position. From left 1200 on a 1280 wide screen, a 420 wide window
  // moves to 1280 - 420 = 860. On the 800 high screen, 947 is cut to 800, which leaves only top 0.
  it.each([
    [
      'the phone size where it fits, left where it is',
      screen(1280, 1024),
      { left: 10, top: 10 },
      { left: 10, top: 10, width: 420, height: 947 },
    ],
    [
      'as tall as a shorter screen, moved up onto it',
      screen(1280, 800),
      { left: 10, top: 10 },
      { left: 10, top: 0, width: 420, height: 800 },
    ],
    [
      'below a panel, as tall as the rest',
      screen(1280, 800, 30),
      { left: 10, top: 0 },
      { left: 10, top: 30, width: 420, height: 770 },
    ],
    [
      'moved in from past the right edge',
      screen(1280, 1024),
      { left: 1200, top: 10 },
      { left: 860, top: 10, width: 420, height: 947 },
    ],
    [
      'no wider than a narrow screen',
      screen(400, 700),
      { left: 0, top: 0 },
      { left: 0, top: 0, width: 400, height: 700 },
    ],
  ])('%s', (_case, on, at, expected) => {
    // The window starts 508 wide in each case, so the 420 expected above is a real change and not
    // the starting width kept.
    expect(fittedBounds({ ...at, width: 508, height: 947 }, frame, on)).toEqual(expected);
  });

  // Exactly the screen's size fills it, and so does one pixel more; one pixel less in both
  // directions does not.
  it.each([
    [{ left: 0, top: 0, width: 1280, height: 801 }, true],
    [{ left: 0, top: 0, width: 1280, height: 800 }, true],
    [{ left: 0, top: 0, width: 1279, height: 799 }, false],
    [{ left: 10, top: 10, width: 508, height: 915 }, false],
  ])('%j fills a 1280 x 800 screen: %s', (bounds, fills) => {
    expect(fillsScreen(bounds, screen(1280, 800))).toBe(fills);
  });
});
