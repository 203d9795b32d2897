import { alternate, median, portalPage, progress, removeDir, splashImage, withDir, type Benchmark } from './runner';
import { installedFloorDir, withFloor } from './floor';
import { copyOf, documentTimes, installedDataDir, navigate, portalGuest, withBare, withKorvessa, type DocumentTimes } from './sides';

interface Round {
  /** Navigation start to the load event, from the document's own navigation timing. */
  load: number;
  reusedConnection: boolean;
}

const round = (times: DocumentTimes): Round => ({ load: times.loadEventStart - times.navigationStart, reusedConnection: times.reusedConnection });

/**
 * The portal's page loaded in the web view and top-level in bare Chromium, each timed by the
 * document's own navigation timing. The web view's partition holds no connection to the portal
 * when its page loads (the splash image came through a partition of its own, in memory), so the
 * bare side fetches the image in a browser context of its own, in memory too, and loads the portal
 * in its default one: the same cold connection, after the same warm-up of the engine's network
 * and certificate checks.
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
        async () => {
          const dir = copyOf(installed, 'portal-load');
          try {
            return await withKorvessa(dir, async (run) => round(await documentTimes(await portalGuest(run))));
          } finally {
            removeDir(dir);
          }
        },
        () =>
          withDir('bare', (dir) =>
            withBare(dir, async ({ browser, open }) => {
              const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
              await navigate(await open('about:blank', browserContextId), splashImage);
              const tab = await open();
              await navigate(tab, portalPage);
              return round(await documentTimes(tab.page));
            }),
          ),
        async () => {
          const dir = copyOf(floorInstalled, 'portal-load-floor');
          try {
            return await withFloor(dir, async (run) => round(await run.portal()));
          } finally {
            removeDir(dir);
          }
        },
      );
      const reused = (side: Round[]): string => `${side.filter((r) => r.reusedConnection).length} of ${side.length}`;
      progress(`portal-load: the page's request went out on a connection already open: korvessa ${reused(results.korvessa)}, bare ${reused(results.bare)}, floor ${reused(results.floor)} rounds`);
      progress(`portal-load: medians: korvessa ${median(results.korvessa.map((r) => r.load)).toFixed(1)} ms, bare ${median(results.bare.map((r) => r.load)).toFixed(1)} ms, floor ${median(results.floor.map((r) => r.load)).toFixed(1)} ms`);
      return [
        {
          name: 'portal page load (web view vs top-level)',
          unit: 'ms',
          target: '<= 1.30x bare',
          korvessa: results.korvessa.map((r) => r.load),
          bare: results.bare.map((r) => r.load),
          floor: results.floor.map((r) => r.load),
          met: (_k, _b, ratio) => ratio !== null && ratio <= 1.3,
        },
      ];
    } finally {
      removeDir(installed);
      removeDir(floorInstalled);
    }
  },
};
