import { soakPath } from '../demo-portal/soak_pages';
import type { DemoPortal } from '../demo-portal/server';
import type { DevToolsPage } from '../test/driver/devtools_page';
import {
  portalOrigin,
  portalPage,
  processTreeCpuMs,
  processTreePss,
  progress,
  removeDir,
  sleep,
  withDir,
  type Benchmark,
} from './runner';
import { installedDataDir, navigate, onCopyOf, portalGuest, withBare, withKorvessa } from './sides';

/** How many pages the scale run goes through, one after the other, each going on to the next by itself. */
const navigations = 3000;
/** Long enough for the last page's idle work, and the engine's, to be over. */
const settleMs = 2_000;

interface Round {
  cpuMsPerNavigation: number;
  /** PSS of every process after the run less before it, and after it. */
  growthMib: number;
  afterMib: number;
  seconds: number;
}

/** The demo portal's chain of pages that go on by themselves (none asks for a device). */
const chain = `${portalOrigin}${soakPath}?steps=${navigations}&every=${navigations * 10}&batch=0`;

/** Sends `page` down the chain and measures the run from its start to its last page, with the portal counting them. */
async function run(page: DevToolsPage, portal: DemoPortal | null): Promise<Round> {
  if (!portal) throw new Error('the scale run needs the demo portal');
  let pages = 0;
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const stop = portal.onRequest((request) => {
    if (request.path === soakPath && ++pages === navigations + 1) done();
  });
  // Cleared as the run ends: a timer left behind would keep the benchmark's process up for ten
  // minutes after its last figure.
  let deadline: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    deadline = setTimeout(() => reject(new Error(`only ${pages} pages of the chain in 10 minutes`)), 600_000);
  });
  try {
    await sleep(settleMs);
    const before = { cpu: processTreeCpuMs(), pss: processTreePss().mib, at: performance.now() };
    await page.evaluate(`void location.assign(${JSON.stringify(chain)})`).catch(() => {});
    await Promise.race([finished, late]);
    const cpu = processTreeCpuMs() - before.cpu;
    const seconds = (performance.now() - before.at) / 1000;
    await sleep(settleMs);
    const after = processTreePss().mib;
    return { cpuMsPerNavigation: cpu / navigations, growthMib: after - before.pss, afterMib: after, seconds };
  } finally {
    clearTimeout(deadline);
    stop();
  }
}

/**
 * A long run of the portal's pages in the web view, against the same chain top-level in a tab: the
 * CPU each navigation costs every process (the host's included, and the demo portal's on both
 * sides), and what memory grows by over the run. One round each: the run is its own repetition.
 */
export const scaleRun: Benchmark = {
  name: 'scale-run',
  async run() {
    const installed = await installedDataDir();
    try {
      progress(`scale-run: korvessa: ${navigations} navigations`);
      const korvessa = await onCopyOf(installed, 'scale', (dir) =>
        withKorvessa(dir, async (started) => run(await portalGuest(started), started.demoPortal), [
          '--demo-fault',
          'portal=soak',
        ]),
      );
      progress(`scale-run: bare: ${navigations} navigations`);
      const bare = await withDir('scale-bare', (dir) =>
        withBare(
          dir,
          async ({ open, portal }) => {
            const tab = await open();
            await navigate(tab, portalPage);
            return run(tab.page, portal);
          },
          { faults: { portal: 'soak' } },
        ),
      );
      for (const [side, round] of Object.entries({ korvessa, bare }))
        progress(
          `scale-run: ${side}: ${round.seconds.toFixed(1)} s, ${round.cpuMsPerNavigation.toFixed(2)} ms of CPU a navigation, memory ${round.afterMib.toFixed(0)} MiB after (${round.growthMib >= 0 ? '+' : ''}${round.growthMib.toFixed(1)} MiB over the run)`,
        );
      return [
        {
          name: `scale run: CPU per navigation, every process, over ${navigations} navigations`,
          unit: 'ms',
          target: '<= 1.20x bare',
          korvessa: [korvessa.cpuMsPerNavigation],
          bare: [bare.cpuMsPerNavigation],
          met: (_k, _b, ratio) => ratio !== null && ratio <= 1.2,
        },
        {
          // A tab's history and back-forward cache grow with every page, and so does the view's:
          // what grows is held to what a tab's grows.
          name: `scale run: memory growth per navigation over ${navigations} navigations (PSS)`,
          unit: 'KiB',
          target: '<= 1.00x bare',
          korvessa: [(korvessa.growthMib * 1024) / navigations],
          bare: [(bare.growthMib * 1024) / navigations],
          met: (_k, _b, ratio) => ratio !== null && ratio <= 1,
        },
      ];
    } finally {
      removeDir(installed);
    }
  },
};
