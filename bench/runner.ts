import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame } from 'playwright-core';
import { startHost, type HostSession } from '../host/host';
import { parseOptions } from '../host/options';
import { appOriginFor } from '../host/app_origin';
import { launchChromium } from '../host/chromium';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server';
import demoOrigins from '../demo-portal/origins.json' with { type: 'json' };
import splashImagePath from '../src/page/splash_image.json' with { type: 'json' };

declare const __KORVESSA_PORTAL_ORIGIN__: string;

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const portalOrigin: string = __KORVESSA_PORTAL_ORIGIN__;
export const appOrigin = appOriginFor(portalOrigin);
export const splashImage = `${portalOrigin}${splashImagePath.path}`;
/** The identifier the host gives in every run, so both sides open the very same portal address. */
export const benchDeviceId = 'bench';
export const portalPage = `${portalOrigin}/auth?uid=${benchDeviceId}`;

export interface Figure {
  name: string;
  unit: string;
  target: string;
  korvessa: number[];
  /** null where bare Chromium has no counterpart. */
  bare: number[] | null;
  met(korvessa: number, bare: number | null, ratio: number | null): boolean;
}

export interface Benchmark {
  name: string;
  run(rounds: number): Promise<Figure[]>;
}

export interface Summary {
  name: string;
  unit: string;
  korvessa: number;
  bare: number | null;
  ratio: number | null;
  target: string;
  met: boolean;
  spread: { korvessa: [number, number]; bare: [number, number] | null };
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = sorted[Math.floor(at)] ?? Number.NaN;
  const high = sorted[Math.ceil(at)] ?? low;
  return low + (high - low) * (at - Math.floor(at));
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function summarise(figure: Figure): Summary {
  const korvessa = median(figure.korvessa);
  const bare = figure.bare ? median(figure.bare) : null;
  const ratio = bare !== null && bare > 0 ? korvessa / bare : null;
  const range = (values: readonly number[]): [number, number] => [Math.min(...values), Math.max(...values)];
  return {
    name: figure.name,
    unit: figure.unit,
    korvessa,
    bare,
    ratio,
    target: figure.target,
    met: figure.met(korvessa, bare, ratio),
    spread: { korvessa: range(figure.korvessa), bare: figure.bare ? range(figure.bare) : null },
  };
}

export function table(summaries: readonly Summary[]): string {
  const number = (value: number): string => (Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(3));
  const rows = [['figure', 'unit', 'korvessa median', 'min', 'max', 'bare median', 'min', 'max', 'ratio', 'target', 'met']];
  for (const s of summaries) {
    rows.push([
      s.name,
      s.unit,
      number(s.korvessa),
      number(s.spread.korvessa[0]),
      number(s.spread.korvessa[1]),
      s.bare === null ? '-' : number(s.bare),
      s.spread.bare ? number(s.spread.bare[0]) : '-',
      s.spread.bare ? number(s.spread.bare[1]) : '-',
      s.ratio === null ? '-' : `${s.ratio.toFixed(3)}x`,
      s.target,
      s.met ? 'yes' : 'NO',
    ]);
  }
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  const line = (row: readonly string[]): string => row.map((cell, column) => (column < 2 || column >= 9 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join('  ');
  return [line(rows[0] ?? []), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

export function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

/**
 * Runs one warm-up and then `rounds` measured rounds, each side once per round; which side goes
 * first alternates, so neither always finds the machine's caches warm from the other.
 */
export async function alternate<T>(name: string, rounds: number, korvessa: () => Promise<T>, bare: () => Promise<T>): Promise<{ korvessa: T[]; bare: T[] }> {
  const results = { korvessa: [] as T[], bare: [] as T[] };
  for (let round = 0; round <= rounds; round++) {
    const order = round % 2 === 0 ? (['korvessa', 'bare'] as const) : (['bare', 'korvessa'] as const);
    for (const side of order) {
      const value = await whilePortsTaken(side === 'korvessa' ? korvessa : bare);
      if (round > 0) results[side].push(value);
    }
    progress(`${name}: ${round === 0 ? 'warm-up' : `round ${round}/${rounds}`} done`);
  }
  return results;
}

/** For figures bare Chromium has no counterpart to: one warm-up, then `rounds` measured rounds. */
export async function repeat<T>(name: string, rounds: number, korvessa: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let round = 0; round <= rounds; round++) {
    const value = await whilePortsTaken(korvessa);
    if (round > 0) results.push(value);
    progress(`${name}: ${round === 0 ? 'warm-up' : `round ${round}/${rounds}`} done`);
  }
  return results;
}

/** Wall-clock milliseconds with sub-millisecond resolution, on the same scale as a page's `performance.timeOrigin + now()`. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

export function freshDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `korvessa-bench-${prefix}-`));
}

export async function withDir<T>(prefix: string, use: (dir: string) => Promise<T>): Promise<T> {
  const dir = freshDir(prefix);
  try {
    return await use(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function requireDemoPortal(): void {
  if (portalOrigin !== demoOrigins.portal) {
    throw new Error(`this benchmark needs the demo portal, but the app is built for ${portalOrigin} (unset KORVESSA_PORTAL_ORIGIN and build again)`);
  }
}

/** Whether something on this machine holds the port on loopback. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/**
 * The demo portal listens on fixed ports, which a test run elsewhere on this machine may hold for
 * a while. Waiting for them (up to two minutes) before a side starts keeps that wait out of any
 * timing, and lets a benchmark carry on instead of failing.
 */
export async function demoPortsFree(): Promise<void> {
  const ports = [...new Set([demoOrigins.portal, demoOrigins.otherPort, demoOrigins.plainHttp].map((origin) => Number(new URL(origin).port)))];
  const deadline = Date.now() + 120_000;
  for (let told = false; ; told = true) {
    const taken = await Promise.all(ports.map(portTaken));
    if (!taken.includes(true)) return;
    if (Date.now() > deadline) throw new Error(`the demo portal's ports ${ports.join(', ')} stayed taken for two minutes`);
    if (!told) progress("the demo portal's ports are taken (a test run?); waiting for them");
    await sleep(1_000);
  }
}

/**
 * Runs one side, again from the start if the demo portal lost its ports to someone else between
 * the check and the listen; each attempt takes its own timings, so a retry skews nothing.
 */
async function whilePortsTaken<T>(side: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    await demoPortsFree();
    try {
      return await side();
    } catch (error) {
      if (attempt >= 5 || !(error instanceof Error && error.message.includes('already in use'))) throw error;
    }
  }
}

/** Korvessa as npm start runs it, headless, in this process, with a profile of its own. */
export async function withKorvessa<T>(args: readonly string[], use: (session: HostSession) => Promise<T>): Promise<T> {
  requireDemoPortal();
  return withDir('korvessa', async (dataDir) => {
    const session = await startHost({
      options: parseOptions(['--headless', '--permissions', 'granted', '--device-id', `text=${benchDeviceId}`, '--data-dir', dataDir, ...args]),
      portalOrigin,
      root,
      appDir: join(root, 'dist', 'app'),
    });
    try {
      return await use(session);
    } finally {
      await session.close();
    }
  });
}

export interface BareSession {
  readonly context: BrowserContext;
  readonly portal: DemoPortal | null;
}

/**
 * Bare Chromium: the same binary and the same launch as the host's (flags, window, viewport), so
 * that only what Korvessa adds on top differs. The host's app origin never opens here unless the
 * benchmark serves a page at it, so its process isolation flag costs nothing otherwise.
 */
export async function withBare<T>(options: { portal: boolean }, use: (session: BareSession) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  if (options.portal) requireDemoPortal();
  return withDir('bare', async (dir) => {
    const portal = options.portal
      ? await startDemoPortal({ dataDir: join(dir, 'demo-portal'), splashFile: join(root, 'demo-portal', 'assets', 'images', 'bg-apk.png') })
      : null;
    try {
      const context = await launchChromium({
        executablePath,
        profileDir: join(dir, 'profile'),
        headless: true,
        appOrigin,
        loopbackHosts: portal ? demoOrigins.hostnames : [],
        pinnedKeys: portal ? [portal.spkiHash] : [],
        fakeMedia: false,
      });
      try {
        return await use({ context, portal });
      } finally {
        await context.close().catch(() => {});
      }
    } finally {
      await portal?.close();
    }
  });
}

/** The web view's frame once its first document (and everything in it) has loaded. */
export async function webViewFrame(session: HostSession, timeoutMs = 20_000): Promise<Frame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = session.page.frames().find((f) => f.parentFrame() === session.page.mainFrame() && f.url().startsWith(`${portalOrigin}/auth`));
    if (frame) {
      await frame.waitForLoadState('load', { timeout: Math.max(1, deadline - Date.now()) });
      return frame;
    }
    if (Date.now() > deadline) throw new Error(`the web view did not open the portal within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Proportional set size of every process descended from this one, in MiB. Only Chromium runs
 * under the benchmark process, so this is Chromium's whole tree (browser, zygotes, renderers,
 * GPU and utility processes), with shared pages split fairly between them.
 */
export function processTreePss(): { mib: number; processes: number } {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  let kib = 0;
  let processes = 0;
  const pending = [...(children.get(process.pid) ?? [])];
  while (pending.length > 0) {
    const pid = pending.pop();
    if (pid === undefined) break;
    pending.push(...(children.get(pid) ?? []));
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (pss?.[1]) {
        kib += Number(pss[1]);
        processes++;
      }
    } catch {
      // gone meanwhile
    }
  }
  return { mib: kib / 1024, processes };
}
