import { lstatSync, mkdirSync, realpathSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// Written the same way by the demo portal, which has no part of the host.
export { writePrivateFile } from '../../scripts/private-file.mjs';

/** The data folder, or a folder in it, is one the host must not use; the message names it and says why. */
export class DataFolderError extends Error {}

/**
 * The per-user folder that keeps the web view's profile and the host's own data across runs.
 * Whatever is in it is trusted (remembered permissions, the app's id, the programs Chromium runs),
 * so it must be the host's user's alone: made private when it is new, refused when it is not.
 */
export function dataDir(chosen: string | undefined): string {
  const dir = chosen ? resolve(chosen) : join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'korvessa');
  // The folders above it are the user's business (as with mkdir -p); only the last is the host's.
  mkdirSync(dirname(dir), { recursive: true });
  return privateFolder(dir, 'the data folder');
}

/**
 * `dir`, made with mode 0700 when it is not there, or checked when it is: a folder (a symbolic
 * link only when the host's user or root made it, and then the folder it points to is checked),
 * owned by the host's user, and writable by nobody else. Returns the folder's own path.
 */
export function privateFolder(dir: string, what = 'the folder'): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Checked whether the host made it or not: someone else's folder may have come first.
  let path = dir;
  let found = lstatSync(path);
  if (found.isSymbolicLink()) {
    if (!ownedByUs(found) && found.uid !== 0) throw new DataFolderError(`${what} ${dir} is not usable: it is a symbolic link that user ${found.uid} made`);
    path = realpathSync(dir);
    found = lstatSync(path);
  }
  const problem = folderProblem(found);
  if (problem) throw new DataFolderError(`${what} ${path} is not usable: ${problem}`);
  return path;
}

function folderProblem(found: Stats): string | undefined {
  if (!found.isDirectory()) return 'it is not a folder';
  if (!ownedByUs(found)) return `it belongs to user ${found.uid}, not to this user (${process.getuid?.()}); choose another with --data-dir`;
  if (found.mode & 0o022) return `other users may change what is in it (mode ${(found.mode & 0o777).toString(8)}); make it private (chmod 700) or choose another`;
  return undefined;
}

function ownedByUs(found: Stats): boolean {
  return found.uid === process.getuid?.();
}
