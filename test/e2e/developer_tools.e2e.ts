import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { captureConsole, freshDataDir, portalPage, sleep, startTestHost, targets, type TestHost } from './harness';

// The engine's developer tools, opened with the keyboard in the app's window, would inspect the
// app page itself, past the inspecting endpoint and its policy. With a window (on an X display of
// the test's own) and real key presses (xdotool), they are closed before they run.

const missing = ['Xvfb', 'xdotool'].filter((command) => spawnSync(command, ['-version'], { stdio: 'ignore' }).error);

/** An X server of the test's own, local connections only. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  let number = 70;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const child = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`Xvfb did not start on :${number}`);
    await sleep(50);
  }
  return { display: `:${number}`, process: child };
}

const xdotool = (display: string, ...args: string[]): string => {
  const run = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (run.status !== 0 && args[0] !== 'search') throw new Error(`xdotool ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
};

test("the keys that open the engine's developer tools in the app's window open nothing that stays, with one line each", async () => {
  test.skip(
    missing.length > 0,
    `needs ${missing.join(' and ')} (Debian: apt-get install xvfb xdotool; npm test installs them as root)`,
  );
  const x = await startXvfb();
  const display = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  const console = captureConsole();
  let host: TestHost | undefined;
  try {
    host = await startTestHost(['--data-dir', freshDataDir()], undefined, { headless: false });
    await portalPage(host);
    const [window] = xdotool(x.display, 'search', '--onlyvisible', '--name', 'Korvessa').trim().split('\n');
    if (!window) throw new Error("no app window on the test's display");
    const shown = (): string[] =>
      xdotool(x.display, 'search', '--onlyvisible', '--name', '.').trim().split('\n').filter(Boolean);
    expect(shown()).toEqual([window]);
    const tools =
      /^\[host\] the engine's developer tools were opened in the app's window and are closed: only the web view can be inspected, on the inspecting endpoint/;
    for (const [index, keys] of ['ctrl+shift+i', 'F12', 'ctrl+shift+j'].entries()) {
      xdotool(x.display, 'windowfocus', '--sync', window);
      xdotool(x.display, 'key', keys);
      const deadline = performance.now() + 10_000;
      while (console.lines.filter((line) => tools.test(line)).length <= index && performance.now() < deadline)
        await sleep(50);
      expect(
        console.lines.filter((line) => tools.test(line)),
        keys,
      ).toHaveLength(index + 1);
      await sleep(1000);
      expect(
        (await targets(host)).filter((target) => target.url.startsWith('devtools://')),
        keys,
      ).toEqual([]);
      expect(shown(), keys).toEqual([window]);
    }
  } finally {
    console.stop();
    await host?.close();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    x.process.kill();
  }
});
