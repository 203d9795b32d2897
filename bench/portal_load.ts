import {
  alternate,
  median,
  portalPage,
  progress,
  removeDir,
  splashImage,
  withDir,
  perSide,
  type Benchmark,
} from './runner';
import { installedFloorDir, withFloor } from './floor';
import {
  onCopyOf,
  documentTimes,
  installedDataDir,
  navigate,
  portalGuest,
  withBare,
  withKorvessa,
  type DocumentTimes,
} from './sides';

interface Round {
  /** Navigation start to the load event, from the document's own navigation timing. */
  load: number;
  reusedConnection: boolean;
}

const round = (times: DocumentTimes): Round => ({
  load: times.loadEventStart - times.navigationStart,
  reusedConnection: times.reusedConnection,
});

/**
 * The portal's page loaded in the web view and top-level in bare Chromium, each timed by the
 * document's own navigation timing, on a warm connection on every side: Korvessa's readied view
 * has opened one during the splash, the floor's view asked for the image in its partition, and
 * the bare tab loads the image before the portal. Each round says how many went out on one.
 */
export const portalLoad: Benchmark = {
  name: 'portal-load',
  async run(rounds) {
    const installed = await installedDataDir();
    const floorInstalled = await installedFloorDir();
    try {
      const results = await alternate(
        'portal-load',
        rounds,
        () =>
          onCopyOf(installed, 'portal-load', (dir) =>
            withKorvessa(dir, async (run) => round(await documentTimes(await portalGuest(run)))),
          ),
        () =>
          withDir('bare', (dir) =>
            withBare(dir, async ({ open }) => {
              const tab = await open();
              await navigate(tab, splashImage);
              await navigate(tab, portalPage);
              return round(await documentTimes(tab.page));
            }),
          ),
        () =>
          onCopyOf(floorInstalled, 'portal-load-floor', (dir) =>
            withFloor(dir, async (run) => round(await run.portal())),
          ),
      );
      const reused = (side: Round[]): string => `${side.filter((r) => r.reusedConnection).length} of ${side.length}`;
      progress(
        `portal-load: the page's request went out on a connection already open: korvessa ${reused(results.korvessa)}, bare ${reused(results.bare)}, floor ${reused(results.floor)} rounds`,
      );
      progress(
        `portal-load: medians: korvessa ${median(results.korvessa.map((r) => r.load)).toFixed(1)} ms, bare ${median(results.bare.map((r) => r.load)).toFixed(1)} ms, floor ${median(results.floor.map((r) => r.load)).toFixed(1)} ms`,
      );
      return [
        {
          name: 'portal page load, warm connection (web view vs top-level)',
          unit: 'ms',
          target: '<= 1.15x bare',
          ...perSide(results, (r) => r.load),
          met: (_k, _b, ratio) => ratio !== null && ratio <= 1.15,
        },
      ];
    } finally {
      removeDir(installed);
      removeDir(floorInstalled);
    }
  },
};
