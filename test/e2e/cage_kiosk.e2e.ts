import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { hostArgs, root, sleep } from './harness';

// The kiosk with no desktop, as the Debian package's unit runs it: Debian's Wayland kiosk
// compositor, cage, with `korvessa --kiosk` in it, here on wlroots' headless output with
// Xwayland beside it (so the host sees an X display too). cage refuses to run as root: as root the
// test runs it as nobody, from a copy of the built folder that user can read.

const nobody = 65534;

/** A folder of the user cage runs as, closed to others. */
function folderOfTheUser(path: string): string {
  mkdirSync(path, { mode: 0o700 });
  if (process.getuid?.() === 0) chownSync(path, nobody, nobody);
  return path;
}

/** `command` as the user cage runs as, with only `env`: nobody when this is root, else this user. */
function asTheUser(command: readonly string[], env: Record<string, string>): string[] {
  const settings = Object.entries(env).map(([name, value]) => `${name}=${value}`);
  return process.getuid?.() === 0
    ? ['runuser', '-u', 'nobody', '--', 'env', '-i', ...settings, ...command]
    : ['env', '-i', ...settings, ...command];
}

type Rgb = readonly [number, number, number];

function pixel(png: PNG, x: number, y: number): Rgb {
  const at = (y * png.width + x) * 4;
  return [png.data[at] ?? 0, png.data[at + 1] ?? 0, png.data[at + 2] ?? 0];
}

/** The demo portal's page from edge to edge: its dark blue header along the top, its light page along the bottom. */
function portalFills(png: PNG): boolean {
  const header = ([r, g, b]: Rgb): boolean => b > r && b > g && b > 50 && r < 80;
  const page = ([r, g, b]: Rgb): boolean => r > 225 && g > 225 && b > 235;
  const top = [0, png.width >> 1, png.width - 1].map((x) => pixel(png, x, 2));
  const bottom = [0, png.width >> 1, png.width - 1].map((x) => pixel(png, x, png.height - 3));
  return top.every(header) && bottom.every(page);
}

/** The display platform of each engine process in the process group `group` (--ozone-platform=...). */
function enginePlatforms(group: number): string[] {
  const platforms = new Set<string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== group) continue;
      const platform = /--ozone-platform=(\w+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      if (platform?.[1]) platforms.add(platform[1]);
    } catch {
      // A process that ended meanwhile has no platform to tell.
    }
  }
  return [...platforms];
}

test('cage -- korvessa --kiosk: the portal fills the output, the engine drawing on Wayland', async () => {
  const testInfo = test.info();
  const place = mkdtempSync(join(tmpdir(), 'korvessa-cage-'));
  chmodSync(place, 0o755);
  cpSync(join(root, 'dist'), join(place, 'built'), { recursive: true });
  const env = {
    HOME: folderOfTheUser(join(place, 'home')),
    XDG_RUNTIME_DIR: folderOfTheUser(join(place, 'runtime')),
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    ...(process.env.KORVESSA_CHROMIUM ? { KORVESSA_CHROMIUM: process.env.KORVESSA_CHROMIUM } : {}),
    WLR_BACKENDS: 'headless',
    WLR_RENDERER: 'pixman',
    WLR_LIBINPUT_NO_DEVICES: '1',
  };
  const shots = folderOfTheUser(join(place, 'shots'));
  // The output turned (-r), as a portrait screen is: cage 0.1.4 hands a full-screen window's
  // buffer to an upright output as it is, and the screen copy of wlroots 0.15 then shows a frame
  // from before; a turned output is composed afresh every frame, as a screenshot needs.
  const [command = 'env', ...args] = asTheUser(
    [
      'cage',
      '-r',
      '--',
      process.execPath,
      join(place, 'built/host/main.mjs'),
      ...hostArgs(['--kiosk', '--permissions', 'denied', '--exit-after', '60']),
    ],
    env,
  );
  const cage = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const keep = (chunk: Buffer): void => {
    output += chunk.toString();
    process.stdout.write(chunk);
  };
  cage.stdout.on('data', keep);
  cage.stderr.on('data', keep);
  const ended = new Promise<void>((resolve) => cage.on('close', () => resolve()));
  try {
    await expect.poll(() => output, { timeout: 30_000 }).toMatch(/^ini finalUrl : /m);
    const shot = join(shots, 'kiosk.png');
    let png: PNG | undefined;
    for (const deadline = Date.now() + 20_000; Date.now() < deadline; await sleep(500)) {
      const [grim = 'env', ...grimArgs] = asTheUser(['grim', shot], { ...env, WAYLAND_DISPLAY: 'wayland-0' });
      if (spawnSync(grim, grimArgs, { stdio: 'ignore' }).status !== 0) continue;
      png = PNG.sync.read(readFileSync(shot));
      if (portalFills(png)) break;
    }
    if (png) cpSync(shot, testInfo.outputPath('kiosk.png'));
    // The headless output, 1280x720, turned.
    expect([png?.width, png?.height]).toEqual([720, 1280]);
    expect(png && portalFills(png), `the screenshot (${testInfo.outputPath('kiosk.png')})`).toBe(true);
    // Xwayland gave the host an X display too: the engine is on Wayland all the same.
    expect(enginePlatforms(cage.pid ?? 0)).toEqual(['wayland']);
    // The compositor made the window full screen: the host found nothing to say of it.
    await sleep(2500);
    expect(output.split('\n').filter((line) => line.startsWith('[host] kiosk: the window'))).toEqual([]);
  } finally {
    // cage, the host and the engine, as one group: the host quits cleanly on SIGTERM.
    if (cage.pid !== undefined) process.kill(-cage.pid, 'SIGTERM');
    const gone = await Promise.race([ended.then(() => true), sleep(10_000).then(() => false)]);
    if (!gone && cage.pid !== undefined) process.kill(-cage.pid, 'SIGKILL');
    rmSync(place, { recursive: true, force: true });
  }
});
