/**
 * The device's settings for every user: a file IT writes as root, of `name = value` lines that
 * name a table's options as the command line does (without the "--"), read by the options' own
 * readers as strictly as the command line, so that a bad line stops every start, naming the file
 * and the line. What IT sets there holds for every user: a command line may give an option IT set
 * only with the value IT set, which changes nothing.
 */
import { basename, dirname, isAbsolute, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { keysOf, OptionError, type OptionRow, type OptionTable } from './command_line';
import { FolderError, ownedFolder, rootFileContent } from './folders/owned_path';
import { errorText } from './log/error_text';

/** One option IT set: its value, and the line of the file that set it (the first, for a repeatable one). */
export interface Setting<V> {
  readonly value: V;
  readonly line: number;
}

export interface DeviceSettings<T> {
  readonly file: string;
  readonly set: { readonly [K in keyof T]?: Setting<T[K]> };
}

/** Far more than any settings file holds. */
const fileLimit = 64 * 1024;
/** The placeholders of values that name a file or a folder, which a file read by every user must give in full. */
const pathValues = new Set(['DIR', 'FILE']);

/**
 * The settings in `file`, which must be root's alone along its whole path, as the organisation's
 * CA folder is; none when there is no file. Throws OptionError, in one line, at the first thing wrong.
 */
export function readDeviceSettings<T>(
  table: OptionTable<T>,
  file: string,
  notSettings: readonly (keyof T)[] = [],
): DeviceSettings<T> {
  let content: Buffer | undefined;
  try {
    const folder = ownedFolder(dirname(file), {
      what: "the device's settings folder",
      option: 'KORVESSA_SETTINGS_FILE',
      make: false,
      keeper: 'root',
    });
    content = rootFileContent(join(folder, basename(file)), "the device's settings file", fileLimit);
  } catch (error) {
    if (error instanceof FolderError) throw new OptionError(error.message);
    throw error;
  }
  if (!content) return { file, set: {} };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(content);
  } catch {
    throw new OptionError(`${file}: is not UTF-8 text`);
  }
  return settingsIn(table, text, file, notSettings);
}

/** The settings `text` gives, as the file `file`. */
export function settingsIn<T>(
  table: OptionTable<T>,
  text: string,
  file: string,
  notSettings: readonly (keyof T)[] = [],
): DeviceSettings<T> {
  const keys = new Map(
    keysOf(table)
      .filter((key) => !notSettings.includes(key))
      .map((key) => [table[key].name.slice(2), key]),
  );
  const set: { [K in keyof T]?: Setting<T[K]> } = {};
  text.split('\n').forEach((written, index) => {
    const line = index + 1;
    const trimmed = written.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    try {
      const cut = trimmed.indexOf('=');
      if (cut < 0) throw new OptionError(`"${trimmed}" is no "name = value" line`);
      const name = trimmed.slice(0, cut).trim();
      const key = keys.get(name);
      if (key === undefined) throw new OptionError(unknown(name, keys));
      set[key] = settingOf(table[key], name, trimmed.slice(cut + 1).trim(), line, set[key]);
    } catch (error) {
      throw new OptionError(`${file}:${line}: ${errorText(error)}`);
    }
  });
  return { file, set };
}

function unknown(name: string, keys: ReadonlyMap<string, unknown>): string {
  const bare = name.replace(/^--/, '');
  return bare !== name && keys.has(bare)
    ? `"${name}" is written without "--" here: ${bare}`
    : `unknown setting "${name}"`;
}

/** One line's setting of the option `row`, on what the lines before set. */
function settingOf<V>(row: OptionRow<V>, name: string, text: string, line: number, before?: Setting<V>): Setting<V> {
  if (before && !row.repeatable)
    throw new OptionError(`${name} is set twice (first on line ${before.line}); it takes one value`);
  try {
    if (!row.value) {
      if (text !== 'true' && text !== 'false') throw new OptionError(`takes true or false, not "${text}"`);
      return { value: text === 'true' ? row.read('', row.default) : row.default, line };
    }
    if (pathValues.has(row.value) && !isAbsolute(text))
      throw new OptionError(`takes an absolute path here, not "${text}"`);
    return { value: row.read(text, before?.value ?? row.default), line: before?.line ?? line };
  } catch (error) {
    throw new OptionError(`${name}: ${errorText(error)}`);
  }
}

/**
 * `table` for a command line under the device's settings: each option IT set has IT's value, and
 * is refused in one line when the command line gives it another (for a repeatable one, a value IT
 * did not set).
 */
export function underDeviceSettings<T>(table: OptionTable<T>, settings: DeviceSettings<T>): OptionTable<T> {
  const rows: { -readonly [K in keyof T]-?: OptionRow<T[K]> } = { ...table };
  for (const key of keysOf(table)) {
    const setting = settings.set[key];
    if (setting) rows[key] = fixedRow(table[key], setting, `${settings.file}:${setting.line}`);
  }
  return rows;
}

function fixedRow<V>(row: OptionRow<V>, setting: Setting<V>, where: string): OptionRow<V> {
  return {
    ...row,
    default: setting.value,
    read: (text) => {
      const given = row.read(text, row.default);
      const held = setting.value;
      const same =
        isList(given) && isList(held)
          ? given.every((value) => held.some((each) => isDeepStrictEqual(each, value)))
          : isDeepStrictEqual(given, held);
      if (!same)
        throw new OptionError(`is set for every user of this device (${where}), which a command line cannot change`);
      return setting.value;
    },
  };
}

function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}
