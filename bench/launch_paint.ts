import { alternate, freshDir, median, progress, removeDir, splashImage, perSide, type Benchmark } from './runner';
import { withFloor } from './floor';
import type { DevToolsPage } from '../test/driver/devtools_page';
import {
  bareMarkerScript,
  documentTimes,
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
  /** Where that time went, each side by its own steps, the start to the page's navigation first. */
  steps: Record<string, number>;
}

/** The start to the page's navigation: the browser, and what the side sets up before the page. */
const pageStartStep = "start to the page's navigation (the browser, and what the side sets up before it)";

/** A round of the floor, whose image is a guest's document. */
function guestRoundOf(started: number, page: DocumentTimes, image: DocumentTimes): Round {
  const painted = imagePaintOf(image);
  return {
    painted: painted - started,
    steps: {
      [pageStartStep]: page.navigationStart - started,
      'app page: navigation to its response': page.responseStart - page.navigationStart,
      'app page: response to DOMContentLoaded': page.domContentLoaded - page.responseStart,
      "image guest: its navigation after the app page's": image.navigationStart - page.navigationStart,
      'image guest: navigation to its request': image.requestStart - image.navigationStart,
      'image guest: request to response end': image.responseEnd - image.requestStart,
      'image guest: response end to its first paint': painted - image.responseEnd,
    },
  };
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
          withKorvessa(korvessaDir, async ({ app, started }): Promise<Round> => {
            await app.when('imagePainted');
            await recorderWasInTime(app);
            // The page's only contentful thing at first is the splash image: its first contentful
            // paint is the image's first paint, as on the other sides.
            const page = await documentTimes(app, { painted: true });
            const [taken, shown] = await Promise.all([app.when('imageTaken'), app.when('imageShown')]);
            const painted = imagePaintOf(page);
            const file = await imageFileTimes(app);
            return {
              painted: painted - started,
              steps: {
                [pageStartStep]: page.navigationStart - started,
                'app page: navigation to its response (held for the host, its process)':
                  page.responseStart - page.navigationStart,
                'app page: response to DOMContentLoaded (the app script loaded and run)':
                  page.domContentLoaded - page.responseStart,
                'app page: DOMContentLoaded to the image taken (the debugging switch, the first drawing)':
                  taken - page.domContentLoaded,
                'image: taken to shown (loaded and decoded)': shown - taken,
                'image: shown to its first paint': painted - shown,
                ...(file && {
                  "image: its file's response end after the page's response start (0: inline)":
                    file.responseEnd - page.responseStart,
                }),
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
              return {
                painted: painted - started,
                steps: {
                  [pageStartStep]: times.navigationStart - started,
                  "page: navigation to the image's fetch": image.fetchStart - times.navigationStart,
                  'image: fetch to response end': image.responseEnd - image.fetchStart,
                  'image: response end to its first paint': painted - image.responseEnd,
                },
              };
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
            return guestRoundOf(started, page, image);
          }),
      );
      for (const side of ['korvessa', 'bare', 'floor'] as const) {
        for (const key of Object.keys(results[side][0]?.steps ?? {})) {
          progress(
            `launch-paint: ${side} ${key}: ${median(results[side].map((round) => round.steps[key] ?? Number.NaN)).toFixed(1)} ms (median)`,
          );
        }
      }
      return [
        {
          name: "launch to the splash image's own first paint (vs a static page)",
          unit: 'ms',
          target: '<= 1.00x bare, <= 0.85x floor',
          ...perSide(results, (round) => round.painted),
          met: (_k, _b, ratio, floorRatio) =>
            ratio !== null && ratio <= 1.0 && floorRatio !== null && floorRatio <= 0.85,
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

/** The image's file of the app's own origin, when the page named it rather than carrying it inline. */
async function imageFileTimes(page: DevToolsPage): Promise<{ responseEnd: number } | undefined> {
  return page.evaluate(`(() => {
    const entry = performance.getEntriesByType('resource').find((entry) => entry.initiatorType === 'img');
    return entry ? { responseEnd: performance.timeOrigin + entry.responseEnd } : undefined;
  })()`);
}

/** The image's fetch as its resource timing gives it: of another origin, so only its start and end. */
async function imageTimes(page: DevToolsPage): Promise<{ fetchStart: number; responseEnd: number }> {
  return page.evaluate(`(() => {
    const entry = performance.getEntriesByName(${JSON.stringify(splashImage)})[0];
    return { fetchStart: performance.timeOrigin + entry.startTime, responseEnd: performance.timeOrigin + entry.responseEnd };
  })()`);
}
