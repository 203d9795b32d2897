import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { freshDataDir, portal, root, runHostProcess } from './harness';

/** Every folder from `dir` up to / : where Node would look for packages. */
function foldersUp(dir: string): string[] {
  const folders = [dir];
  while (dirname(folders[folders.length - 1] ?? '/') !== folders[folders.length - 1])
    folders.push(dirname(folders[folders.length - 1] ?? '/'));
  return folders;
}

test('a build made with --out runs where it is copied, with Node and Chromium alone', async () => {
  const place = mkdtempSync(join(tmpdir(), 'korvessa-built-'));
  try {
    await promisify(execFile)(process.execPath, [join(root, 'scripts/build.mjs'), '--out', join(place, 'built')], {
      cwd: root,
    });
    // Moved away from where it was made, into a folder with no packages anywhere above it.
    cpSync(join(place, 'built'), join(place, 'copied'), { recursive: true });
    rmSync(join(place, 'built'), { recursive: true });
    const copied = join(place, 'copied');
    expect(foldersUp(copied).filter((dir) => existsSync(join(dir, 'node_modules')))).toEqual([]);

    const run = await runHostProcess(
      ['--headless', '--data-dir', freshDataDir(), '--exit-after', '8'],
      60_000,
      process.env,
      { built: copied },
    );
    expect(run.code, run.lines.join('\n')).toBe(0);
    // The demo portal's splash image came from the copied folder, and the portal opened.
    expect(
      run.lines.filter((line) => line.startsWith(`[host] demo portal: GET ${portal}/assets/images/bg-apk.png 200`)),
      run.lines.join('\n'),
    ).toHaveLength(1);
    expect(
      run.lines.filter((line) => line.startsWith('ini finalUrl')),
      run.lines.join('\n'),
    ).toHaveLength(1);
  } finally {
    rmSync(place, { recursive: true, force: true });
  }
});
