import { spawn } from 'node:child_process';
import { closeSync, constants, existsSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isatty } from 'node:tty';

/**
 * Where the host's lines go. A terminal, a pipe, a socket (the journal's own stream, under a
 * systemd session) or a file someone chose keeps them (`as-is`); output thrown away (/dev/null, as
 * a menu or an autostart often starts programs) goes to the journal where the system has one,
 * else to a bounded file in the data folder.
 */
export type OutputPlace = 'as-is' | 'journal' | 'file';

export interface Surroundings {
  /** The journal's socket, which is there where journald runs. */
  journalSocket: string;
  /** Whether systemd-cat, which hands lines to the journal, is on PATH. */
  systemdCat: boolean;
}

const systemSurroundings = (): Surroundings => ({
  journalSocket: '/run/systemd/journal/socket',
  systemdCat: onPath('systemd-cat'),
});

export function outputPlace(fd = 1, surroundings: Surroundings = systemSurroundings()): OutputPlace {
  let thrownAway: boolean;
  try {
    thrownAway = fstatSync(fd).isCharacterDevice() && !isatty(fd);
  } catch {
    // No output at all: nobody reads it either.
    thrownAway = true;
  }
  if (!thrownAway) return 'as-is';
  return surroundings.systemdCat && existsSync(surroundings.journalSocket) ? 'journal' : 'file';
}

/** How large the file grows before it is started afresh (the one before kept as `host.log.1`). */
export const logFileMaxBytes = 1024 * 1024;

/** From now on the process's output (stdout and stderr) goes to `place`; `file` is the data folder's log. */
export function sendOutputTo(place: Exclude<OutputPlace, 'as-is'>, file: string, maxBytes = logFileMaxBytes): void {
  const write = place === 'journal' ? journalWriter() : boundedFile(file, maxBytes);
  for (const stream of [process.stdout, process.stderr]) {
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
      write(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
      const done = rest.find((arg): arg is () => void => typeof arg === 'function');
      done?.();
      return true;
    }) as typeof stream.write;
  }
}

function journalWriter(): (text: string) => void {
  const cat = spawn('systemd-cat', ['--identifier=korvessa'], { stdio: ['pipe', 'ignore', 'ignore'] });
  cat.stdin.on('error', () => {});
  // The journal's writer must not keep the host from quitting.
  cat.unref();
  return (text) => void cat.stdin.write(text);
}

/** Appends to `file`, made private if new and never through a link; past `maxBytes` it starts afresh, the old one kept once. */
export function boundedFile(file: string, maxBytes: number): (text: string) => void {
  const open = (): number =>
    openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  let fd = open();
  let size = fstatSync(fd).size;
  return (text) => {
    const bytes = Buffer.from(text);
    if (size > 0 && size + bytes.length > maxBytes) {
      closeSync(fd);
      renameSync(file, `${file}.1`);
      fd = open();
      size = 0;
    }
    writeSync(fd, bytes);
    size += bytes.length;
  };
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, command)));
}
