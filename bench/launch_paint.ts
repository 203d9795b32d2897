import { alternate, freshDir, headless, median, progress, removeDir, splashImage, type Benchmark } from './runner';
import { withFloor } from './floor';
import { bareMarkerScript, documentTimes, once, guestPage, recorderWasInTime, servePages, withBare, withKorvessa, type BenchPage } from './sides';

/**
 * The bare side's page looks like the splash: the same image from the same portal, fitted to the
 * width on white, so both sides paint the same content after the same fetch. It marks the image's
 * first frame as the app page's recorder marks the splash's: the end of the first frame drawn
 * once the image is there.
 */
const staticPage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;background:white;display:flex;align-items:center;justify-content:center;height:100vh;overflow:hidden">
<img src="${splashImage}" alt="" style="width:100%;height:auto">
${bareMarkerScript(`
  const image = document.querySelector('img');
  const loaded = () => { mark('imageLoaded'); afterPaint('imagePainted'); };
  if (image.complete) loaded(); else image.addEventListener('load', loaded, { once: true });
  window.__bareBench = { when };
`)}</body></html>`;

interface Round {
  /** Start to the first frame that shows the image. */
  painted: number;
  /** Start to the page's own navigation: the browser, and what the side sets up before the page. */
  pageStart: number;
  /** The page's navigation to the image's fetch (Korvessa: the image guest's navigation). */
  toImageFetch: number;
  /** The image's fetch to its arrival (Korvessa: the guest's navigation to its response's end). */
  imageFetch: number;
  /** The image's arrival to the first frame that shows it. */
  toPaint: number;
  /** Steps of Korvessa's own, for where its time goes. */
  steps?: Record<string, number>;
}

export const launchPaint: Benchmark = {
  name: 'launch-paint',
  async run(rounds) {
    // A warm profile on both sides: the warm-up installs the app (Korvessa) and opens the page
    // once (bare), and every round starts again on that profile, as a phone starts an installed app.
    const korvessaDir = freshDir('launch-korvessa');
    const bareDir = freshDir('launch-bare');
    const floorDir = freshDir('launch-floor');
    try {
      const results = await alternate(
        'launch-paint',
        rounds,
        () =>
          // The host's whole start counts: its demo portal, Chromium, the app's check and launch.
          withKorvessa(korvessaDir, async ({ host, app, started }): Promise<Round> => {
            const painted = await app.when('imagePainted');
            await recorderWasInTime(app);
            const page = await documentTimes(app);
            const image = await documentTimes(await guestPage(host, splashImage));
            const [frameAdded, shown] = await Promise.all([app.when('imageFrameAdded'), app.when('imageShown')]);
            return {
              painted: painted - started,
              pageStart: page.navigationStart - started,
              toImageFetch: image.navigationStart - page.navigationStart,
              imageFetch: image.responseEnd - image.navigationStart,
              toPaint: painted - image.responseEnd,
              steps: {
                'app page: navigation to its response (held for the host, its process)': page.responseStart - page.navigationStart,
                'app page: response to DOMContentLoaded (the app script loaded and run)': page.domContentLoaded - page.responseStart,
                'app page: DOMContentLoaded to the image frame put in (the debugging switch, the first drawing)': frameAdded - page.domContentLoaded,
                'image guest: frame put in to its navigation': image.navigationStart - frameAdded,
                'image guest: navigation to its request (held for the host, its process)': image.requestStart - image.navigationStart,
                'image guest: request to response end': image.responseEnd - image.requestStart,
                'image guest: response end to load': image.loadEventStart - image.responseEnd,
                'image guest: load to shown (its check and style, two calls into the guest)': shown - image.loadEventStart,
                'shown to painted': painted - shown,
              },
            };
          }),
        () =>
          // The bare side starts the same portal, and serves its page from a loopback server of its
          // own, as the host serves the app.
          withBare(bareDir, async ({ started, open }): Promise<Round> => {
            const server = await servePages({ '/': { body: staticPage } });
            try {
              const { page } = await open(`${server.origin}/`);
              const painted = await when(page, 'imagePainted');
              const times = await documentTimes(page);
              const image = await imageTimes(page);
              return {
                painted: painted - started,
                pageStart: times.navigationStart - started,
                toImageFetch: image.fetchStart - times.navigationStart,
                imageFetch: image.responseEnd - image.fetchStart,
                toPaint: painted - image.responseEnd,
              };
            } finally {
              await server.close();
            }
          }),
        () =>
          // The floor: the least app that shows the image in a guest, on the same binary, flags and portal.
          withFloor(floorDir, async ({ app, started, when, guest }): Promise<Round> => {
            const painted = await when('imagePainted');
            const page = await documentTimes(app);
            const image = await documentTimes(await guest(splashImage));
            return {
              painted: painted - started,
              pageStart: page.navigationStart - started,
              toImageFetch: image.navigationStart - page.navigationStart,
              imageFetch: image.responseEnd - image.navigationStart,
              toPaint: painted - image.responseEnd,
            };
          }),
      );
      for (const key of ['pageStart', 'toImageFetch', 'imageFetch', 'toPaint'] as const) {
        const of = (side: Round[]): string => median(side.map((round) => round[key])).toFixed(1);
        progress(`launch-paint: ${key}: korvessa ${of(results.korvessa)} ms, bare ${of(results.bare)} ms, floor ${of(results.floor)} ms (medians)`);
      }
      for (const key of Object.keys(results.korvessa[0]?.steps ?? {})) {
        progress(`launch-paint: korvessa ${key}: ${median(results.korvessa.map((round) => round.steps?.[key] ?? Number.NaN)).toFixed(1)} ms (median)`);
      }
      return [
        {
          name: 'launch to the splash image painted (vs a static page)',
          unit: 'ms',
          target: headless() ? '<= 1.35x bare, <= 1.05x floor' : '<= 1.25x bare, <= 1.05x floor',
          korvessa: results.korvessa.map((round) => round.painted),
          bare: results.bare.map((round) => round.painted),
          floor: results.floor.map((round) => round.painted),
          met: (_k, _b, ratio, floorRatio) => ratio !== null && ratio <= (headless() ? 1.35 : 1.25) && floorRatio !== null && floorRatio <= 1.05,
        },
      ];
    } finally {
      removeDir(korvessaDir);
      removeDir(bareDir);
      removeDir(floorDir);
    }
  },
};

async function when(page: BenchPage, moment: string): Promise<number> {
  await once(page, 'window.__bareBench');
  return page.evaluate<number>(`window.__bareBench.when(${JSON.stringify(moment)})`);
}

/** The image's fetch as its resource timing gives it: of another origin, so only its start and end. */
async function imageTimes(page: BenchPage): Promise<{ fetchStart: number; responseEnd: number }> {
  return page.evaluate(`(() => {
    const entry = performance.getEntriesByName(${JSON.stringify(splashImage)})[0];
    return { fetchStart: performance.timeOrigin + entry.startTime, responseEnd: performance.timeOrigin + entry.responseEnd };
  })()`);
}
