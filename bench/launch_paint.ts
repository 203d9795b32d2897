import { alternate, freshDir, median, progress, removeDir, splashImage, perSide, type Benchmark } from './runner';
import { withFloor } from './floor';
import type { DevToolsPage } from '../test/driver/devtools_page';
import {
  bareMarkerScript,
  documentTimes,
  guestPage,
  markedMoment,
  recorderWasInTime,
  servePages,
  withBare,
  withKorvessa,
  type DocumentTimes,
} from './sides';

/**
 * The bare side's page looks like the splash: the same image from the same portal, fitted to the
 * width on white, so both sides paint the same content after the same fetch. Every side is timed
 * to the same event, the image's own first paint in the document that holds it (its first
 * contentful paint, as the engine enters it once the frame is presented).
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
  /** Steps of the side's own (Korvessa's and the floor's), for where its time goes. */
  steps?: Record<string, number>;
}

/** A round's figures from its moments on the system clock: the side's start, the page's navigation, the image's fetch and arrival, the paint. */
function roundOf(moments: {
  started: number;
  pageStart: number;
  imageFetch: number;
  imageArrived: number;
  painted: number;
}): Round {
  const { started, pageStart, imageFetch, imageArrived, painted } = moments;
  return {
    painted: painted - started,
    pageStart: pageStart - started,
    toImageFetch: imageFetch - pageStart,
    imageFetch: imageArrived - imageFetch,
    toPaint: painted - imageArrived,
  };
}

/** A round of an app whose image is a guest's document: Korvessa's and the floor's. */
function guestRoundOf(started: number, page: DocumentTimes, image: DocumentTimes, painted: number): Round {
  return roundOf({
    started,
    pageStart: page.navigationStart,
    imageFetch: image.navigationStart,
    imageArrived: image.responseEnd,
    painted,
  });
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
            const shownPainted = await app.when('imagePainted');
            await recorderWasInTime(app);
            const page = await documentTimes(app);
            const image = await documentTimes(await guestPage(host, splashImage), { painted: true });
            const [frameAdded, shown] = await Promise.all([app.when('imageFrameAdded'), app.when('imageShown')]);
            // The user sees the image once both have happened: its own first paint in its frame, and
            // the app's first frame with that frame shown (it is hidden until known to be an image).
            const painted = Math.max(imagePaintOf(image), shownPainted);
            return {
              ...guestRoundOf(started, page, image, painted),
              steps: {
                'app page: navigation to its response (held for the host, its process)':
                  page.responseStart - page.navigationStart,
                'app page: response to DOMContentLoaded (the app script loaded and run)':
                  page.domContentLoaded - page.responseStart,
                'app page: DOMContentLoaded to the image frame taken (the debugging switch, the first drawing)':
                  frameAdded - page.domContentLoaded,
                "image guest: its navigation (from the page's HTML) after the app page's":
                  image.navigationStart - page.navigationStart,
                'image guest: navigation to its request (held for the host, its process)':
                  image.requestStart - image.navigationStart,
                'image guest: request to response end': image.responseEnd - image.requestStart,
                'image guest: response end to load': image.loadEventStart - image.responseEnd,
                'image guest: load to shown (its check and style, two calls into the guest)':
                  shown - image.loadEventStart,
                'image guest: response end to its own first paint': imagePaintOf(image) - image.responseEnd,
                'shown to the app frame that shows it': shownPainted - shown,
                'the image painted after the app frame that shows it (0: before)': Math.max(
                  0,
                  imagePaintOf(image) - shownPainted,
                ),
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
              await when(page, 'imageLoaded');
              // The page's only contentful thing is the image: its first contentful paint is the image's first paint.
              const times = await documentTimes(page, { painted: true });
              const painted = imagePaintOf(times);
              const image = await imageTimes(page);
              return roundOf({
                started,
                pageStart: times.navigationStart,
                imageFetch: image.fetchStart,
                imageArrived: image.responseEnd,
                painted,
              });
            } finally {
              await server.close();
            }
          }),
        () =>
          // The floor: the least app that shows the image in a guest, on the same binary, flags and portal.
          withFloor(floorDir, async ({ app, started, when, guest }): Promise<Round> => {
            await when('imageLoaded');
            const page = await documentTimes(app);
            const image = await documentTimes(await guest(splashImage), { painted: true });
            return {
              ...guestRoundOf(started, page, image, imagePaintOf(image)),
              steps: {
                'app page: navigation to its response': page.responseStart - page.navigationStart,
                'app page: response to DOMContentLoaded': page.domContentLoaded - page.responseStart,
                'image guest: navigation to its request': image.requestStart - image.navigationStart,
              },
            };
          }),
      );
      for (const key of ['pageStart', 'toImageFetch', 'imageFetch', 'toPaint'] as const) {
        const of = (side: Round[]): string => median(side.map((round) => round[key])).toFixed(1);
        progress(
          `launch-paint: ${key}: korvessa ${of(results.korvessa)} ms, bare ${of(results.bare)} ms, floor ${of(results.floor)} ms (medians)`,
        );
      }
      for (const side of ['korvessa', 'floor'] as const) {
        for (const key of Object.keys(results[side][0]?.steps ?? {})) {
          progress(
            `launch-paint: ${side} ${key}: ${median(results[side].map((round) => round.steps?.[key] ?? Number.NaN)).toFixed(1)} ms (median)`,
          );
        }
      }
      return [
        {
          name: "launch to the splash image's own first paint (vs a static page)",
          unit: 'ms',
          target: '<= 1.20x bare, <= 1.00x floor',
          ...perSide(results, (round) => round.painted),
          met: (_k, _b, ratio, floorRatio) =>
            ratio !== null && ratio <= 1.2 && floorRatio !== null && floorRatio <= 1.0,
        },
      ];
    } finally {
      removeDir(korvessaDir);
      removeDir(bareDir);
      removeDir(floorDir);
    }
  },
};

const when = (page: DevToolsPage, moment: string): Promise<number> => markedMoment(page, '__bareBench', moment);

/** The image's first paint: the first contentful paint of the document that holds it, on every side. */
function imagePaintOf(times: DocumentTimes): number {
  if (times.firstContentfulPaint === undefined) throw new Error(`${times.url} painted nothing contentful`);
  return times.firstContentfulPaint;
}

/** The image's fetch as its resource timing gives it: of another origin, so only its start and end. */
async function imageTimes(page: DevToolsPage): Promise<{ fetchStart: number; responseEnd: number }> {
  return page.evaluate(`(() => {
    const entry = performance.getEntriesByName(${JSON.stringify(splashImage)})[0];
    return { fetchStart: performance.timeOrigin + entry.startTime, responseEnd: performance.timeOrigin + entry.responseEnd };
  })()`);
}
