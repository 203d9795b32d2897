/**
 * The readers of the options' values, each checking its value in full at start, so that a bad one
 * stops the host at once in one line rather than once it is running, or never. What is read from
 * the file system here is one look at a path, never a wait.
 */
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readSync,
  rmdirSync,
  statSync,
  unlinkSync,
  type Stats,
} from 'node:fs';
import { isIP } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { OptionError } from './command_line';
import type { DeviceIdentifierReply } from './device/device_identifier';
import type { RuntimePermissionAnswer } from './device/runtime_permission_service';
import { errorCode, errorText } from './log/error_text';

/** A switch: on when given. */
export const switchedOn = (): true => true;

/** The longest time Node keeps a timer for; a longer one fires at once. */
const maxTimerSeconds = Math.floor((2 ** 31 - 1) / 1000);

export function seconds(text: string): number {
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) > maxTimerSeconds) {
    throw new OptionError(`takes seconds from 0 to ${maxTimerSeconds} (about 24 days), not "${text}"`);
  }
  return Number(text);
}

export function port(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new OptionError(`takes a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

/** One of `choices`, as written. */
export function oneOf<const C extends string>(...choices: C[]): (text: string) => C {
  return (text) => {
    const choice = choices.find((each) => each === text);
    if (choice === undefined)
      throw new OptionError(`takes ${choices.slice(0, -1).join(', ')} or ${choices.at(-1)}, not "${text}"`);
    return choice;
  };
}

/** A name to resolve to an address in the engine, as Chromium's host rules take it. */
export function hostRule(text: string, before: readonly string[]): string[] {
  const [host, address, extra] = text.split('=');
  const name = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;
  if (extra !== undefined || !host || !name.test(host) || !address || isIP(address) === 0) {
    throw new OptionError(`takes NAME=ADDRESS with an IP address, not "${text}"`);
  }
  return [...before, `${host.toLowerCase()}=${address.includes(':') ? `[${address}]` : address}`];
}

/** A certificate key to trust: the base64 SHA-256 of a SubjectPublicKeyInfo. */
export function trustedKey(text: string, before: readonly string[]): string[] {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text))
    throw new OptionError(`takes a base64 SHA-256 key hash (44 characters), not "${text}"`);
  return [...before, text];
}

export function deviceIdentifierReply(text: string): DeviceIdentifierReply {
  const cut = text.indexOf('=');
  const kind = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? undefined : text.slice(cut + 1);
  switch (kind) {
    case 'machine':
    case 'absent':
    case 'no-handler':
    case 'never':
      if (rest === undefined) return { kind };
      break;
    case 'text':
      if (rest !== undefined) return { kind, text: rest };
      break;
    case 'number':
      if (rest !== undefined && /^-?\d+(\.\d+)?$/.test(rest)) return { kind, value: Number(rest) };
      break;
    case 'error': {
      const colon = rest?.indexOf(':') ?? -1;
      if (rest && colon > 0) return { kind, code: rest.slice(0, colon), message: rest.slice(colon + 1) };
      break;
    }
  }
  throw new OptionError(
    `takes machine, text=VALUE, absent, error=CODE:MESSAGE, number=N, no-handler or never, not "${text}"`,
  );
}

export const permissionAnswer: (text: string) => RuntimePermissionAnswer = oneOf('dialog', 'granted', 'denied', 'fail');

/**
 * A file to write at the end of the run: in a folder that is there and can be written to, and no
 * folder itself. The host makes no folder for it.
 */
export function fileToWrite(text: string): string {
  if (!text) throw new OptionError('takes a file name, not ""');
  const file = resolve(text);
  const folder = dirname(file);
  const found = look(folder);
  if (!found) throw new OptionError(`there is no folder ${folder} to write ${basename(file)} in`);
  if (!found.isDirectory()) throw new OptionError(`${folder} is not a folder`);
  if (look(file)?.isDirectory()) throw new OptionError(`${file} is a folder, not a file`);
  fileWrittenAndRemoved(folder);
  return text;
}

/**
 * A folder for the host to keep or save files in: one that is there and can be written to, or one
 * that can be made. Who owns it and every folder on its way is checked where it is used.
 */
export function folderToUse(text: string): string {
  if (!text) throw new OptionError('takes a folder, not ""');
  let at = resolve(text);
  let found = look(at);
  let missing: string | undefined;
  while (!found) {
    missing = basename(at);
    at = dirname(at);
    found = look(at);
  }
  if (!found.isDirectory()) throw new OptionError(`${at} is not a folder`);
  if (missing === undefined) writable(at);
  else madeAndRemoved(join(at, missing));
  return text;
}

/**
 * A video for the engine's test camera, as it plays one (looped): a YUV4MPEG2 file (.y4m) of 4:2:0
 * frames, or Motion JPEG (.mjpeg), which the engine tells apart by the name's ending. Its start is
 * read once, from a regular file only (a pipe could hold the host); its absolute path is kept, as
 * the engine opens it from a working folder of its own.
 */
export function cameraVideo(text: string): string {
  const file = resolve(text);
  const kind = /\.(y4m|mjpeg)$/.exec(file)?.[1];
  if (!kind) throw new OptionError(`takes a .y4m or .mjpeg video file, not "${text}"`);
  const found = look(file);
  if (!found) throw new OptionError(`there is no file ${file}`);
  if (!found.isFile()) throw new OptionError(`${file} is not a file`);
  const start = Buffer.alloc(256);
  let length: number;
  try {
    const descriptor = openSync(file, 'r');
    try {
      length = readSync(descriptor, start, 0, start.length, 0);
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    throw new OptionError(`${file} cannot be read (${errorCode(error) ?? errorText(error)})`);
  }
  const head = start.subarray(0, length);
  if (kind === 'mjpeg') {
    if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff)
      throw new OptionError(`${file} is no Motion JPEG video: it does not start with a JPEG frame`);
    return file;
  }
  const header = head.toString('latin1').split('\n')[0] ?? '';
  const fields = header.split(' ');
  if (
    fields[0] !== 'YUV4MPEG2' ||
    !fields.some((field) => /^W\d+$/.test(field)) ||
    !fields.some((field) => /^H\d+$/.test(field))
  )
    throw new OptionError(`${file} is no YUV4MPEG2 video: its first line is not "YUV4MPEG2 W... H... ..."`);
  const colours = fields.find((field) => field.startsWith('C'));
  if (colours !== undefined && !colours.startsWith('C420'))
    throw new OptionError(`${file} has ${colours.slice(1)} frames; the test camera plays 4:2:0 ones (C420) only`);
  return file;
}

/** What is at `path` (a link followed); nothing when nothing is, or a file is on its way. */
function look(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw new OptionError(`${path} cannot be looked at (${code ?? errorText(error)})`);
  }
}

function writable(folder: string): void {
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    throw new OptionError(`${folder} cannot be written to (${errorCode(error) ?? errorText(error)})`);
  }
}

/**
 * Only making a folder tells whether one can be made (a file system such as /proc takes none,
 * whatever the folder's mode says); the one made to find out is taken away again.
 */
function madeAndRemoved(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    throw new OptionError(`no folder can be made at ${folder} (${errorCode(error) ?? errorText(error)})`);
  }
  rmdirSync(folder);
}

/**
 * Only writing a file tells whether one can be written (root passes every check of the modes, and
 * a file system such as /proc takes no file); the one written to find out, under a name of its
 * own, is taken away again.
 */
function fileWrittenAndRemoved(folder: string): void {
  const probe = join(folder, `.korvessa-${process.pid}-${randomBytes(6).toString('hex')}`);
  try {
    closeSync(openSync(probe, 'wx', 0o600));
  } catch (error) {
    throw new OptionError(`no file can be written in ${folder} (${errorCode(error) ?? errorText(error)})`);
  }
  unlinkSync(probe);
}
