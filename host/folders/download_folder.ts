import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { ownedFolder } from './owned_path';

/**
 * The user's download folder, as the desktop names it: `XDG_DOWNLOAD_DIR` from the environment,
 * else the one `user-dirs.dirs` names (in `$XDG_CONFIG_HOME`, else `~/.config`), else ~/Downloads.
 * A value that is no absolute folder (xdg-user-dirs takes only "$HOME/..." or "/...") is passed over.
 */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const named = env.XDG_DOWNLOAD_DIR;
  if (named && isAbsolute(named)) return named;
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let dirs = '';
  try {
    dirs = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No such file: the desktop has named no folders, and the usual one is used.
  }
  const fromDirs = userDir(dirs, 'XDG_DOWNLOAD_DIR', home);
  return fromDirs ?? join(home, 'Downloads');
}

/**
 * `folder`, checked to be the user's alone along its whole path, as the data folder is: a page's
 * file must never land in a folder another user could swap for a link into one of the user's own.
 * Checked at start without making anything, and again with the folder made as each file is saved.
 */
export function checkedDownloadFolder(folder: string, make = false): string {
  return ownedFolder(folder, { what: 'the download folder', option: '--download-dir', make });
}

/** A folder from user-dirs.dirs, in its own form: NAME="$HOME/path" or NAME="/path", one a line. */
function userDir(text: string, name: string, home: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match || match[1] !== name) continue;
    const value = (match[2] ?? '').replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) return join(home, value.slice('$HOME'.length));
    if (isAbsolute(value)) return value;
  }
  return undefined;
}

/** Longest name most file systems take, in bytes. */
const maxNameBytes = 255;

/**
 * A file name that is safe to create in the download folder, from the one the engine suggests
 * (which comes from the page's Content-Disposition or address): no folders, no parent steps, no
 * hidden or control characters, not empty, and short enough, its extension kept.
 */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  let name = last
    // eslint-disable-next-line no-control-regex -- control characters are what is taken out
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    // A leading dot would hide the file, and "." and ".." are no names at all.
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (name === '') name = 'download';
  if (Buffer.byteLength(name) <= maxNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  return (
    withinBytes(name.slice(0, name.length - extension.length), maxNameBytes - Buffer.byteLength(extension)) + extension
  );
}

/**
 * The n-th other name for a file already there: "report (1).csv", "report (2).csv", ..., its stem
 * shortened where the number would make the name too long for the file system.
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  // ".tar.gz" and the like stay whole.
  const double = /(\.tar\.[a-z0-9]+)$/i.exec(name);
  const cut = double ? name.length - (double[1]?.length ?? 0) : dot > 0 ? dot : name.length;
  const tail = ` (${n})${name.slice(cut)}`;
  return withinBytes(`${withinBytes(name.slice(0, cut), maxNameBytes - Buffer.byteLength(tail))}${tail}`, maxNameBytes);
}

/** The longest start of `text` that takes at most `bytes` bytes in UTF-8, never cutting a character in two. */
function withinBytes(text: string, bytes: number): string {
  const characters = [...text];
  let length = Buffer.byteLength(text);
  while (length > Math.max(0, bytes)) length -= Buffer.byteLength(characters.pop() ?? '');
  return characters.join('');
}
