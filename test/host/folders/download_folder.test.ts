/*
 * Checks where downloads go, whether that folder is fit for use, what a file is called on disk and
 * how large it may be. downloadFolder picks a path from the environment and home it is handed,
 * while checkedDownloadFolder looks at the disk: once without making anything, and again with
 * `true` when a file is saved. safeFileName cleans a suggested name and numberedName varies it
 * when it is taken, both keeping to 255 bytes.
 */
import {
  chmodSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkedDownloadFolder,
  downloadFolder,
  numberedName,
  safeFileName,
} from '../../../host/folders/download_folder';
import {
  downloadLimits,
  defaultDownloadMaxBytes,
  defaultDownloadTotalMaxBytes,
  sizeText,
} from '../../../host/web_view/downloads';

const home = '/home/ada';

/**
 * Gives each case a config folder of its own, so the real user's user-dirs.dirs is not read. With
 * undefined the file is missing altogether, unlike a file that names nothing.
 */
function configWith(dirs: string | undefined): string {
  const config = mkdtempSync(join(tmpdir(), 'korvessa-dirs-'));
  if (dirs !== undefined) writeFileSync(join(config, 'user-dirs.dirs'), dirs);
  return config;
}

describe('the download folder', () => {
  // A relative value counts as none, in the environment and in the file alike: "dl" gives
  // /home/ada/Downloads, not /home/ada/dl.
  it.each([
    ['the environment names it', { XDG_DOWNLOAD_DIR: '/data/dl' }, '# nothing', '/data/dl'],
    [
      'user-dirs.dirs names it under $HOME',
      {},
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      '/home/ada/Téléchargements',
    ],
    ['user-dirs.dirs names an absolute folder', {}, 'XDG_DOWNLOAD_DIR="/srv/dl"', '/srv/dl'],
    ['user-dirs.dirs names a relative one', {}, 'XDG_DOWNLOAD_DIR="dl"', '/home/ada/Downloads'],
    ['the environment names a relative one', { XDG_DOWNLOAD_DIR: 'dl' }, undefined, '/home/ada/Downloads'],
    ['nothing names it', {}, undefined, '/home/ada/Downloads'],
  ])('when %s', (_, env, dirs, expected) => {
    expect(downloadFolder({ ...env, XDG_CONFIG_HOME: configWith(dirs) }, home)).toBe(expected);
  });
});

describe('the download folder, checked', () => {
  const asRoot = process.getuid?.() === 0;
  /** A user of the machine who is not this one: nobody. */
  const stranger = 65534;
  /** A folder anyone may make folders in, as /tmp is. */
  const sharedPlace = (): string => {
    const place = mkdtempSync(join(tmpdir(), 'korvessa-shared-'));
    chmodSync(place, 0o1777);
    return place;
  };

  it('is used when it is ours and closed to others, and made, private, only when a file is saved', () => {
    const place = sharedPlace();
    const ours = join(place, 'mine', 'Downloads');
    // A path that does not exist yet passes and stays missing; only the call with `true` makes it.
    expect(checkedDownloadFolder(ours)).toBe(ours);
    expect(existsSync(join(place, 'mine'))).toBe(false);
    expect(checkedDownloadFolder(ours, true)).toBe(ours);
    expect(statSync(ours).mode & 0o777).toBe(0o700);
    // 755 lets others read the folder but not change it, and that is enough for one that already
    // exists.
    chmodSync(ours, 0o755);
    expect(checkedDownloadFolder(ours)).toBe(ours);
  });

  it('is refused when others may change what is in it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvessa-dl-'));
    chmodSync(dir, 0o775);
    expect(() => checkedDownloadFolder(dir)).toThrow(
      /^the download folder \S+ is not usable: it may be changed by other users \(mode 775\); make it private \(chmod 700\) or choose another with --download-dir$/,
    );
  });

  it.skipIf(!asRoot)(
    "is refused when it is another user's link into a private folder of ours, before anything is saved",
    () => {
      const place = sharedPlace();
      const secret = mkdtempSync(join(tmpdir(), 'korvessa-ssh-'));
      // The folder behind the link would pass on its own, so the link's owner has to be looked at
      // before its target.
      symlinkSync(secret, join(place, 'Downloads'));
      lchownSync(join(place, 'Downloads'), stranger, stranger);
      expect(() => checkedDownloadFolder(join(place, 'Downloads'))).toThrow(
        `the download folder ${join(place, 'Downloads')} is not usable: it is a symbolic link that user ${stranger} made`,
      );
    },
  );

  it.skipIf(!asRoot)(
    'is refused when a part missing at start has been made by another user when a file is saved',
    () => {
      const place = sharedPlace();
      const dir = join(place, 'later', 'Downloads');
      // Nothing is there to refuse yet. The stranger takes the name afterwards, so the first
      // answer cannot be relied on when saving: the path has to be checked again.
      expect(checkedDownloadFolder(dir)).toBe(dir);
      mkdirSync(join(place, 'later'));
      lchownSync(join(place, 'later'), stranger, stranger);
      expect(() => checkedDownloadFolder(dir, true)).toThrow(
        `${join(place, 'later')} belongs to user ${stranger}, neither this user (0) nor root`,
      );
      expect(existsSync(dir)).toBe(false);
    },
  );
});

describe('a downloaded file name', () => {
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

  // The number goes before the extension, with .tar.gz taken as one, and 0 leaves the name alone.
  // In the last case " (1000)" and ".tar.gz" take 7 bytes each, so 255 - 14 leaves 241 letters.
  it.each([
    ['report.csv', 1, 'report (1).csv'],
    ['report.csv', 0, 'report.csv'],
    ['backup.tar.gz', 2, 'backup (2).tar.gz'],
    ['README', 3, 'README (3)'],
    // A name already as long as names go: shortened to make room for the number, its extension kept.
    [`${'a'.repeat(251)}.csv`, 1, `${'a'.repeat(247)} (1).csv`],
    [`${'é'.repeat(125)}.csv`, 12, `${'é'.repeat(123)} (12).csv`],
    [`${'b'.repeat(248)}.tar.gz`, 1000, `${'b'.repeat(241)} (1000).tar.gz`],
  ])('%s, taken, becomes another name (%i): %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('the download limits', () => {
  // An empty variable counts as unset, and setting one limit leaves the other at its default.
  it.each([
    [{}, defaultDownloadMaxBytes, defaultDownloadTotalMaxBytes],
    [
      { KORVESSA_DOWNLOAD_MAX_BYTES: '', KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES: '' },
      defaultDownloadMaxBytes,
      defaultDownloadTotalMaxBytes,
    ],
    [{ KORVESSA_DOWNLOAD_MAX_BYTES: '2097152' }, 2097152, defaultDownloadTotalMaxBytes],
    [{ KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES: '5000000' }, defaultDownloadMaxBytes, 5000000],
  ])('%j: %i bytes a file, %i in all', (env, maxBytes, totalMaxBytes) => {
    expect(downloadLimits(env)).toEqual({ maxBytes, totalMaxBytes });
  });

  // Pairs both variables with each text, ten cases in all. Number() would accept "-1" and "1e6",
  // and twenty nines are beyond what a number holds exactly, so a plain conversion would not be
  // enough.
  it.each(
    ['KORVESSA_DOWNLOAD_MAX_BYTES', 'KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES'].flatMap((name) =>
      ['0', '-1', '2MB', '1e6', '9'.repeat(20)].map((text) => [name, text]),
    ),
  )('refuses %s=%j in one line', (name, text) => {
    expect(() => downloadLimits({ [name]: text })).toThrow(`${name} takes a whole number of bytes, not "${text}"`);
  });

  // The units go by 1000, not 1024: 1048576 bytes are 1.048 million and read as 1.0 MB, 2097152
  // read as 2.1 MB.
  it.each([
    [40, '40 bytes'],
    [1048576, '1.0 MB'],
    [2097152, '2.1 MB'],
    [1500, '1.5 kB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
