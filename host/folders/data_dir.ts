import { closeSync, constants, fchmodSync, fstatSync, openSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { ownedFolder } from './owned_path';

// Written the same way by the demo portal, which has no part of the host.
export { writePrivateFile } from '../../scripts/private-file.mjs';

/**
 * The per-user folder that keeps the web view's profile and the host's own data across runs.
 * Whatever is in it is trusted (remembered permissions, the app's id, the programs Chromium runs),
 * so it must be the host's user's alone along its whole path: made private when it is new,
 * refused when it is not. Returns its path with no links in it, which is the one used from then on.
 */
export function dataDir(chosen: string | undefined): string {
  // A relative XDG_DATA_HOME is no folder the desktop names, and is passed over.
  const named = process.env.XDG_DATA_HOME;
  const dataHome = named && isAbsolute(named) ? named : join(homedir(), '.local', 'share');
  return privateFolder(chosen ? resolve(chosen) : join(dataHome, 'korvessa'), 'the data folder');
}

/**
 * `dir`, made with mode 0700 when it is not there, or checked when it is: a folder of the host's
 * user that nobody else may write to, every folder on its way root's or the user's and closed to
 * others (a link counts only when root or the user made it, and where it leads is checked).
 * Returns the folder's path with no links in it.
 */
export function privateFolder(dir: string, what = 'the folder'): string {
  return ownedFolder(dir, { what, option: '--data-dir', make: true });
}

/**
 * Makes an existing file readable and writable by its owner only, through the file itself: a
 * link in its place is not followed, and a pipe is not waited on. Returns what the file is.
 */
export function keepPrivate(file: string): Stats {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const found = fstatSync(fd);
    if (!found.isFile()) throw new Error(`${file} is not a file`);
    fchmodSync(fd, 0o600);
    return found;
  } finally {
    closeSync(fd);
  }
}
