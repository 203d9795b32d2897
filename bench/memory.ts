import { alternate, median, portalPage, processTreePss, sleep, splashImage, webViewFrame, withBare, withKorvessa, type Benchmark } from './runner';

/** Long enough for the page transition, the frames' scripts and the first idle tasks to be over. */
const settleMs = 2_000;

async function settledPss(): Promise<number> {
  await sleep(settleMs);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(processTreePss().mib);
    await sleep(200);
  }
  return median(samples);
}

export const memory: Benchmark = {
  name: 'memory',
  async run(rounds) {
    const results = await alternate(
      'memory',
      rounds,
      () =>
        withKorvessa([], async (session) => {
          await webViewFrame(session);
          return settledPss();
        }),
      () =>
        withBare({ portal: true }, async ({ context }) => {
          const page = context.pages()[0] ?? (await context.newPage());
          await page.goto(splashImage);
          await page.goto(portalPage, { waitUntil: 'load' });
          return settledPss();
        }),
    );
    return [
      {
        name: 'memory, all processes (PSS)',
        unit: 'MiB',
        target: '<= 1.25x',
        korvessa: results.korvessa,
        bare: results.bare,
        met: (_k, _b, ratio) => ratio !== null && ratio <= 1.25,
      },
    ];
  },
};
