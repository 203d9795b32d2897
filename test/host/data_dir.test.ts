// @vitest-environment node
import { chmodSync, chownSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopShims } from '../../host/engine/chromium';
import { DataFolderError, dataDir, privateFolder, writePrivateFile } from '../../host/folders/data_dir';

/**
 * Checks on a real file system how the host picks, refuses and fills its data folder. Each test
 * builds its own scratch folder, plants something in it, calls the host function and then inspects
 * modes, owners and contents. Cases that hand files to another user need root, which is why the
 * user id is read once here.
 */
const asRoot = process.getuid?.() === 0;
/** The user a stranger's files belong to: nobody. */
const stranger = 65534;

/**
 * A new folder per call, so a planted file or link can't leak from one test into another.
 */
function scratch(): string {
  return mkdtempSync(join(tmpdir(), 'korvessa-data-test-'));
}

describe('the data folder', () => {
  it('is made private when it is new, its parents as the user would make them', () => {
    const dir = join(scratch(), 'parent', 'korvessa');
    // With an empty umask nothing is masked off, so the 0700 expected below has to come from
    // `dataDir` itself. The umask belongs to the whole process, hence the restore in `finally`.
    const umask = process.umask(0o000);
    try {
      expect(dataDir(dir)).toBe(dir);
    } finally {
      process.umask(umask);
    }
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // `plant` receives a path that doesn't exist yet and puts the bad thing there. The chmod after
  // mkdir matters because mkdir's mode is cut by the umask. For 0o1777 the message is expected to
  // say 777: the sticky bit is not reported, and it does not excuse the folder.
  const refusals: Array<[what: string, plant: (dir: string) => void, reason: RegExp, needsRoot: boolean]> = [
    ['writable by its group', (dir) => (mkdirSync(dir), chmodSync(dir, 0o770)), /other users may change what is in it \(mode 770\)/, false],
    ['writable by everyone, as /tmp is', (dir) => (mkdirSync(dir), chmodSync(dir, 0o1777)), /other users may change what is in it \(mode 777\)/, false],
    ['a file', (dir) => writeFileSync(dir, ''), /it is not a folder/, false],
    ['made by another user first', (dir) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, stranger, stranger)), new RegExp(`it belongs to user ${stranger}, not to this user`), true],
    [
      "another user's link to a folder of ours",
      (dir) => {
        const ours = `${dir}-ours`;
        mkdirSync(ours, { mode: 0o700 });
        symlinkSync(ours, dir);
        // `lchownSync` changes the owner of the link itself; `chownSync` would follow it and give
        // away the target, which is a different case.
        lchownSync(dir, stranger, stranger);
      },
      new RegExp(`it is a symbolic link that user ${stranger} made`),
      true,
    ],
    [
      'our link to a folder of another user',
      (dir) => {
        mkdirSync(`${dir}-theirs`, { mode: 0o700 });
        // Here the link is ours and its target is not, so the refusal has to name the resolved
        // folder, the one ending in `-theirs`.
        chownSync(`${dir}-theirs`, stranger, stranger);
        symlinkSync(`${dir}-theirs`, dir);
      },
      /-theirs is not usable: it belongs to user 65534/,
      true,
    ],
  ];
  it.each(refusals)('is refused, in one line naming it, when it is %s', (_what, plant, reason, needsRoot) => {
    // Without root these cases return early and count as passed with nothing checked, since giving
    // a file to another user takes that privilege.
    if (needsRoot && !asRoot) return;
    const dir = join(scratch(), 'korvessa');
    plant(dir);
    // The error is caught and kept so that its class, its form and its reason can be checked on
    // one failure. If nothing is thrown the result is undefined and the class check fails.
    const failure = (() => {
      try {
        dataDir(dir);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(DataFolderError);
    const message = (failure as Error).message;
    expect(message).toMatch(/^the data folder \/\S+ is not usable: /);
    expect(message).toMatch(reason);
    expect(message).not.toContain('\n');
  });

  it('follows a link of our own to a private folder of ours, and goes by the folder from then on', () => {
    const base = scratch();
    mkdirSync(join(base, 'real'), { mode: 0o700 });
    symlinkSync(join(base, 'real'), join(base, 'link'));
    // The answer is the target's path and not the link's, so a later change of the link does not
    // move the folder in use.
    expect(privateFolder(join(base, 'link'))).toBe(join(base, 'real'));
  });
});

describe('files the host writes in it', () => {
  it('replace a planted link instead of writing through it, with the mode asked for', () => {
    const dir = scratch();
    const elsewhere = join(scratch(), 'precious');
    writeFileSync(elsewhere, 'untouched\n', { mode: 0o644 });
    symlinkSync(elsewhere, join(dir, 'app.json'));
    writePrivateFile(join(dir, 'app.json'), '{"id":"new"}\n');
    // Had the write followed the link, this file would hold the new JSON and might have lost its
    // 0644 mode.
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched\n');
    expect(statSync(elsewhere).mode & 0o777).toBe(0o644);
    // `lstatSync` doesn't follow links, so `isFile()` is true only if the link itself was replaced
    // by a regular file.
    const written = lstatSync(join(dir, 'app.json'));
    expect([written.isFile(), written.mode & 0o777]).toEqual([true, 0o600]);
    expect(readFileSync(join(dir, 'app.json'), 'utf8')).toBe('{"id":"new"}\n');
    // Also proves that no temporary file is left beside the result.
    expect(readdirSync(dir)).toEqual(['app.json']);
  });
});

describe("the desktop commands' folder", () => {
  it('holds only the do-nothing commands, whatever was planted there before', () => {
    const data = scratch();
    const elsewhere = join(scratch(), 'target');
    writeFileSync(elsewhere, 'untouched\n', { mode: 0o644 });
    mkdirSync(join(data, 'bin'), { mode: 0o777 });
    // Sets the open mode again because the umask may have narrowed what mkdir was given.
    chmodSync(join(data, 'bin'), 0o777);
    writeFileSync(join(data, 'bin', 'xdg-open'), '#!/bin/sh\ntouch /tmp/owned\n', { mode: 0o755 });
    symlinkSync(elsewhere, join(data, 'bin', 'xdg-mime'));

    const bin = desktopShims(data);
    expect(bin).toBe(join(data, 'bin'));
    expect(statSync(bin).mode & 0o777).toBe(0o700);
    // The planted `xdg-open` must be gone, since it is not among the five names expected;
    // `xdg-mime` stays as a name but must no longer be a link.
    expect(readdirSync(bin).sort()).toEqual(['update-desktop-database', 'xdg-desktop-icon', 'xdg-desktop-menu', 'xdg-icon-resource', 'xdg-mime']);
    for (const command of readdirSync(bin)) {
      const found = lstatSync(join(bin, command));
      expect([command, found.isFile(), found.mode & 0o777, readFileSync(join(bin, command), 'utf8')]).toEqual([command, true, 0o700, '#!/bin/sh\nexit 0\n']);
    }
    expect([readFileSync(elsewhere, 'utf8'), statSync(elsewhere).mode & 0o777]).toEqual(['untouched\n', 0o644]);
  });
});
