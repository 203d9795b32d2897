// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowRequests } from '../../../host/web_view/window_requests';
import { FakeChromium, settle } from '../fake_chromium';

// Each test swaps the clock part way through, so the real one is put back here even when an
// expectation throws before the test does it itself.
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const chromium = new FakeChromium();
  const windows = new WindowRequests();
  const stop = windows.follow(chromium.connection.session('S'));
  // Sends the engine's event on session 'S', the one `follow` listens to, and returns once it has
  // been handled, so a `take` after it finds the request already noted.
  const opened = async (url: string, userGesture: boolean) => {
    chromium.event('Page.windowOpen', { url, windowName: '', windowFeatures: [], userGesture }, 'S');
    await settle();
  };
  return { windows, opened, stop };
}

describe("a guest's window requests", () => {
  it('answers at once for a window the engine told of first, and each request once', async () => {
    const { windows, opened } = setUp();
    await opened('https://portal.example.org/a', true);
    vi.useFakeTimers();
    expect(await windows.take('https://portal.example.org/a', 1000)).toEqual({
      url: 'https://portal.example.org/a',
      userGesture: true,
    });
    // The first `take` used the request up, so this one can end only by its timeout, which the
    // fake clock reaches without a real second passing.
    const again = windows.take('https://portal.example.org/a', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await again).toBeUndefined();
  });

  it('waits for the engine as long as it is given, and no longer', async () => {
    const { windows, opened } = setUp();
    vi.useFakeTimers();
    const late = windows.take('https://portal.example.org/late', 1000);
    // At 999 of 1000 ms the `take` is still waiting. Going back to real timers leaves its fake
    // timeout unfired, so only the event can answer it.
    await vi.advanceTimersByTimeAsync(999);
    vi.useRealTimers();
    await opened('https://portal.example.org/late', false);
    expect(await late).toEqual({ url: 'https://portal.example.org/late', userGesture: false });

    vi.useFakeTimers();
    const never = windows.take('https://portal.example.org/never', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await never).toBeUndefined();
  });

  it('keeps only the latest few, and hears nothing once its listener is removed', async () => {
    const { windows, opened, stop } = setUp();
    for (let i = 0; i < 10; i++) await opened(`https://portal.example.org/${i}`, true);
    vi.useFakeTimers();
    // Of the ten requests /0 to /9, /0 must be gone and /2 still there, which holds for a limit of
    // 8 or 9.
    const oldest = windows.take('https://portal.example.org/0', 10);
    await vi.advanceTimersByTimeAsync(10);
    expect(await oldest).toBeUndefined();
    // The fake clock is not moved here, so a request that had been dropped would leave this
    // waiting until the test itself times out.
    expect(await windows.take('https://portal.example.org/2', 10)).toBeDefined();
    vi.useRealTimers();

    stop();
    await opened('https://portal.example.org/after', true);
    vi.useFakeTimers();
    const after = windows.take('https://portal.example.org/after', 10);
    await vi.advanceTimersByTimeAsync(10);
    expect(await after).toBeUndefined();
  });
});
