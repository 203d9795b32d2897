import { expect, test } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostSession } from '../../host/host';
import { downloadPaths, reportCsv } from '../../demo-portal/routes';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import {
  appPage,
  captureConsole,
  contentPage,
  freshDataDir,
  navigateIn,
  portal,
  portalPage,
  sleep,
  startTestHost,
  waitForLine,
  type TestPage,
} from './harness';
import { appWindow, clickInView, displayForEach } from './x_display';

// Downloads from the portal, saved by the engine itself into the download folder the host is given.

let host: HostSession | undefined;
let output: ReturnType<typeof captureConsole> | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
  output?.stop();
  delete process.env.KORVESSA_DOWNLOAD_MAX_BYTES;
  delete process.env.KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES;
});

async function start(
  folder: string,
  { maxBytes, headless = true }: { maxBytes?: number; headless?: boolean } = {},
): Promise<{ page: TestPage; lines: string[]; data: string }> {
  if (maxBytes !== undefined) process.env.KORVESSA_DOWNLOAD_MAX_BYTES = String(maxBytes);
  output = captureConsole();
  const data = freshDataDir();
  host = await startTestHost(['--data-dir', data, '--permissions', 'granted', '--download-dir', folder], undefined, {
    headless,
  });
  return { page: await portalPage(host), lines: output.lines, data };
}

/** A user's tap at a point of the page (in CSS pixels of its viewport), as the engine's input. */
async function tapAt(page: TestPage, x: number, y: number): Promise<void> {
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const)
    await page.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

/** A user's tap on a blank corner of the portal's page. */
async function tapPage(page: TestPage): Promise<void> {
  await page.evaluate(
    `document.body.insertAdjacentHTML('beforeend', '<div id="blank-corner" style="position: fixed; left: 0; top: 0; width: 8px; height: 8px"></div>')`,
  );
  await tapAt(page, 4, 4);
}

/** A user's tap inside the frame `selector` of the portal's page, near its corner. */
async function tapFrame(page: TestPage, selector: string): Promise<void> {
  // Once scrolled there and drawn: until then the engine sends the tap to the frame's old place.
  const { x, y } = await page.evaluate<{ x: number; y: number }>(`(async () => {
    const frame = document.querySelector(${JSON.stringify(selector)});
    frame.scrollIntoView();
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    await new Promise((settled) => setTimeout(settled, 100));
    const { left, top } = frame.getBoundingClientRect();
    return { x: left + 6, y: top + 6 };
  })()`);
  await tapAt(page, x, y);
}

/** The portal's page follows a link to `path` after a user's tap, as a tap on the link does. */
async function download(page: TestPage, path: string): Promise<void> {
  await tapPage(page);
  await page.evaluate(
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); a.remove(); })()`,
  );
}

/** Each way a frame's script starts a download: a link to a blob or to data with a name to save it as, and a navigation to a file. */
const startedBy = {
  blob: `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['from a blob'])); a.download = 'blob.txt'; document.body.append(a); a.click(); })()`,
  data: `(() => { const a = document.createElement('a'); a.href = 'data:text/plain,from%20data'; a.download = 'data.txt'; document.body.append(a); a.click(); })()`,
  navigation: `void setTimeout(() => { location.href = ${JSON.stringify(portal + downloadPaths.report)}; })`,
  hiddenFrame: `(() => { const f = document.createElement('iframe'); f.hidden = true; f.src = ${JSON.stringify(downloadPaths.report)}; document.body.append(f); })()`,
};

const savedLine = /\[host\] download saved: .*/;

test('a download is saved into the download folder under its own name, then numbered, never overwriting, never hidden or outside', async () => {
  const folder = join(freshDataDir(), 'Downloads');
  mkdirSync(folder);
  // Something the user keeps under the name a hostile page would use, and a link where the second copy would go.
  writeFileSync(join(folder, 'profile'), 'mine');
  symlinkSync('/etc/passwd', join(folder, 'report (1).csv'));
  const { page, lines } = await start(folder);
  // With a token in its address, as a webmail's downloads have.
  await download(page, `${downloadPaths.report}?_token=s3cret`);
  expect(await waitForLine(lines, savedLine)).toBe(
    `[host] download saved: ${join(folder, 'report.csv')} (${reportCsv.length} bytes)`,
  );
  await download(page, downloadPaths.report);
  await expect.poll(() => lines.filter((line) => savedLine.test(line)).length).toBe(2);
  expect(lines.filter((line) => savedLine.test(line))[1]).toBe(
    `[host] download saved: ${join(folder, 'report (2).csv')} (${reportCsv.length} bytes)`,
  );
  await download(page, downloadPaths.sneaky);
  await expect.poll(() => lines.filter((line) => savedLine.test(line)).length).toBe(3);
  expect(lines.filter((line) => savedLine.test(line))[2]).toMatch(
    new RegExp(`download saved: ${folder}/[^/.][^/]* \\(11 bytes\\)$`),
  );
  const before = ['profile', 'report (1).csv', 'report (2).csv', 'report.csv'];
  expect(readdirSync(folder).filter((name) => !before.includes(name))).toEqual([expect.stringMatching(/^[^.][^/]*$/)]);
  expect(readFileSync(join(folder, 'profile'), 'utf8')).toBe('mine');
  for (const name of ['report.csv', 'report (2).csv']) {
    expect(readFileSync(join(folder, name), 'utf8'), name).toBe(reportCsv);
    // Its owner's alone, and nothing to run.
    expect(statSync(join(folder, name)).mode & 0o777, name).toBe(0o600);
  }
  // The page stays where it was: a download is no navigation.
  expect(await page.url()).toMatch(`${portal}/auth?`);
  // A download the host saved is its one line: not the engine's word of an aborted load, nor the address's token.
  await sleep(2500);
  expect(lines.filter((line) => /ERR_ABORTED|s3cret/.test(line))).toEqual([]);
});

test('a download over the limit is stopped, said in one line, and leaves no file', async () => {
  const folder = join(freshDataDir(), 'Downloads');
  const { page, lines, data } = await start(folder, { maxBytes: 2 * 1024 * 1024 });
  // Its size said up front, said only as it comes, and said up front with the rest held back (stopped on what it says, not on what came).
  for (const query of ['?mb=8', '?mb=8&unsized', '?mb=8&stalled']) {
    const before = lines.length;
    await download(page, `${downloadPaths.big}${query}`);
    await expect
      .poll(() => lines.slice(before).filter((line) => line.startsWith('[host] download')), { message: query })
      .toEqual([
        '[host] download of "big.bin" stopped: it is larger than the limit of 2.1 MB (KORVESSA_DOWNLOAD_MAX_BYTES); nothing was saved',
      ]);
  }
  // Under the limit still goes through.
  await download(page, `${downloadPaths.big}?mb=1`);
  expect(await waitForLine(lines, savedLine)).toBe(`[host] download saved: ${join(folder, 'big.bin')} (1.0 MB)`);
  await sleep(500);
  expect(readdirSync(folder)).toEqual(['big.bin']);
  // Nothing of the stopped one is left where the engine wrote it either.
  expect(readdirSync(join(data, 'download-staging'))).toEqual([]);
  expect(lines.filter((line) => line.startsWith('[host] download'))).toHaveLength(4);
});

test("a run's downloads together stay within their total limit: the one that would pass it is stopped at once", async () => {
  const folder = join(freshDataDir(), 'Downloads');
  process.env.KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES = String(2.5 * 1024 * 1024);
  const { page, lines, data } = await start(folder);
  for (const name of ['big.bin', 'big (1).bin']) {
    await download(page, `${downloadPaths.big}?mb=1`);
    expect(await waitForLine(lines, new RegExp(`download saved: .*/${name.replace(/[()]/g, '\\$&')} `))).toBe(
      `[host] download saved: ${join(folder, name)} (1.0 MB)`,
    );
  }
  // Its size said up front, the rest held back: stopped on what it says.
  await download(page, `${downloadPaths.big}?mb=1&stalled`);
  expect(await waitForLine(lines, /download of "big.bin" stopped/)).toBe(
    `[host] download of "big.bin" stopped: with it this run's downloads would pass their total limit of 2.6 MB (KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES); nothing was saved`,
  );
  await sleep(500);
  expect(readdirSync(folder).sort()).toEqual(['big (1).bin', 'big.bin']);
  expect(readdirSync(join(data, 'download-staging'))).toEqual([]);
});

test('without a tap a page gets one download and a frame of another site none, each refusal said once; a tap lets one through', async () => {
  const folder = join(freshDataDir(), 'Downloads');
  const { page, lines } = await start(folder);
  const nested = await contentPage(host as HostSession, `${demoOrigins.elsewhere}/camera-check`, { type: 'iframe' });
  const refusals = (): string[] => lines.filter((line) => line.startsWith('[host] download of'));
  // A frame of another site, by itself, in every way it has: nothing.
  for (const script of [startedBy.blob, startedBy.data, startedBy.navigation]) await nested.evaluate(script);
  // Which of the three the engine reports first is its own affair; one line, naming one of them, is said.
  await expect.poll(refusals).toHaveLength(1);
  await sleep(500);
  expect(refusals()).toHaveLength(1);
  expect(refusals()[0]).toMatch(
    `refused: a frame of another site than the page's (${demoOrigins.elsewhere}) asked for it without a tap (more such from this page are refused without a word)`,
  );
  expect(refusals()[0]).toMatch(/^\[host\] download of "(blob\.txt|data\.txt|report\.csv)" refused/);
  // The page itself, by itself, a hundred times: the first only.
  for (let i = 0; i < 100; i++) await page.evaluate(startedBy.hiddenFrame);
  expect(await waitForLine(lines, savedLine)).toBe(
    `[host] download saved: ${join(folder, 'report.csv')} (${reportCsv.length} bytes)`,
  );
  await expect
    .poll(() => refusals().slice(1))
    .toEqual([
      `[host] download of "report.csv" refused: the page at ${portal} started more than one download without a tap (more such from this page are refused without a word)`,
    ]);
  await sleep(1000);
  expect(readdirSync(folder)).toEqual(['report.csv']);
  // A tap lets one through, in the frame that was tapped as in the page.
  await tapFrame(page, '#elsewhere-frame');
  await nested.evaluate(startedBy.blob);
  await download(page, downloadPaths.report);
  await expect.poll(() => lines.filter((line) => savedLine.test(line)).length).toBe(3);
  expect(readdirSync(folder).sort()).toEqual(['blob.txt', 'report (1).csv', 'report.csv']);
  expect(refusals()).toHaveLength(2);
});

/**
 * Makes each document of the portal's page, from `/auth/help?step=0&end=END` on, start a download
 * as it loads and hand over to the next step 250 ms later; the loop runs to its end, with
 * `during` done a second into it.
 */
async function downloadingLoop(page: TestPage): Promise<(end: number, during?: () => Promise<void>) => Promise<void>> {
  await page.session.send('Page.enable');
  await page.session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => {
      const query = new URLSearchParams(location.search);
      const step = Number(query.get('step')), end = Number(query.get('end'));
      if (!query.has('step') || step >= end) return;
      addEventListener('DOMContentLoaded', () => {
        const frame = document.createElement('iframe');
        frame.hidden = true;
        frame.src = ${JSON.stringify(downloadPaths.report)};
        document.body.append(frame);
        setTimeout(() => location.replace('/auth/help?step=' + (step + 1) + '&end=' + end), 250);
      });
    })()`,
  });
  return async (end, during) => {
    await navigateIn(page, `location.replace('/auth/help?step=0&end=${end}')`);
    await sleep(1000);
    await during?.();
    await page.waitFor(`location.search === '?step=${end}&end=${end}'`, 30_000);
    await sleep(1000);
  };
}

const untappedRefusal = `[host] download of "report.csv" refused: the page at ${portal} started more than one download without a tap (more such from this page are refused without a word)`;

test('a page that replaces itself every 250 ms, starting a download in each document, saves one file by itself and one more after one tap', async () => {
  const folder = join(freshDataDir(), 'Downloads');
  const { page, lines } = await start(folder);
  const loop = await downloadingLoop(page);
  const saved = (): string[] => readdirSync(folder).sort();
  await loop(40);
  expect(saved()).toEqual(['report.csv']);
  expect(lines.filter((line) => line.startsWith('[host] download of'))).toEqual([untappedRefusal]);
  // One tap in the middle of the next loop: one more file, in whichever document comes next.
  await loop(20, () => tapAt(page, 4, 4));
  expect(saved()).toEqual(['report (1).csv', 'report.csv']);
  expect(lines.filter((line) => savedLine.test(line))).toHaveLength(2);
});

test.describe('in a window', () => {
  const displays = displayForEach();

  test("a user's click in the window (the display's own pointer) lets one more file through the self-replacing loop, and only one", async () => {
    const shown = await displays.open();
    const folder = join(freshDataDir(), 'Downloads');
    const { page, lines } = await start(folder, { headless: false });
    const loop = await downloadingLoop(page);
    const saved = (): string[] => readdirSync(folder).sort();
    await loop(12);
    expect(saved()).toEqual(['report.csv']);
    await loop(12, () => clickInView(shown, appWindow(shown), appPage(host as HostSession), [4, 4]));
    expect(saved()).toEqual(['report (1).csv', 'report.csv']);
    expect(lines.filter((line) => line.startsWith('[host] download of'))).toEqual([untappedRefusal]);
  });
});
