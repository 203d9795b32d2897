/*
 * Checks where downloads go, under which names they are saved, and how large they may be. The
 * folder comes from the environment first, then from `user-dirs.dirs`, then from a default under
 * the home folder. A suggested name is cleaned before use and numbered when it is taken. The
 * limits come from environment variables, and a malformed one is refused rather than replaced by
 * the default.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadFolder, numberedName, safeFileName } from '../../host/folders/download_folder';
import { downloadLimits, defaultDownloadMaxBytes, defaultDownloadTotalMaxBytes, sizeText } from '../../host/web_view/downloads';

const home = '/home/ada';

function configWith(dirs: string | undefined): string {
  // Each case has a config folder of its own; with undefined it stays empty, which stands for a
  // user without the file.
  const config = mkdtempSync(join(tmpdir(), 'korvessa-dirs-'));
  if (dirs !== undefined) writeFileSync(join(config, 'user-dirs.dirs'), dirs);
  return config;
}

describe('the download folder', () => {
  // A relative path is not resolved against anything, wherever it is named: the default folder is
  // used instead.
  it.each([
    ['the environment names it', { XDG_DOWNLOAD_DIR: '/data/dl' }, '# nothing', '/data/dl'],
    ['user-dirs.dirs names it under $HOME', {}, 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/ada/Téléchargements'],
    ['user-dirs.dirs names an absolute folder', {}, 'XDG_DOWNLOAD_DIR="/srv/dl"', '/srv/dl'],
    ['user-dirs.dirs names a relative one', {}, 'XDG_DOWNLOAD_DIR="dl"', '/home/ada/Downloads'],
    ['the environment names a relative one', { XDG_DOWNLOAD_DIR: 'dl' }, undefined, '/home/ada/Downloads'],
    ['nothing names it', {}, undefined, '/home/ada/Downloads'],
  ])('when %s', (_, env, dirs, expected) => {
    expect(downloadFolder({ ...env, XDG_CONFIG_HOME: configWith(dirs) }, home)).toBe(expected);
  });
});

describe('a downloaded file name', () => {
  // In the last row 125 letters take 250 bytes and `.csv` four, 254 in all; one more letter would
  // make 256.
  it.each([
    ['report.csv', 'report.csv'],
    ['../../.profile', 'profile'],
    ['..\\..\\autorun.inf', 'autorun.inf'],
    ['..', 'download'],
    ['', 'download'],
    ['  . hidden ', 'hidden'],
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['line\nbreak\u0007.txt', 'linebreak.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    // 255 bytes at most, the extension kept: each é is two.
    [`${'é'.repeat(200)}.csv`, `${'é'.repeat(125)}.csv`],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  // The number goes before the first dot, so `.tar.gz` stays whole, and 0 leaves the name as it
  // is.
  it.each([
    ['report.csv', 1, 'report (1).csv'],
    ['report.csv', 0, 'report.csv'],
    ['backup.tar.gz', 2, 'backup (2).tar.gz'],
    ['README', 3, 'README (3)'],
  ])('%s, taken, becomes another name (%i): %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('the download limits', () => {
  // An empty variable counts as unset, and each limit is read independently of the other.
  it.each([
    [{}, defaultDownloadMaxBytes, defaultDownloadTotalMaxBytes],
    [{ KORVESSA_DOWNLOAD_MAX_BYTES: '', KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES: '' }, defaultDownloadMaxBytes, defaultDownloadTotalMaxBytes],
    [{ KORVESSA_DOWNLOAD_MAX_BYTES: '2097152' }, 2097152, defaultDownloadTotalMaxBytes],
    [{ KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES: '5000000' }, defaultDownloadMaxBytes, 5000000],
  ])('%j: %i bytes a file, %i in all', (env, maxBytes, totalMaxBytes) => {
    expect(downloadLimits(env)).toEqual({ maxBytes, totalMaxBytes });
  });

  // Twenty nines are all digits but exceed the largest integer a number holds exactly.
  it.each(['KORVESSA_DOWNLOAD_MAX_BYTES', 'KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES'].flatMap((name) => ['0', '-1', '2MB', '1e6', '9'.repeat(20)].map((text) => [name, text])))('refuses %s=%j in one line', (name, text) => {
    expect(() => downloadLimits({ [name]: text })).toThrow(`${name} takes a whole number of bytes, not "${text}"`);
  });

  // The units are decimal: 2097152 bytes are 2.097 million, shown as 2.1 MB.
  it.each([
    [40, '40 bytes'],
    [1048576, '1.0 MB'],
    [2097152, '2.1 MB'],
    [1500, '1.5 kB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
