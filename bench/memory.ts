import {
  alternate,
  median,
  portalPage,
  processTreePss,
  progress,
  removeDir,
  sleep,
  splashImage,
  withDir,
  perSide,
  type Benchmark,
} from './runner';
import type { DevToolsSession } from '../host/devtools/connection';
import { installedFloorDir, withFloor } from './floor';
import { onCopyOf, installedDataDir, navigate, portalGuest, withBare, withKorvessa } from './sides';

/** Long enough for the page transition, the splash guest's end, the pages' scripts and the first idle tasks to be over. */
const settleMs = 2_000;

type Round = ReturnType<typeof processTreePss> & { targets?: string };

/** What the engine shows just then, by target type: pages, guests, frames and workers. */
async function targetTypes(browser: DevToolsSession): Promise<string> {
  const { targetInfos } = await browser.send('Target.getTargets');
  const counts = new Map<string, number>();
  for (const { type } of targetInfos) counts.set(type, (counts.get(type) ?? 0) + 1);
  return [...counts].map(([type, count]) => `${type} ${count}`).join(', ');
}

/** The sample of median size among a few taken a moment apart. */
async function settledPss(): Promise<Round> {
  await sleep(settleMs);
  const samples: Round[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(processTreePss());
    await sleep(200);
  }
  const sorted = samples.sort((a, b) => a.mib - b.mib);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no memory sample');
  return middle;
}

const withoutBrowserUi = (round: Round): number => round.mib - (round.byType['renderer (browser UI)']?.mib ?? 0);

/** Median MiB by process type over the rounds, largest first. */
function byType(rounds: readonly Round[]): string {
  const types = [...new Set(rounds.flatMap((round) => Object.keys(round.byType)))];
  return types
    .map((type) => ({
      type,
      mib: median(rounds.map((round) => round.byType[type]?.mib ?? 0)),
      count: Math.round(median(rounds.map((round) => round.byType[type]?.count ?? 0))),
    }))
    .sort((a, b) => b.mib - a.mib)
    .map(({ type, mib, count }) => `${type}${count > 1 ? ` (${count})` : ''} ${mib.toFixed(0)}`)
    .join(', ');
}

/**
 * Every process of Chromium's (browser, zygotes, renderers, GPU and utility processes) with the
 * portal shown: in the web view, or top-level in bare Chromium. The bare side shows the splash
 * image first in a tab of its own and closes it, as the app drops its image guest, and then the
 * portal in a new tab, as the web view is a new page.
 */
export const memory: Benchmark = {
  name: 'memory',
  async run(rounds) {
    const installed = await installedDataDir();
    const floorInstalled = await installedFloorDir();
    try {
      const results = await alternate(
        'memory',
        rounds,
        () =>
          onCopyOf(installed, 'memory', (dir) =>
            withKorvessa(dir, async (run) => {
              await portalGuest(run);
              return { ...(await settledPss()), targets: await targetTypes(run.host.connection.browser) };
            }),
          ),
        () =>
          withDir('bare', (dir) =>
            withBare(dir, async ({ browser, open }) => {
              const splash = await open();
              await navigate(splash, splashImage);
              await browser.send('Target.closeTarget', { targetId: splash.targetId });
              await navigate(await open(), portalPage);
              return { ...(await settledPss()), targets: await targetTypes(browser) };
            }),
          ),
        () =>
          onCopyOf(floorInstalled, 'memory-floor', (dir) =>
            withFloor(dir, async (run) => {
              await run.portal();
              return { ...(await settledPss()), targets: await targetTypes(run.browser) };
            }),
          ),
      );
      for (const [side, values] of Object.entries(results)) {
        progress(
          `memory: ${side}: ${Math.round(median(values.map((round) => round.processes)))} processes; MiB by type: ${byType(values)} (medians); targets: ${values[0]?.targets ?? '?'}`,
        );
      }
      return [
        {
          name: 'memory, all processes (PSS)',
          unit: 'MiB',
          target: '<= 1.15x',
          ...perSide(results, (round) => round.mib),
          met: (_k, _b, ratio) => ratio !== null && ratio <= 1.15,
        },
        {
          // A browser tab's window readies its omnibox popup in a renderer of its own; the app's
          // window has no omnibox. Without it, the bare side is the portal's page alone.
          name: "memory, without the tab window's own UI renderer",
          unit: 'MiB',
          target: '<= 1.10x',
          ...perSide(results, withoutBrowserUi),
          met: (_k, _b, ratio) => ratio !== null && ratio <= 1.1,
        },
      ];
    } finally {
      removeDir(installed);
      removeDir(floorInstalled);
    }
  },
};
