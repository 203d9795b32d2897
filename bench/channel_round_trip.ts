import type { Page } from 'playwright-core';
import { Bridge } from '../host/bridge';
import { alternate, appOrigin, quantile, webViewFrame, withBare, withKorvessa, type Benchmark } from './runner';

const calls = 10_000;

/**
 * Sequential calls from the app's top frame, each timed in the page from the call to its reply.
 * The message is the one the app sends for the identifier.
 */
async function roundTrips(page: Page): Promise<number[]> {
  return page.evaluate(async (count) => {
    const bridge = window.__korvessaBridge;
    if (!bridge) throw new Error('no bridge in this page');
    const message = { kind: 'channel', body: { channel: 'android_id_channel', message: JSON.stringify({ method: 'getAndroidId', args: null }) } };
    const times = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await bridge(message);
      times[i] = performance.now() - start;
    }
    return times;
  }, calls);
}

interface Round {
  median: number;
  p99: number;
}

/**
 * A page that is not cross-origin isolated gets performance.now() in steps of 0.1 ms, so every
 * time is a whole number of steps and a plain median snaps to that grid, close to the 1 ms target.
 * Treating each step as a bin of that width and interpolating within the bin that holds the
 * quantile (the usual estimate for grouped data) recovers what lies between the steps.
 */
const clockStep = 0.1;

function groupedQuantile(times: readonly number[], q: number): number {
  const steps = times.map((time) => Math.round(time / clockStep));
  const sorted = [...steps].sort((a, b) => a - b);
  const rank = q * sorted.length;
  const bin = sorted[Math.min(sorted.length - 1, Math.floor(rank))];
  if (bin === undefined) return quantile(times, q);
  let below = 0;
  let within = 0;
  for (const step of sorted) {
    if (step < bin) below++;
    else if (step === bin) within++;
  }
  return (bin - 0.5 + (rank - below) / within) * clockStep;
}

const summarise = (times: readonly number[]): Round => ({ median: groupedQuantile(times, 0.5), p99: groupedQuantile(times, 0.99) });

export const channelRoundTrip: Benchmark = {
  name: 'channel',
  async run(rounds) {
    const results = await alternate(
      'channel',
      rounds,
      () =>
        withKorvessa([], async (session) => {
          // Measured with the portal shown, which is where the app spends its life.
          await webViewFrame(session);
          return summarise(await roundTrips(session.page));
        }),
      () =>
        // The floor: the host's own bridge in bare Chromium, on a blank page at the app origin, with
        // a handler that answers the same reply at once and nothing else behind it.
        withBare({ portal: false }, async ({ context }) => {
          const page = context.pages()[0] ?? (await context.newPage());
          await context.route(`${appOrigin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>bench</title>' }));
          const bridge = new Bridge(await context.newCDPSession(page), appOrigin);
          const reply = JSON.stringify({ result: 'bench' });
          bridge.handle('channel', async () => reply);
          await bridge.install();
          await page.goto(`${appOrigin}/`);
          return summarise(await roundTrips(page));
        }),
    );
    const pick = (side: Round[], key: keyof Round): number[] => side.map((round) => round[key]);
    return [
      {
        name: `host channel round trip median (${calls} calls)`,
        unit: 'ms',
        target: '<= 1 ms',
        korvessa: pick(results.korvessa, 'median'),
        bare: pick(results.bare, 'median'),
        met: (korvessa) => korvessa <= 1,
      },
      {
        name: `host channel round trip p99 (${calls} calls)`,
        unit: 'ms',
        target: '<= 5 ms',
        korvessa: pick(results.korvessa, 'p99'),
        bare: pick(results.bare, 'p99'),
        met: (korvessa) => korvessa <= 5,
      },
    ];
  },
};
