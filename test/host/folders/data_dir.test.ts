// @vitest-environment node
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { desktopShims } from '../../../host/engine/chromium';
import { dataDir, privateFolder, writePrivateFile } from '../../../host/folders/data_dir';
import { FolderError } from '../../../host/folders/owned_path';

/**
 * Where there is no getuid, as on Windows, this is false and the tests that change a file's owner
 * are skipped.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Hands back what was thrown, so that one failure can be checked in several ways. A run that
 * throws nothing gives undefined, which then fails the FolderError check in `refused`.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

/** The user a stranger's files belong to: nobody. */
const stranger = 65534;

function scratch(): string {
  return mkdtempSync(join(tmpdir(), 'korvessa-data-test-'));
}

describe('the data folder', () => {
  it('is made private when it is new, its parents as the user would make them', () => {
    const dir = join(scratch(), 'parent', 'korvessa');
    // With a umask of 0 nothing is masked off, so the 700 has to come from dataDir itself. The
    // umask belongs to the whole process, hence the finally.
    const umask = process.umask(0o000);
    try {
      expect(dataDir(dir)).toBe(dir);
    } finally {
      process.umask(umask);
    }
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // Each plant gets the path that dataDir will be given: its parent exists, the path itself does
  // not. The modes are set with chmod because mkdir's are cut by the umask: 770 under 022 would
  // come out as 750. The sticky bit is left out of the message, so 1777 reads as 777.
  const refusals: Array<[what: string, plant: (dir: string) => void, reason: RegExp]> = [
    [
      'writable by its group',
      (dir) => (mkdirSync(dir), chmodSync(dir, 0o770)),
      /: it may be changed by other users \(mode 770\); make it private/,
    ],
    [
      'writable by everyone, as /tmp is',
      (dir) => (mkdirSync(dir), chmodSync(dir, 0o1777)),
      /: it may be changed by other users \(mode 777\)/,
    ],
    ['a file', (dir) => writeFileSync(dir, ''), /: it is not a folder/],
    [
      'in a folder its group may write to',
      (dir) => chmodSync(dirname(dir), 0o770),
      /: \/\S+ may be changed by other users \(mode 770\), who may swap what is in it/,
    ],
    [
      'in a folder anyone may write to, not sticky',
      (dir) => chmodSync(dirname(dir), 0o777),
      /: \/\S+ may be changed by other users \(mode 777\)/,
    ],
    [
      'further down a folder others may write to',
      (dir) => chmodSync(dirname(dirname(dir)), 0o757),
      /: \/\S+ may be changed by other users \(mode 757\)/,
    ],
  ];
  // Another user's folders can only be made by root.
  const strangers: typeof refusals = [
    [
      'made by another user first',
      (dir) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, stranger, stranger)),
      new RegExp(`: it belongs to user ${stranger}, not to this user`),
    ],
    [
      "another user's link to a folder of ours",
      (dir) => {
        // The folder behind the link is ours and private, which leaves the link's owner as the
        // ground for refusal. lchown changes the link itself; chown would follow it to the folder.
        mkdirSync(`${dir}-ours`, { mode: 0o700 });
        symlinkSync(`${dir}-ours`, dir);
        lchownSync(dir, stranger, stranger);
      },
      new RegExp(`: it is a symbolic link that user ${stranger} made`),
    ],
    [
      'our link to a folder of another user',
      (dir) => {
        // Here the link stays ours and the folder it points to is given away, so the reason names
        // the -theirs path and not the link.
        mkdirSync(`${dir}-theirs`, { mode: 0o700 });
        chownSync(`${dir}-theirs`, stranger, stranger);
        symlinkSync(`${dir}-theirs`, dir);
      },
      /: \/\S+-theirs belongs to user 65534, not to this user/,
    ],
    [
      'ours, in a folder of another user',
      (dir) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dirname(dir), stranger, stranger)),
      new RegExp(`: /\\S+ belongs to user ${stranger}, neither this user \\(0\\) nor root`),
    ],
    [
      'ours, in a folder of another user in a sticky folder as /tmp is',
      (dir) => {
        // From the top down: a sticky folder, a stranger's folder in it, ours inside that. The
        // sticky bit protects entries of the top folder only; the stranger still owns the middle
        // one and can swap what it holds.
        chmodSync(dirname(dirname(dir)), 0o1777);
        chownSync(dirname(dir), stranger, stranger);
        mkdirSync(dir, { mode: 0o700 });
      },
      new RegExp(`: /\\S+ belongs to user ${stranger}, neither`),
    ],
    [
      "reached through another user's link on the way",
      (dir) => {
        // The parent is replaced by a stranger's link to place/ours, so the path still leads to a
        // private korvessa folder of ours. The real parent has to go before the link can take its
        // name.
        const place = dirname(dirname(dir));
        mkdirSync(join(place, 'ours'), { mode: 0o700 });
        mkdirSync(join(place, 'ours', 'korvessa'), { mode: 0o700 });
        chmodSync(place, 0o1777);
        rmSync(dirname(dir), { recursive: true });
        symlinkSync(join(place, 'ours'), dirname(dir));
        lchownSync(dirname(dir), stranger, stranger);
      },
      new RegExp(`: /\\S+ is a symbolic link that user ${stranger} made`),
    ],
    [
      "reached through our link into another user's folder",
      (dir) => {
        // Now the link is ours and the folder it leads into is not, though korvessa inside it
        // still is. The link's target is relative, so it is resolved from the folder that holds
        // the link.
        const theirs = join(dirname(dirname(dir)), 'theirs');
        mkdirSync(join(theirs, 'korvessa'), { recursive: true, mode: 0o700 });
        chownSync(theirs, stranger, stranger);
        rmSync(dirname(dir), { recursive: true });
        symlinkSync('theirs', dirname(dir));
      },
      new RegExp(`: /\\S+/theirs belongs to user ${stranger}, neither`),
    ],
  ];
  // The start is anchored, so a message has to name the kind of folder and its absolute path
  // before anything else; the reason may match anywhere in it.
  const refused = (what: string, reason: RegExp, failure: unknown): void => {
    expect(failure).toBeInstanceOf(FolderError);
    const message = (failure as Error).message;
    expect(message).toMatch(new RegExp(`^${what} /\\S+ is not usable: `));
    expect(message).toMatch(reason);
    expect(message).not.toContain('\n');
  };
  // mkdtemp makes the scratch folder with mode 700 and the parent gets 755, so a case is refused
  // for what its plant changes and for nothing else above it.
  const dataFolderIn = (plant: (dir: string) => void): string => {
    const dir = join(scratch(), 'parent', 'korvessa');
    mkdirSync(dirname(dir), { mode: 0o755 });
    plant(dir);
    return dir;
  };
  // Planting runs inside failureOf too: a plant that fails gives a plain system error, which the
  // FolderError check turns down.
  it.each(refusals)('is refused, in one line naming it, when it is %s', (_what, plant, reason) => {
    refused(
      'the data folder',
      reason,
      failureOf(() => dataDir(dataFolderIn(plant))),
    );
  });
  it.skipIf(!asRoot).each(strangers)('is refused, in one line naming it, when it is %s', (_what, plant, reason) => {
    refused(
      'the data folder',
      reason,
      failureOf(() => dataDir(dataFolderIn(plant))),
    );
  });
  it.skipIf(!asRoot)('is refused when XDG_DATA_HOME names a folder in a folder of another user', () => {
    const dir = dataFolderIn((dir) => chownSync(dirname(dir), stranger, stranger));
    vi.stubEnv('XDG_DATA_HOME', dirname(dir));
    const failure = failureOf(() => dataDir(undefined));
    // failureOf has already caught the error, so the stub is gone before a failing assertion can
    // end the test.
    vi.unstubAllEnvs();
    refused('the data folder', new RegExp(`: /\\S+/parent belongs to user ${stranger}`), failure);
    // The refusal comes before the folder is made, so nothing is left behind in the stranger's
    // folder.
    expect(existsSync(dir)).toBe(false);
  });

  it('is used in a sticky folder anyone may write to when it is ours, as under /tmp, and made there when missing', () => {
    const place = scratch();
    chmodSync(place, 0o1777);
    expect(dataDir(join(place, 'new', 'korvessa'))).toBe(join(place, 'new', 'korvessa'));
    // The missing parent comes out as 755, not 700: the private mode is for the folder at the end
    // of the path.
    expect(statSync(join(place, 'new')).mode & 0o777).toBe(0o755);
  });

  it('follows links of our own, on the way and at the end, and goes by the folder from then on', () => {
    const base = scratch();
    mkdirSync(join(base, 'real', 'deeper'), { recursive: true, mode: 0o700 });
    symlinkSync(join(base, 'real'), join(base, 'link'));
    symlinkSync('real/deeper', join(base, 'relative'));
    expect(privateFolder(join(base, 'link'))).toBe(join(base, 'real'));
    expect(privateFolder(join(base, 'link', 'deeper'))).toBe(join(base, 'real', 'deeper'));
    // The path is written out because join would fold the `..` away and give base/deeper, which
    // does not exist. Followed step by step, `relative` leads to real/deeper, `..` goes up to
    // real, and `deeper` goes down again.
    expect(privateFolder(`${base}/relative/../deeper`)).toBe(join(base, 'real', 'deeper'));
  });
});

describe('files the host writes in it', () => {
  it('replace a planted link instead of writing through it, with the mode asked for', () => {
    const dir = scratch();
    const elsewhere = join(scratch(), 'precious');
    writeFileSync(elsewhere, 'untouched\n', { mode: 0o644 });
    symlinkSync(elsewhere, join(dir, 'app.json'));
    writePrivateFile(join(dir, 'app.json'), '{"id":"new"}\n');
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched\n');
    expect(statSync(elsewhere).mode & 0o777).toBe(0o644);
    // lstat looks at the name itself, so a link left in place would give isFile() false, even
    // though it points to a file.
    const written = lstatSync(join(dir, 'app.json'));
    expect([written.isFile(), written.mode & 0o777]).toEqual([true, 0o600]);
    expect(readFileSync(join(dir, 'app.json'), 'utf8')).toBe('{"id":"new"}\n');
    // The listing also shows that no helper file is left next to the finished one.
    expect(readdirSync(dir)).toEqual(['app.json']);
  });
});

describe("the desktop commands' folder", () => {
  it('holds only the do-nothing commands, whatever was planted there before', () => {
    const data = scratch();
    const elsewhere = join(scratch(), 'target');
    writeFileSync(elsewhere, 'untouched\n', { mode: 0o644 });
    // The planted folder is open to all. It holds a script under a name desktopShims does not
    // make, which must be gone afterwards, and a link under a name it does make, which must become
    // a plain file.
    mkdirSync(join(data, 'bin'), { mode: 0o777 });
    chmodSync(join(data, 'bin'), 0o777);
    writeFileSync(join(data, 'bin', 'xdg-open'), '#!/bin/sh\ntouch /tmp/owned\n', { mode: 0o755 });
    symlinkSync(elsewhere, join(data, 'bin', 'xdg-mime'));

    const bin = desktopShims(data);
    expect(bin).toBe(join(data, 'bin'));
    expect(statSync(bin).mode & 0o777).toBe(0o700);
    expect(readdirSync(bin).sort()).toEqual([
      'update-desktop-database',
      'xdg-desktop-icon',
      'xdg-desktop-menu',
      'xdg-icon-resource',
      'xdg-mime',
    ]);
    // The command's name is part of the compared list so that a mismatch says which one is wrong.
    for (const command of readdirSync(bin)) {
      const found = lstatSync(join(bin, command));
      expect([command, found.isFile(), found.mode & 0o777, readFileSync(join(bin, command), 'utf8')]).toEqual([
        command,
        true,
        0o700,
        '#!/bin/sh\nexit 0\n',
      ]);
    }
    // A write or a chmod that went through the planted link would show here, in the text or in the
    // mode.
    expect([readFileSync(elsewhere, 'utf8'), statSync(elsewhere).mode & 0o777]).toEqual(['untouched\n', 0o644]);
  });
});
