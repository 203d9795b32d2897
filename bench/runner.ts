import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import demoOrigins from '../demo-portal/origins.json' with { type: 'json' };
import splashImagePath from '../src/page/splash_image.json' with { type: 'json' };

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const portalOrigin: string = __KORVESSA_PORTAL_ORIGIN__;
export const splashImage = `${portalOrigin}${splashImagePath.path}`;
/** The identifier the host gives in every run, so both sides open the very same portal address. */
export const benchIdentifier = 'bench';
export const portalPage = `${portalOrigin}/auth?uid=${benchIdentifier}`;

export interface Figure {
  name: string;
  unit: string;
  target: string;
  korvessa: number[];
  /** null where bare Chromium has no counterpart. */
  bare: number[] | null;
  /** The floor side's: null where the floor has no counterpart. */
  floor?: number[] | null;
  met(korvessa: number, bare: number | null, ratio: number | null, floorRatio: number | null): boolean;
}

/** A figure of each side's rounds, in the order they ran, as a `Figure` holds them. */
export function perSide<T>(
  results: { korvessa: T[]; bare: T[]; floor: T[] },
  figure: (round: T) => number,
): Pick<Figure, 'korvessa' | 'bare' | 'floor'> {
  return { korvessa: results.korvessa.map(figure), bare: results.bare.map(figure), floor: results.floor.map(figure) };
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
  floor: number | null;
  floorRatio: number | null;
  target: string;
  met: boolean;
  spread: { korvessa: [number, number]; bare: [number, number] | null; floor: [number, number] | null };
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = sorted[Math.floor(at)] ?? Number.NaN;
  const high = sorted[Math.ceil(at)] ?? low;
  return low + (high - low) * (at - Math.floor(at));
}

/**
 * The median as the Harrell-Davis estimate: a mean of every sorted value, weighted by how likely
 * each is to be the middle one. Paint times fall on the engine's steps (4 ms where a page is not
 * cross-origin isolated); the plain median of a few rounds then jumps a whole step when one round
 * does, and a ratio near its target flips with it, where this moves by a part of a step.
 */
export function median(values: readonly number[]): number {
  const n = values.length;
  if (n === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // The weights are the Beta((n+1)/2, (n+1)/2) distribution's mass between (i-1)/n and i/n, by its
  // density summed on a fine grid (both of its exponents are at least 1, so it stays finite).
  const shape = (n + 1) / 2 - 1;
  const steps = 4000;
  const density = (x: number): number => (x * (1 - x)) ** shape;
  let total = 0;
  const cumulative = [0];
  for (let k = 1; k <= steps; k++) {
    total += (density((k - 1) / steps) + density(k / steps)) / 2;
    cumulative.push(total);
  }
  const below = (x: number): number => (cumulative[Math.round(x * steps)] ?? total) / total;
  return sorted.reduce((sum, value, i) => sum + value * (below((i + 1) / n) - below(i / n)), 0);
}

export function summarise(figure: Figure): Summary {
  const korvessa = median(figure.korvessa);
  const bare = figure.bare ? median(figure.bare) : null;
  const ratio = bare !== null && bare > 0 ? korvessa / bare : null;
  const floor = figure.floor ? median(figure.floor) : null;
  const floorRatio = floor !== null && floor > 0 ? korvessa / floor : null;
  const range = (values: readonly number[]): [number, number] => [Math.min(...values), Math.max(...values)];
  return {
    name: figure.name,
    unit: figure.unit,
    korvessa,
    bare,
    ratio,
    floor,
    floorRatio,
    target: figure.target,
    met: figure.met(korvessa, bare, ratio, floorRatio),
    spread: {
      korvessa: range(figure.korvessa),
      bare: figure.bare ? range(figure.bare) : null,
      floor: figure.floor ? range(figure.floor) : null,
    },
  };
}

export function table(summaries: readonly Summary[]): string {
  const number = (value: number): string =>
    Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(3);
  const rows = [
    [
      'figure',
      'unit',
      'korvessa median',
      'min',
      'max',
      'bare median',
      'min',
      'max',
      'floor median',
      'min',
      'max',
      'vs bare',
      'vs floor',
      'target',
      'met',
    ],
  ];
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
      s.floor === null ? '-' : number(s.floor),
      s.spread.floor ? number(s.spread.floor[0]) : '-',
      s.spread.floor ? number(s.spread.floor[1]) : '-',
      s.ratio === null ? '-' : `${s.ratio.toFixed(3)}x`,
      s.floorRatio === null ? '-' : `${s.floorRatio.toFixed(3)}x`,
      s.target,
      s.met ? 'yes' : 'NO',
    ]);
  }
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  const line = (row: readonly string[]): string =>
    row
      .map((cell, column) =>
        column < 2 || column >= 13 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ');
  return [line(rows[0] ?? []), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.slice(1).map(line)].join(
    '\n',
  );
}

export function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

/**
 * Runs one warm-up and then `rounds` measured rounds, each side once per round; which side goes
 * first alternates, so neither always finds the machine's caches warm from the other.
 */
export async function alternate<T>(
  name: string,
  rounds: number,
  korvessa: () => Promise<T>,
  bare: () => Promise<T>,
  floor?: () => Promise<T>,
): Promise<{ korvessa: T[]; bare: T[]; floor: T[] }> {
  const results = { korvessa: [] as T[], bare: [] as T[], floor: [] as T[] };
  const sides = { korvessa, bare, ...(floor ? { floor } : {}) };
  const names = Object.keys(sides) as Array<keyof typeof results>;
  for (let round = 0; round <= rounds; round++) {
    // Each side takes each place in turn: with three sides, by rotation.
    const order = names.map((_, i) => names[(i + round) % names.length] as keyof typeof results);
    for (const side of order) {
      const run = sides[side];
      if (!run) continue;
      const value = await whilePortsTaken(run);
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

let onDisplay = false;

/** Whether the sides run Chromium headless (the default) or on the display (--display). */
export const headless = (): boolean => !onDisplay;

export function runOnDisplay(): void {
  onDisplay = true;
}

/** Where this process's monotonic clock stood when the system clock turned a millisecond. */
let anchor = { wall: performance.timeOrigin, monotonic: 0 };

/**
 * Ties epochNow to the system clock afresh. A page's times are its timeOrigin, read off the system
 * clock when the page was made, plus its monotonic clock; this process's own timeOrigin is as old
 * as the process, and the system clock, kept in step by NTP, drifts from the monotonic one by
 * milliseconds over a run of minutes. Waiting for the system clock's next millisecond (at most one)
 * gives the tie to a few microseconds, where a plain Date.now() would be a whole millisecond off.
 */
export function syncClock(): void {
  const start = Date.now();
  let before = performance.now();
  for (;;) {
    const wall = Date.now();
    const after = performance.now();
    if (wall !== start) {
      anchor = { wall, monotonic: (before + after) / 2 };
      return;
    }
    before = after;
  }
}

/** Milliseconds on the system clock, as a page's `performance.timeOrigin + now()` gives them, with sub-millisecond resolution. */
export function epochNow(): number {
  return anchor.wall + (performance.now() - anchor.monotonic);
}

export function freshDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `korvessa-bench-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function withDir<T>(prefix: string, use: (dir: string) => Promise<T>): Promise<T> {
  const dir = freshDir(prefix);
  try {
    return await use(dir);
  } finally {
    removeDir(dir);
  }
}

export function requireDemoPortal(): void {
  if (portalOrigin !== demoOrigins.portal) {
    throw new Error(
      `this benchmark needs the demo portal, but the app is built for ${portalOrigin} (unset KORVESSA_PORTAL_ORIGIN and build again)`,
    );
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
  const ports = [
    ...new Set(
      [demoOrigins.portal, demoOrigins.otherPort, demoOrigins.plainHttp].map((origin) => Number(new URL(origin).port)),
    ),
  ];
  const deadline = Date.now() + 120_000;
  for (let told = false; ; told = true) {
    const taken = await Promise.all(ports.map(portTaken));
    if (!taken.includes(true)) return;
    if (Date.now() > deadline)
      throw new Error(`the demo portal's ports ${ports.join(', ')} stayed taken for two minutes`);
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
    syncClock();
    try {
      return await side();
    } catch (error) {
      if (attempt >= 5 || !(error instanceof Error && error.message.includes('already in use'))) throw error;
    }
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every process descended from this one, each with the fields of its `/proc/PID/stat` after the
 * command's name (parent 2nd, utime 12th, stime 13th, cutime 14th, cstime 15th), as the kernel
 * tells them now.
 */
function descendants(): { pid: number; fields: string[] }[] {
  const children = new Map<number, number[]>();
  const fieldsOf = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const parent = Number(fields[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
      fieldsOf.set(Number(entry), fields);
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; fields: string[] }[] = [];
  const pending = [...(children.get(process.pid) ?? [])];
  while (pending.length > 0) {
    const pid = pending.pop();
    if (pid === undefined) break;
    pending.push(...(children.get(pid) ?? []));
    found.push({ pid, fields: fieldsOf.get(pid) ?? [] });
  }
  return found;
}

/**
 * Proportional set size of every process descended from this one, in MiB, in all and by
 * Chromium's process type. Only Chromium runs under the benchmark process, so this is Chromium's
 * whole tree (browser, zygotes, renderers, GPU and utility processes), with shared pages split
 * fairly between them.
 */
export function processTreePss(): {
  mib: number;
  processes: number;
  byType: Record<string, { mib: number; count: number }>;
} {
  let kib = 0;
  let processes = 0;
  const byType: Record<string, { mib: number; count: number }> = {};
  for (const { pid } of descendants()) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (pss?.[1]) {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
        const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
        const utility = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
        // A tab's window keeps a renderer of its own for its browser UI (the omnibox popup), ready before it is asked for.
        const name = utility
          ? `utility ${utility}`
          : args.includes('--top-chrome-webui')
            ? `${type} (browser UI)`
            : type;
        const kept = (byType[name] ??= { mib: 0, count: 0 });
        kept.mib += Number(pss[1]) / 1024;
        kept.count++;
        kib += Number(pss[1]);
        processes++;
      }
    } catch {
      // gone meanwhile
    }
  }
  return { mib: kib / 1024, processes, byType };
}

/**
 * CPU time, in milliseconds, of this process and every process descended from it (Chromium's
 * whole tree), those that have ended and been waited for included, by the kernel's accounting.
 */
export function processTreeCpuMs(): number {
  // The kernel counts in its user-visible ticks, 100 a second on Linux.
  const msPerTick = 10;
  let ticks = 0;
  for (const { fields } of descendants())
    ticks += [11, 12, 13, 14].reduce((sum, at) => sum + Number(fields[at] ?? 0), 0);
  const own = process.cpuUsage();
  return ticks * msPerTick + (own.user + own.system) / 1000;
}
