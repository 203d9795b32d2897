import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  readlinkSync,
  type Stats,
} from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { errorCode } from '../log/error_text';

/** A folder the host must not use; the message names it and says why, in one line. */
export class FolderError extends Error {}

export interface FolderUse {
  /** What the folder is to the user: "the data folder". */
  readonly what: string;
  /** The option that chooses another one. */
  readonly option: string;
  /** Make what is missing (the folders on the way closed to others, the folder itself 0700); otherwise the missing part is left to be made later. */
  readonly make: boolean;
  /** Who alone may change the folder and its way: the host's user (and root), or root alone, for a folder that decides what the host trusts. */
  readonly keeper?: 'user' | 'root';
}

/** As many links as the kernel follows in one path. */
const maxLinks = 40;

/**
 * `dir`, checked along its whole path: every folder from / to it belongs to root or to the host's
 * user and nobody else may change what is in it, the folder itself being the user's (with keeper
 * root: every folder root's alone, the folder itself too). A folder
 * anyone may write to counts on the way only when it is sticky (as /tmp is), where nobody but its
 * owner and the owner of the next part can rename that part, which is then the user's or root's.
 * Each link on the way is followed here, one part at a time, only when root or the user made it,
 * and where it leads is checked the same way. Once checked, no name on the way can be swapped by
 * anyone but root and the user. Returns the folder's path with no links in it.
 */
export function ownedFolder(dir: string, use: FolderUse): string {
  const given = resolve(dir);
  // Not `given`: ".." is the parent of where a link led, as the kernel takes it.
  const refuse = (part: string, why: string): never => {
    throw new FolderError(`${use.what} ${dir} is not usable: ${part === given ? 'it' : part} ${why}`);
  };
  let at = '/';
  let found = lstatSync(at);
  let left = names(isAbsolute(dir) ? dir : `${process.cwd()}/${dir}`);
  for (let links = 0; ;) {
    const problem = left.length === 0 ? ownProblem(found, use) : wayProblem(found, use);
    if (problem) refuse(at, problem);
    const name = left.shift();
    if (name === undefined) return at;
    const next = name === '..' ? dirname(at) : join(at, name);
    let entry = lstatOrNothing(next);
    if (!entry && !use.make) return join(next, ...left);
    entry ??= madeFolder(next, left.length === 0 ? 0o700 : 0o755);
    if (entry.isSymbolicLink()) {
      if (!trusted(entry.uid, use)) refuse(next, `is a symbolic link that user ${entry.uid} made`);
      if (++links > maxLinks) refuse(next, 'leads through too many symbolic links');
      const target = readlinkSync(next);
      left = [...names(target), ...left];
      if (isAbsolute(target)) [at, found] = ['/', lstatSync('/')];
      continue;
    }
    if (!entry.isDirectory()) refuse(next, 'is not a folder');
    [at, found] = [next, entry];
  }
}

/** What keeps a folder on the way from being one only root and the user (or root alone) control. */
function wayProblem(found: Stats, use: FolderUse): string | undefined {
  if (!trusted(found.uid, use))
    return `belongs to user ${found.uid}, ${use.keeper === 'root' ? 'not root' : `neither this user (${process.getuid?.()}) nor root`}, and they may swap what is in it`;
  if (found.mode & 0o022 && !(found.mode & 0o1000))
    return `may be changed by other users (mode ${modeText(found)}), who may swap what is in it`;
  return undefined;
}

/** What keeps the folder itself from being the user's alone (or root's alone). */
function ownProblem(found: Stats, use: FolderUse): string | undefined {
  if (use.keeper === 'root') return rootOnlyProblem(found);
  if (found.uid !== process.getuid?.())
    return `belongs to user ${found.uid}, not to this user (${process.getuid?.()}); choose another with ${use.option}`;
  if (found.mode & 0o022)
    return `may be changed by other users (mode ${modeText(found)}); make it private (chmod 700) or choose another with ${use.option}`;
  return undefined;
}

/** What keeps a folder or file from being one that root alone may change. */
export function rootOnlyProblem(found: Stats): string | undefined {
  if (found.uid !== 0)
    return `belongs to user ${found.uid}, not root, who alone may change what Korvessa trusts (sudo chown root:root)`;
  if (found.mode & 0o022)
    return `may be changed by users other than root (mode ${modeText(found)}), who alone may change what Korvessa trusts (sudo chmod go-w)`;
  return undefined;
}

function trusted(uid: number, use: FolderUse): boolean {
  return uid === 0 || (use.keeper !== 'root' && uid === process.getuid?.());
}

function modeText(found: Stats): string {
  return (found.mode & 0o777).toString(8);
}

function names(path: string): string[] {
  return path.split('/').filter((name) => name !== '' && name !== '.');
}

function lstatOrNothing(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** A folder made here, or whatever came first under its name, to be checked like any. */
function madeFolder(path: string, mode: number): Stats {
  try {
    mkdirSync(path, { mode });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  return lstatSync(path);
}

/**
 * What `path` holds: a file that decides what Korvessa trusts or does for every user (an
 * organisation's CA, the device's settings), in a folder already checked as root's alone along its
 * whole path (`ownedFolder` with keeper root). The file must be root's alone too, and is read
 * through its open handle, never through a link. Undefined when there is no such file; anything
 * else unusable is refused with a line that names `what` and the file, and why.
 */
export function rootFileContent(path: string, what: string, maxBytes: number): Buffer | undefined {
  const refuse = (why: string): never => {
    throw new FolderError(`${what} ${path} is not usable: it ${why}`);
  };
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return undefined;
    return refuse(code === 'ELOOP' ? 'is a symbolic link: put the file itself there' : `cannot be read (${code})`);
  }
  try {
    const found = fstatSync(fd);
    if (!found.isFile()) refuse('is not a file');
    const problem = rootOnlyProblem(found);
    if (problem) refuse(problem);
    if (found.size > maxBytes) refuse(`is ${found.size} bytes, more than such a file holds (${maxBytes})`);
    const data = Buffer.alloc(found.size);
    return data.subarray(0, readSync(fd, data, 0, found.size, 0));
  } finally {
    closeSync(fd);
  }
}
