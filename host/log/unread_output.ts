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

/**
 * From now on each of the process's two streams whose output is thrown away goes where it can be
 * read (`outputPlace`, decided for each by where it is written: stdout the host's lines, stderr its
 * errors): to the journal (stderr at the error priority), or to the log file `logFile()` names,
 * made at its first line. So a line that stops a start with a bad option or setting is kept too.
 * Returns the file's opening, for the caller to make it at once (it throws when it cannot be made).
 */
export function sendUnreadOutput(
  logFile: () => string,
  surroundings: Surroundings = systemSurroundings(),
  maxBytes = logFileMaxBytes,
): () => void {
  let file: ((text: string) => void) | undefined;
  const openFile = (): ((text: string) => void) => (file ??= timestamped(boundedFile(logFile(), maxBytes)));
  let usesFile = false;
  for (const [stream, fd, priority] of [
    [process.stdout, 1, 'info'],
    [process.stderr, 2, 'err'],
  ] as const) {
    const place = outputPlace(fd, surroundings);
    if (place === 'as-is') continue;
    usesFile ||= place === 'file';
    writeTo(
      stream,
      place === 'journal'
        ? journalWriter(priority)
        : (text) => {
            try {
              openFile()(text);
            } catch {
              // A log file that cannot be made loses the line: there is nowhere else it is read.
            }
          },
    );
  }
  return () => {
    if (usesFile) openFile();
  };
}

function writeTo(stream: NodeJS.WriteStream, write: (text: string) => void): void {
  stream.write = (chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
    write(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
    const done = rest.find((arg): arg is () => void => typeof arg === 'function');
    done?.();
    return true;
  };
}

function journalWriter(priority: 'info' | 'err'): (text: string) => void {
  const cat = spawn('systemd-cat', ['--identifier=korvessa', `--priority=${priority}`], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  cat.stdin.on('error', () => {});
  // The journal's writer must not keep the host from quitting.
  cat.unref();
  return (text) => void cat.stdin.write(text);
}

/** `write` with each line it is given started by the time it came, in UTC (the journal keeps its own). */
export function timestamped(write: (text: string) => void, now = (): Date => new Date()): (text: string) => void {
  let atLineStart = true;
  return (text) => {
    if (text === '') return;
    const stamp = `${now().toISOString()} `;
    write(`${atLineStart ? stamp : ''}${text.replace(/\n(?=[^])/g, `\n${stamp}`)}`);
    atLineStart = text.endsWith('\n');
  };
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
