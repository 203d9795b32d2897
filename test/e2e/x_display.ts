// An X server of a test's own (Debian's Xvfb), local connections only, on a display number nobody
// else has, with a window manager on it when asked (Debian's openbox, with room kept for a panel),
// and the test's real key presses and window look-ups on it (xdotool).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { sleep, type TestPage } from './harness';

export interface XDisplay {
  /** As DISPLAY takes it: ":71". */
  readonly name: string;
  /** Runs xdotool on this display; its output. */
  xdotool(...args: string[]): string;
  /** Where a window is, and how large, as the X server has it. */
  geometry(window: string): { left: number; top: number; width: number; height: number };
  /** The windows on the screen, by id, with their names. */
  windows(): { id: string; name: string }[];
  /** Presses each of `keys` (xdotool's names) in turn in the window `id`, which is given the focus first. */
  press(id: string, ...keys: string[]): void;
  /** The X server and its window manager go. */
  stop(): void;
}

/** What the display tests need that is missing here. */
export function missingDisplayTools(commands: readonly string[] = ['Xvfb', 'xdotool']): string[] {
  return commands.filter((command) => spawnSync(command, ['-version'], { stdio: 'ignore' }).error);
}

/** Why a display test cannot run here, for its skip: the Debian packages to install. */
export function displayToolsHint(missing: readonly string[]): string {
  const packages = missing.map((command) => (command === 'Xvfb' ? 'xvfb' : command));
  return `needs ${missing.join(' and ')} (Debian: apt-get install ${packages.join(' ')}; npm test installs them as root)`;
}

export async function startXDisplay({
  size = '1280x1024',
  windowManager,
}: {
  size?: string;
  /** openbox, keeping `panelHeight` at the top of the screen out of its work area, as a desktop's panel does. */
  windowManager?: { panelHeight: number };
} = {}): Promise<XDisplay> {
  const { number, server } = await startXvfb(size);
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const children: ChildProcess[] = [server];
  const place = mkdtempSync(join(tmpdir(), 'korvessa-x-'));
  const stop = (): void => {
    for (const child of [...children].reverse()) if (child.exitCode === null) child.kill();
    rmSync(place, { recursive: true, force: true });
  };
  const waitFor = async (there: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 10_000;
    while (!there()) {
      if (children.some((child) => child.exitCode !== null) || Date.now() > deadline) {
        stop();
        throw new Error(`${what} did not start on ${name}`);
      }
      await sleep(50);
    }
  };
  if (windowManager) {
    const config = join(place, 'rc.xml');
    writeFileSync(
      config,
      `<?xml version="1.0"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc"><margins><top>${windowManager.panelHeight}</top><bottom>0</bottom><left>0</left><right>0</right></margins></openbox_config>\n`,
    );
    const started = join(place, 'started');
    children.push(
      spawn('openbox', ['--config-file', config, '--startup', `touch ${started}`], { env, stdio: 'ignore' }),
    );
    await waitFor(() => existsSync(started), 'openbox');
  }
  const xdotool = (...args: string[]): string => {
    const run = spawnSync('xdotool', args, { env, encoding: 'utf8' });
    if (run.status !== 0 && args[0] !== 'search') throw new Error(`xdotool ${args.join(' ')}: ${run.stderr}`);
    return run.stdout;
  };
  const geometry = (window: string): { left: number; top: number; width: number; height: number } => {
    const shell = Object.fromEntries(
      xdotool('getwindowgeometry', '--shell', window)
        .trim()
        .split('\n')
        .map((line) => line.split('=')),
    );
    return { left: Number(shell.X), top: Number(shell.Y), width: Number(shell.WIDTH), height: Number(shell.HEIGHT) };
  };
  const windows = (): { id: string; name: string }[] =>
    xdotool('search', '--onlyvisible', '--name', '.')
      .split('\n')
      .filter(Boolean)
      .map((id) => ({ id, name: xdotool('getwindowname', id).trim() }));
  const press = (id: string, ...keys: string[]): void => {
    for (const key of keys) {
      xdotool('windowfocus', '--sync', id);
      xdotool('key', '--clearmodifiers', key);
    }
  };
  return { name, xdotool, geometry, windows, press, stop };
}

/**
 * Xvfb on a display whose lock and socket nobody has. Other runs start X servers at the same
 * moment, so the number is tried from a random place, and Xvfb's own lock decides between two
 * that chose the same one: the server that did not get it ends before it listens, and the next
 * number is tried. (Xvfb is never left to choose, with -displayfd: it then takes a number whose
 * lock it cannot check, replacing the socket of a server it cannot see, one in a namespace of
 * its own.)
 */
async function startXvfb(size: string): Promise<{ number: number; server: ChildProcess }> {
  const taken = (number: number): boolean =>
    existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`);
  for (let tries = 0; tries < 20; tries++) {
    let number = 100 + Math.floor(Math.random() * 800);
    while (taken(number)) number++;
    const server = spawn('Xvfb', [`:${number}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const deadline = Date.now() + 10_000;
    while (server.exitCode === null && server.signalCode === null && !existsSync(`/tmp/.X11-unix/X${number}`)) {
      if (Date.now() > deadline) {
        server.kill();
        throw new Error(`Xvfb did not start on :${number}`);
      }
      await sleep(50);
    }
    if (server.exitCode === null && server.signalCode === null) return { number, server };
  }
  throw new Error('no free X display was found');
}

/**
 * The file's tests each start a display of their own with `open` (skipped where the tools are
 * missing), and the host they start runs on it: DISPLAY names it until the test is over, when the
 * display goes.
 */
export function displayForEach(commands: readonly string[] = ['Xvfb', 'xdotool']): {
  open: (options?: Parameters<typeof startXDisplay>[0]) => Promise<XDisplay>;
} {
  const missing = missingDisplayTools(commands);
  let shown: XDisplay | undefined;
  let before: string | undefined;
  test.afterEach(() => {
    if (!shown) return;
    shown.stop();
    shown = undefined;
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
  });
  return {
    open: async (options) => {
      test.skip(missing.length > 0, displayToolsHint(missing));
      shown = await startXDisplay(options);
      before = process.env.DISPLAY;
      process.env.DISPLAY = shown.name;
      return shown;
    },
  };
}

/** The app's window on the display, once it is shown there. */
export function appWindow(display: XDisplay): string {
  const [window] = display.xdotool('search', '--onlyvisible', '--name', '^Korvessa$').trim().split('\n');
  if (!window) throw new Error(`no app window on the display ${display.name}`);
  return window;
}

/** Where the web view's page is in the app's window, once it stays put: the window's frame, and the view's place in the app page. */
async function settledViewPlace(app: TestPage): Promise<[number, number]> {
  const place = (): Promise<[number, number]> =>
    app.evaluate(`(() => {
      const place = document.querySelector('controlledframe.kv-web-view').getBoundingClientRect();
      const side = (outerWidth - innerWidth) / 2;
      return [side + place.left, outerHeight - innerHeight - side + place.top];
    })()`);
  let last = await place();
  for (const deadline = performance.now() + 10_000; performance.now() < deadline;) {
    await sleep(200);
    const now = await place();
    if (now[0] === last[0] && now[1] === last[1]) return now;
    last = now;
  }
  throw new Error(`the web view did not stay put in the window (last at ${last.join(', ')})`);
}

/**
 * A user's click with the display's own pointer at a point of the web view's page (CSS pixels from
 * its top left corner), in the app's window `window`, once the view stays put there (its page's
 * entrance, or the window's fitting, moves it until then).
 */
export async function clickInView(
  display: XDisplay,
  window: string,
  app: TestPage,
  [x, y]: readonly [number, number],
): Promise<void> {
  const [left, top] = await settledViewPlace(app);
  display.xdotool('windowfocus', '--sync', window);
  display.xdotool('mousemove', '--window', window, String(Math.round(left + x)), String(Math.round(top + y)));
  display.xdotool('click', '1');
}
