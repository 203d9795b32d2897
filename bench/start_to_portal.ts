import { alternate, median, portalPage, progress, removeDir, withDir, perSide, type Benchmark } from './runner';
import { withAppWindow } from './app_window';
import { installedFloorDir, withFloor } from './floor';
import { documentTimes, installedDataDir, onCopyOf, portalGuest, withKorvessa, type DocumentTimes } from './sides';

/** How long the splash stays up, by the program's own timer: taken off Korvessa's and the floor's start. */
const splashMs = 2000;

function paintOf(times: DocumentTimes): number {
  if (times.firstContentfulPaint === undefined) throw new Error(`${times.url} painted nothing contentful`);
  return times.firstContentfulPaint;
}

/**
 * What a deployer would weigh Korvessa against: from the start to the portal's first contentful
 * paint, less the 2-second splash, against `chromium --app=<portal address>` on the same binary,
 * flags and demo portal, each side from a profile that has never shown the portal.
 */
export const startToPortal: Benchmark = {
  name: 'start-to-portal',
  async run(rounds) {
    const installed = await installedDataDir();
    const floorInstalled = await installedFloorDir();
    try {
      const results = await alternate(
        'start-to-portal',
        rounds,
        () =>
          onCopyOf(installed, 'start-to-portal', (dir) =>
            withKorvessa(
              dir,
              async (run) =>
                paintOf(await documentTimes(await portalGuest(run), { painted: true })) - run.started - splashMs,
            ),
          ),
        () =>
          withDir('app-window', (dir) =>
            withAppWindow(
              dir,
              portalPage,
              async (run) => paintOf(await documentTimes(await run.page(portalPage), { painted: true })) - run.started,
            ),
          ),
        () =>
          onCopyOf(floorInstalled, 'start-to-portal-floor', (dir) =>
            withFloor(dir, async (run) => paintOf(await run.portal({ painted: true })) - run.started - splashMs),
          ),
      );
      progress(
        `start-to-portal: medians: korvessa ${median(results.korvessa).toFixed(1)} ms, chromium --app ${median(results.bare).toFixed(1)} ms, floor ${median(results.floor).toFixed(1)} ms (the splash's 2 s taken off)`,
      );
      return [
        {
          name: 'start to the portal painted, less the 2 s splash (bare: chromium --app=<portal address>)',
          unit: 'ms',
          target: '<= 1.25x the app window, <= 0.95x floor',
          ...perSide(results, (value) => value),
          met: (_k, _b, ratio, floorRatio) =>
            ratio !== null && ratio <= 1.25 && floorRatio !== null && floorRatio <= 0.95,
        },
      ];
    } finally {
      removeDir(installed);
      removeDir(floorInstalled);
    }
  },
};
