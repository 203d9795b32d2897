import { expect, test } from '@playwright/test';
import { captureConsole, freshDataDir, portalPage, sleep, startTestHost, targets, type TestHost } from './harness';
import { appWindow, displayForEach } from './x_display';

// The engine's developer tools, opened with the keyboard in the app's window, would inspect the
// app page itself, past the inspecting endpoint and its policy. With a window (on an X display of
// the test's own) and real key presses (xdotool), they are closed before they run; a key the
// engine's app mode keeps no shortcut for opens nothing at all.

const displays = displayForEach();

test("the keys that open the engine's developer tools in the app's window open nothing that stays, with one line each", async () => {
  const x = await displays.open();
  const console = captureConsole();
  let host: TestHost | undefined;
  try {
    host = await startTestHost(['--data-dir', freshDataDir()], undefined, { headless: false });
    await portalPage(host);
    const window = appWindow(x);
    const shown = (): string[] => x.windows().map(({ id }) => id);
    expect(shown()).toEqual([window]);
    const tools =
      /^\[host\] the engine's developer tools were opened in the app's window and are closed: only the web view can be inspected, on the inspecting endpoint/;
    // F12 is no shortcut of the engine's in its app mode: no tools, no line.
    for (const { keys, lines } of [
      { keys: 'ctrl+shift+i', lines: 1 },
      { keys: 'ctrl+shift+j', lines: 2 },
      { keys: 'F12', lines: 2 },
    ]) {
      x.press(window, keys);
      const deadline = performance.now() + 10_000;
      while (console.lines.filter((line) => tools.test(line)).length < lines && performance.now() < deadline)
        await sleep(50);
      await sleep(1000);
      expect(
        console.lines.filter((line) => tools.test(line)),
        keys,
      ).toHaveLength(lines);
      expect(
        (await targets(host)).filter((target) => target.url.startsWith('devtools://')),
        keys,
      ).toEqual([]);
      expect(shown(), keys).toEqual([window]);
    }
  } finally {
    console.stop();
    await host?.close();
  }
});
