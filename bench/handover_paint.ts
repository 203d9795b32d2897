import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { androidIdChannel } from '../host/device/device_identifier';
import { isolationFileName } from '../host/web_view/portal_isolation';
import {
  alternate,
  freshDir,
  median,
  portalOrigin,
  portalPage,
  progress,
  removeDir,
  splashImage,
  perSide,
  type Benchmark,
} from './runner';
import { installedFloorDir, withFloor } from './floor';
import type { DevToolsPage } from '../test/driver/devtools_page';
import {
  onCopyOf,
  documentTimes,
  installedDataDir,
  navigate,
  portalGuest,
  withBare,
  withKorvessa,
  type DocumentTimes,
} from './sides';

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

/** Data folders for each side to start each round from a copy of. */
interface Templates {
  korvessa: string;
  bare: string;
  floor: string;
}

/** Whether the portal's service worker has taken charge of the page's scope. */
const workerReady = (page: DevToolsPage): Promise<boolean> =>
  page.evaluate<boolean>('navigator.serviceWorker.ready.then(() => true)', { timeoutMs: 10_000 });

/** The app installed, nothing seen: as a phone has it before its first start. */
async function installed(): Promise<Templates> {
  const bare = freshDir('handover-bare');
  return { korvessa: await installedDataDir(), bare, floor: await installedFloorDir() };
}

/**
 * As installed, with what one start that showed the portal left of it in Korvessa's data folder
 * to make its next blank page as the portal's own (the isolation headers it remembers), and
 * nothing else: the hand-over with the renderer kept, apart from the worker a second start meets.
 */
async function isolationKept(): Promise<Templates> {
  const templates = await installed();
  await onCopyOf(templates.korvessa, 'isolation-seen', async (dir) => {
    await withKorvessa(dir, async (run) => void (await portalGuest(run)));
    copyFileSync(join(dir, isolationFileName), join(templates.korvessa, isolationFileName));
  });
  return templates;
}

/**
 * Each side's data folder after one start that showed the portal to the end, its service worker
 * registered and running: what a phone has on every start after its first.
 */
async function seen(): Promise<Templates> {
  const templates = await installed();
  await withKorvessa(templates.korvessa, async (run) => void (await workerReady(await portalGuest(run))));
  await withBare(templates.bare, async ({ open }) => {
    const tab = await open();
    await navigate(tab, splashImage);
    await navigate(tab, portalPage);
    await workerReady(tab.page);
  });
  await withFloor(templates.floor, async (run) => {
    await run.portal();
    await workerReady(await run.guest(`${portalOrigin}/auth`));
  });
  return templates;
}

async function handover(
  name: string,
  rounds: number,
  templates: Templates,
): Promise<{ korvessa: Round[]; bare: Round[]; floor: Round[] }> {
  const results = await alternate(
    name,
    rounds,
    () =>
      onCopyOf(templates.korvessa, 'handover', (dir) =>
        withKorvessa(dir, async (run): Promise<Round> => {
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
        }),
      ),
    () =>
      onCopyOf(templates.bare, 'handover', (dir) =>
        withBare(dir, async ({ open }): Promise<Round> => {
          const tab = await open();
          await navigate(tab, splashImage);
          await navigate(tab, portalPage);
          const times = await documentTimes(tab.page, { painted: true });
          return { painted: paintOf(times) - times.navigationStart, steps: documentSteps(times) };
        }),
      ),
    () =>
      onCopyOf(templates.floor, 'handover', (dir) =>
        withFloor(dir, async (run): Promise<Round> => {
          const times = await run.portal({ painted: true });
          const handOver = await run.when('handOver');
          return {
            painted: paintOf(times) - handOver,
            steps: {
              "hand-over to the web view's navigation": times.navigationStart - handOver,
              ...documentSteps(times),
            },
          };
        }),
      ),
  );
  for (const [side, values] of Object.entries(results)) {
    for (const key of Object.keys(values[0]?.steps ?? {})) {
      progress(
        `${name}: ${side}: ${key}: ${median(values.map((r) => r.steps[key] ?? Number.NaN)).toFixed(1)} ms (median)`,
      );
    }
  }
  return results;
}

function removeTemplates(templates: Templates): void {
  for (const dir of Object.values(templates)) removeDir(dir);
}

/**
 * What the user waits for once the splash is over: from the login page's hand-over (the splash's
 * two-second timer firing, whose callback hands over) to the portal's first contentful paint in
 * the web view, against bare Chromium loading the same page top-level on a connection its splash
 * image left open, from that navigation's start, and against the floor app making its web view
 * at its own hand-over.
 */
export const handoverPaint = handoverFrom(
  'handover-paint',
  'hand-over to the portal painted (vs top-level, warm connection)',
  1.1,
  installed,
);

/**
 * The hand-over of handover-paint (a first start: no worker yet) with the portal's isolation
 * headers remembered from an earlier start, as on every start after the first: against
 * handover-paint, what a first start costs for want of them.
 */
export const handoverIsolationKept = handoverFrom(
  'handover-isolation-kept',
  "hand-over to the portal painted, the portal's isolation headers remembered (no worker yet)",
  1.1,
  isolationKept,
);

/**
 * The hand-over again on data folders that have seen the portal once (its service worker
 * registered), as every start after a phone's first is: the first navigation now also waits for
 * the worker to start, on every side.
 */
export const secondStart = handoverFrom(
  'second-start',
  'second start: hand-over to the portal painted (portal seen before)',
  1.15,
  seen,
);

/** A hand-over benchmark on the data folders `prepare` makes, held to `limit` times bare. */
function handoverFrom(name: string, figure: string, limit: number, prepare: () => Promise<Templates>): Benchmark {
  return {
    name,
    async run(rounds) {
      const templates = await prepare();
      try {
        // Twice the rounds: the portal's paint falls on 4 ms steps on every side, near 80 ms.
        const results = await handover(name, rounds * 2, templates);
        return [
          {
            name: figure,
            unit: 'ms',
            target: `<= ${limit.toFixed(2)}x bare`,
            ...perSide(results, (r) => r.painted),
            met: (_k, _b, ratio) => ratio !== null && ratio <= limit,
          },
        ];
      } finally {
        removeTemplates(templates);
      }
    },
  };
}
