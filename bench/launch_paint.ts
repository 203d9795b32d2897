import type { Page } from 'playwright-core';
import { alternate, appOrigin, epochNow, splashImage, withBare, withKorvessa, type Benchmark } from './runner';

/**
 * The bare side's page looks like the splash: the same image from the same portal on white, so
 * both sides paint the same content after the same fetch.
 */
const staticPage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;background:white;display:flex;align-items:center;justify-content:center;height:100vh;overflow:hidden">
<img src="${splashImage}" alt="" style="width:100%;height:auto"></body></html>`;

/**
 * The first contentful paint as a wall-clock time: for the splash, the frame that shows its image.
 * The splash's first paint proper is an all-white frame (the scaffold's background) that looks
 * the same as no frame at all, and the static page has no such frame, so those two would not
 * compare like with like. The entry's own timestamp (the page's timeOrigin plus its startTime,
 * on the system clock as epochNow is) is used rather than the moment Node hears of it, which
 * would add a DevTools round trip to both sides. It is read by one observer that the page runs
 * until the entry is there: no polling, and none of Playwright's injected helpers, whose set-up
 * would weigh on the very main thread whose work is being timed.
 */
async function firstContentfulPaint(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const observed = session.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.startTime); }
      }).observe({ type: 'paint', buffered: true }))`,
      awaitPromise: true,
      returnByValue: true,
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no first contentful paint within 30 s')), 30_000);
    });
    const { result, exceptionDetails } = await Promise.race([observed, timeout]).finally(() => clearTimeout(timer));
    if (exceptionDetails || typeof result.value !== 'number') throw new Error(`no paint time from the page: ${exceptionDetails?.text ?? String(result.value)}`);
    const painted = result.value;
    if (painted > epochNow() + 1) throw new Error("the page's clock runs ahead of this process's: paint times would be wrong");
    return painted;
  } finally {
    await session.detach().catch(() => {});
  }
}

export const launchPaint: Benchmark = {
  name: 'launch-paint',
  async run(rounds) {
    const results = await alternate(
      'launch-paint',
      rounds,
      () => {
        const start = epochNow();
        // The host's whole start-up counts: its demo portal, Chromium, the bridge and the app.
        return withKorvessa([], async (session) => (await firstContentfulPaint(session.page)) - start);
      },
      async () => {
        const start = epochNow();
        // The bare side starts the same stand-in portal too, so that work weighs on both sides.
        return withBare({ portal: true }, async ({ context }) => {
          await context.route(`${appOrigin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: staticPage }));
          // As the host does: the portal is on loopback, which a page elsewhere may reach only by grant.
          await context.grantPermissions(['local-network-access'], { origin: appOrigin });
          const page = context.pages()[0] ?? (await context.newPage());
          await page.goto(`${appOrigin}/`, { waitUntil: 'commit' });
          return (await firstContentfulPaint(page)) - start;
        });
      },
    );
    return [
      {
        name: 'launch to first paint (splash vs static page)',
        unit: 'ms',
        target: '<= 1.2x',
        korvessa: results.korvessa,
        bare: results.bare,
        met: (_k, _b, ratio) => ratio !== null && ratio <= 1.2,
      },
    ];
  },
};
