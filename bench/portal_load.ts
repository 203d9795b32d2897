import type { Frame } from 'playwright-core';
import { alternate, portalPage, splashImage, webViewFrame, withBare, withKorvessa, type Benchmark } from './runner';

/** Navigation start to the load event, from the document's own navigation timing. */
async function loadTime(frame: Frame): Promise<number> {
  const handle = await frame.waitForFunction(
    () => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return entry && entry.loadEventStart > 0 ? entry.loadEventStart - entry.startTime : undefined;
    },
    undefined,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

export const portalLoad: Benchmark = {
  name: 'portal-load',
  async run(rounds) {
    const results = await alternate(
      'portal-load',
      rounds,
      () => withKorvessa([], async (session) => loadTime(await webViewFrame(session))),
      () =>
        withBare({ portal: true }, async ({ context }) => {
          const page = context.pages()[0] ?? (await context.newPage());
          // The splash fetch comes first in Korvessa and leaves a connection to the portal open;
          // the same fetch here leaves the same connection for the portal page to reuse.
          await page.goto(splashImage);
          await page.goto(portalPage, { waitUntil: 'load' });
          return loadTime(page.mainFrame());
        }),
    );
    return [
      {
        name: 'portal page load (web view vs top-level)',
        unit: 'ms',
        target: '<= 1.10x',
        korvessa: results.korvessa,
        bare: results.bare,
        met: (_k, _b, ratio) => ratio !== null && ratio <= 1.1,
      },
    ];
  },
};
