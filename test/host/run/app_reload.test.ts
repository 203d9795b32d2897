// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { reloadViewsInstead } from '../../../host/run/app_reload';
import { FakeChromium, settle } from '../fake_chromium';

/**
 * This is the id of the app page's main frame; an event with another frame id stands for a nested
 * frame.
 */
const app = 'APP';

/** The app page's session on the in-memory Chromium, with the host's reload keys in place. */
function setUp() {
  const chromium = new FakeChromium();
  const session = chromium.connection.session('S-APP');
  const lines: string[] = [];
  let reloaded = 0;
  // The third argument stands for reloading the views and only counts its calls. Both line and
  // error write to the same list, so an empty list proves that nothing was reported at either
  // level.
  reloadViewsInstead(session, app, () => reloaded++, {
    line: (text) => lines.push(text),
    error: (text) => lines.push(text),
    debug: () => {},
  });
  // Plays the event Chromium sends as a navigation starts, on the app's session, then lets the
  // pending promises run so that the callers can check the outcome at once.
  const navigates = async (navigationType: string, frameId = app) => {
    chromium.event(
      'Page.frameStartedNavigating',
      { frameId, url: 'isolated-app://abc/', loaderId: 'L', navigationType },
      'S-APP',
    );
    await settle();
  };
  // reloaded and stopped are functions because the tests destructure this object early; a plain
  // number would stay at 0.
  return { chromium, lines, reloaded: () => reloaded, navigates, stopped: () => chromium.sent('Page.stopLoading') };
}

describe("the reload keys in the app's window", () => {
  it.each(['reload', 'reloadBypassingCache'])(
    "stop the app page's %s as it starts, and reload the views",
    async (type) => {
      const { navigates, reloaded, stopped, lines } = setUp();
      await navigates(type);
      // The stop has to go to the page's own session, and exactly once.
      expect(stopped()).toEqual([expect.objectContaining({ sessionId: 'S-APP' })]);
      expect(reloaded()).toBe(1);
      expect(lines).toEqual([]);
    },
  );

  // Frame and type both have to match: the first two rows have the right frame and another type,
  // the third a reload in the wrong frame.
  it.each([
    ['a navigation to another document', 'differentDocument', app],
    ['a change within the document', 'sameDocument', app],
    ['the reload of a frame the app page nests', 'reload', 'FRAME'],
  ])('leave %s alone', async (_case, type, frameId) => {
    const { navigates, reloaded, stopped } = setUp();
    await navigates(type, frameId);
    expect(stopped()).toEqual([]);
    expect(reloaded()).toBe(0);
  });

  it('let the reload of a crashed app page go ahead, once: it is the way back, and the app starts again', async () => {
    const { chromium, navigates, reloaded, stopped } = setUp();
    // The crash comes before any reload, and is what makes the next one pass.
    chromium.event('Inspector.targetCrashed', {}, 'S-APP');
    await settle();
    await navigates('reload');
    expect(stopped()).toEqual([]);
    // The first reload used up the exception, so this one is stopped again. That gives one stop
    // and one reload of the views over the two navigations.
    await navigates('reload');
    expect(stopped()).toHaveLength(1);
    expect(reloaded()).toBe(1);
  });

  it('say in one line when the app page could not be stopped', async () => {
    const { chromium, navigates, lines } = setUp();
    // Returning undefined leaves every other command to the fake's usual answer; only the stop
    // fails.
    chromium.answering((command) => (command.method === 'Page.stopLoading' ? { error: 'no can do' } : undefined));
    await navigates('reload');
    await settle();
    expect(lines).toEqual(["the app's window could not be kept from reloading: Page.stopLoading: no can do"]);
  });
});
