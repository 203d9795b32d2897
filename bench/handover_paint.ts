import { androidIdChannel } from '../host/android_id';
import { alternate, median, portalPage, progress, removeDir, splashImage, withDir, type Benchmark } from './runner';
import { copyOf, documentTimes, installedDataDir, navigate, portalGuest, withBare, withKorvessa, type DocumentTimes } from './sides';

interface Round {
  /** The start (Korvessa: the login page's hand-over; bare: the navigation) to the portal's first contentful paint. */
  painted: number;
  steps: Record<string, number>;
}

function paintOf(times: DocumentTimes): number {
  if (times.firstContentfulPaint === undefined) throw new Error(`${times.url} painted nothing contentful`);
  return times.firstContentfulPaint;
}

/** The portal document's own steps, the same on both sides. */
function documentSteps(times: DocumentTimes): Record<string, number> {
  return {
    "navigation to the connection's end": times.connectEnd - times.navigationStart,
    "the connection's end to the request": times.requestStart - times.connectEnd,
    'request to response start': times.responseStart - times.requestStart,
    'response start to first contentful paint': paintOf(times) - times.responseStart,
  };
}

/**
 * What the user waits for once the splash is over: from the login page's hand-over (the splash's
 * two-second timer firing, whose callback hands over) to the portal's first contentful paint in
 * the web view, against bare Chromium loading the same page top-level on a connection its splash
 * image left open, from that navigation's start.
 */
export const handoverPaint: Benchmark = {
  name: 'handover-paint',
  async run(rounds) {
    const installed = await installedDataDir();
    try {
      const results = await alternate(
        'handover-paint',
        rounds,
        async () => {
          const dir = copyOf(installed, 'handover');
          try {
            return await withKorvessa(dir, async (run): Promise<Round> => {
              const times = await documentTimes(await portalGuest(run), { painted: true });
              const handOver = await run.app.when('splashEnded');
              const replied = run.replies.find((reply) => reply.channel === androidIdChannel)?.at;
              if (replied === undefined) throw new Error('no identifier reply seen');
              const webViewAdded = await run.app.when('webViewAdded');
              return {
                painted: paintOf(times) - handOver,
                steps: {
                  // The login page is put in and asks for the identifier in one task of the page's;
                  // the moment the page sees its own change comes at that task's end, after the request.
                  'hand-over to the identifier reply (the login page put in, its request answered)': replied - handOver,
                  'reply to the web view put in': webViewAdded - replied,
                  'web view put in to its navigation': times.navigationStart - webViewAdded,
                  ...documentSteps(times),
                },
              };
            });
          } finally {
            removeDir(dir);
          }
        },
        () =>
          withDir('bare', (dir) =>
            withBare(dir, async ({ open }): Promise<Round> => {
              const tab = await open();
              await navigate(tab, splashImage);
              await navigate(tab, portalPage);
              const times = await documentTimes(tab.page, { painted: true });
              return { painted: paintOf(times) - times.navigationStart, steps: documentSteps(times) };
            }),
          ),
      );
      for (const [side, values] of Object.entries(results)) {
        for (const key of Object.keys(values[0]?.steps ?? {})) {
          progress(`handover-paint: ${side}: ${key}: ${median(values.map((r) => r.steps[key] ?? Number.NaN)).toFixed(1)} ms (median)`);
        }
      }
      return [
        {
          name: 'hand-over to the portal painted (vs top-level, warm connection)',
          unit: 'ms',
          target: '<= 1.10x',
          korvessa: results.korvessa.map((r) => r.painted),
          bare: results.bare.map((r) => r.painted),
          met: (_k, _b, ratio) => ratio !== null && ratio <= 1.1,
        },
      ];
    } finally {
      removeDir(installed);
    }
  },
};
