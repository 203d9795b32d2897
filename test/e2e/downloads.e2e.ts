import { expect, test } from '@playwright/test';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostSession } from '../../host/host';
import { downloadPaths, reportCsv } from '../../demo-portal/routes';
import { captureConsole, freshDataDir, portal, portalPage, sleep, startTestHost, waitForLine, type TestPage } from './harness';

// Downloads from the portal, saved by the engine itself into the download folder the host is given.

let host: HostSession | undefined;
let output: ReturnType<typeof captureConsole> | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
  output?.stop();
  delete process.env.KORVESSA_DOWNLOAD_MAX_BYTES;
});

async function start(folder: string, maxBytes?: number): Promise<{ page: TestPage; lines: string[]; data: string }> {
  if (maxBytes !== undefined) process.env.KORVESSA_DOWNLOAD_MAX_BYTES = String(maxBytes);
  output = captureConsole();
  const data = freshDataDir();
  host = await startTestHost(['--data-dir', data, '--permissions', 'granted', '--download-dir', folder]);
  return { page: await portalPage(host), lines: output.lines, data };
}

/** The portal's page follows a link to `path`, as a user's tap on it does. */
async function download(page: TestPage, path: string): Promise<void> {
  await page.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(path)}; document.body.append(a); a.click(); a.remove(); })()`, { gesture: true });
}

const savedLine = /\[host\] download saved: .*/;

test('a download is saved into the download folder under its own name, then numbered, never overwriting, never hidden or outside', async () => {
  const folder = join(freshDataDir(), 'Downloads');
  mkdirSync(folder);
  // Something the user keeps under the name a hostile page would use, and a link where the second copy would go.
  writeFileSync(join(folder, 'profile'), 'mine');
  symlinkSync('/etc/passwd', join(folder, 'report (1).csv'));
  const { page, lines } = await start(folder);
  await download(page, downloadPaths.report);
  expect(await waitForLine(lines, savedLine)).toBe(`[host] download saved: ${join(folder, 'report.csv')} (${reportCsv.length} bytes)`);
  await download(page, downloadPaths.report);
  await expect.poll(() => lines.filter((line) => savedLine.test(line)).length).toBe(2);
  expect(lines.filter((line) => savedLine.test(line))[1]).toBe(`[host] download saved: ${join(folder, 'report (2).csv')} (${reportCsv.length} bytes)`);
  await download(page, downloadPaths.sneaky);
  await expect.poll(() => lines.filter((line) => savedLine.test(line)).length).toBe(3);
  expect(lines.filter((line) => savedLine.test(line))[2]).toMatch(new RegExp(`download saved: ${folder}/[^/.][^/]* \\(11 bytes\\)$`));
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
});

test('a download over the limit is stopped, said in one line, and leaves no file', async () => {
  const folder = join(freshDataDir(), 'Downloads');
  const { page, lines, data } = await start(folder, 2 * 1024 * 1024);
  // Its size said up front, said only as it comes, and said up front with the rest held back (stopped on what it says, not on what came).
  for (const query of ['?mb=8', '?mb=8&unsized', '?mb=8&stalled']) {
    const before = lines.length;
    await download(page, `${downloadPaths.big}${query}`);
    await expect.poll(() => lines.slice(before).filter((line) => line.startsWith('[host] download')), { message: query }).toEqual([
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
