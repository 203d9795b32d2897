/**
 * A command line made from one table of options: each row says how the option is written, what it
 * reads its value with, what it is when not given and its line in the usage, and both the parser
 * and the usage are made from the rows. Parsing is strict: an option nobody knows, a value given to
 * a switch, a missing value, an option where a value should be, an argument that is no option and
 * a second value for an option that takes one are each refused in one line.
 */
import { relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { escapeControls } from './log/console_mirror';
import { errorText } from './log/error_text';

/** What is wrong with the command line, in one line. */
export class OptionError extends Error {}

/** A setting a command reads from its environment, as its usage shows it. */
export interface SettingSpelling {
  readonly name: `KORVESSA_${string}`;
  /** The value to give it, when it is one value only ("1"). */
  readonly value?: string;
  /** What it does, in one line (the usage wraps it). */
  readonly usage: string;
}

/** How an option is written and shown. */
export interface OptionSpelling {
  /** As written: "--exit-after". */
  readonly name: `--${string}`;
  /** The placeholder of its value in the usage ("SECONDS"); none for a switch, which takes no value. */
  readonly value?: string;
  /** Each value given is read in turn; otherwise a second one is refused. */
  readonly repeatable?: boolean;
  /** What it does, for the usage, in one line (the usage wraps it). */
  readonly usage: string;
}

/** One option of a table, giving the value of type T. */
export interface OptionRow<T> extends OptionSpelling {
  /** What it is when not given. */
  readonly default: T;
  /**
   * The value, from the text given (a switch: "") and what it was before (for a repeatable one);
   * throws saying what is wrong with the text, in words that follow "--name: ".
   */
  readonly read: (text: string, before: T) => T;
}

/** One row for each property of T, typed by it: a property with no row does not compile. */
export type OptionTable<T> = { readonly [K in keyof T]-?: OptionRow<T[K]> };

/** Options that another part (a built-in portal) reads into its own keeping, shown after the table's. */
export interface ExtraOptions {
  /** Each takes the text given (a switch: ""), throwing as a table's reader does. */
  readonly rows: readonly (OptionSpelling & { readonly take: (text: string) => void })[];
  /** Why an option that is not in the command line is refused, when there is more to say than that. */
  readonly whyUnknown?: (name: string) => string | undefined;
}

const noExtra: ExtraOptions = { rows: [] };

/** Every command has it, last in its usage. */
const helpRow: OptionSpelling = { name: '--help', usage: 'show these options and quit' };

/** Where an option's usage line starts, and how wide the usage is. */
const usageColumn = 29;
const usageWidth = 100;

interface Reading {
  readonly spelling: OptionSpelling;
  readonly take: (text: string) => void;
  /** Whether the option would take this value, without taking it; unknown for the extra ones. */
  readonly takes?: (text: string) => boolean;
}

export class CommandLine<T> {
  readonly #table: OptionTable<T>;
  readonly #extra: ExtraOptions;

  constructor(table: OptionTable<T>, extra: ExtraOptions = noExtra) {
    this.#table = table;
    this.#extra = extra;
  }

  /** Every option, in the order of the usage: the table's, the extra ones, then --help (-h). */
  get rows(): readonly OptionSpelling[] {
    return [...this.#ownRows(), helpRow];
  }

  /** Whether `argv` asks for the usage (--help or -h anywhere before "--"), whatever else it says. */
  asksForHelp(argv: readonly string[]): boolean {
    return this.#tokens(argv).some((token) => token.kind === 'option' && isHelp(token, argv));
  }

  /** The options `argv` gives; throws OptionError, in one line, at the first thing wrong. */
  read(argv: readonly string[]): T {
    // Filled key by key, from a table that has a row for every key of T.
    const options: Partial<T> = {};
    const readings = new Map<string, Reading>();
    for (const key of keysOf(this.#table)) {
      const row = this.#table[key];
      let value = row.default;
      options[key] = value;
      readings.set(row.name, {
        spelling: row,
        take: (text) => (options[key] = value = row.read(text, value)),
        takes: (text) => {
          try {
            row.read(text, value);
            return true;
          } catch {
            return false;
          }
        },
      });
    }
    for (const row of this.#extra.rows) readings.set(row.name, { spelling: row, take: row.take });
    const given = new Set<string>();
    for (const token of this.#tokens(argv)) {
      if (token.kind === 'option-terminator') continue;
      if (token.kind === 'positional')
        throw new OptionError(`"${token.value}" is no option, and only options are taken`);
      if (isHelp(token, argv)) continue;
      const reading = token.name === 'help' ? undefined : readings.get(`--${token.name}`);
      if (!reading) {
        // As written, not as parsed: "-exit-after" is not "-e".
        const written = argv[token.index] ?? token.rawName;
        throw new OptionError(this.#extra.whyUnknown?.(token.rawName) ?? `unknown option "${written}"`);
      }
      const { spelling } = reading;
      if (given.has(spelling.name) && spelling.value && !spelling.repeatable) {
        throw new OptionError(`${spelling.name} is given twice; it takes one value`);
      }
      given.add(spelling.name);
      const text = valueOf(spelling, token.value, token.inlineValue, reading.takes);
      try {
        reading.take(text);
      } catch (error) {
        throw new OptionError(`${spelling.name}: ${errorText(error)}`);
      }
    }
    if (!hasEvery(options, this.#table)) throw new Error('An option of the table was left without its value');
    return options;
  }

  /**
   * The usage of `command` (as the user ran it, e.g. "npm start --"): the options, the settings it
   * reads from the environment, then `footer`.
   */
  usage(command: string, footer?: string, settings: readonly SettingSpelling[] = []): string {
    return [
      `usage: ${command} [options]`,
      ...this.rows.flatMap((row) => usageLines(optionLabel(row), row.usage)),
      ...(settings.length > 0 ? ['settings from the environment:'] : []),
      ...settings.flatMap((setting) => usageLines(`  ${settingLabel(setting)}`, setting.usage)),
      ...(footer ? [footer] : []),
    ].join('\n');
  }

  #ownRows(): OptionSpelling[] {
    return [...keysOf(this.#table).map((key) => this.#table[key]), ...this.#extra.rows];
  }

  #tokens(argv: readonly string[]) {
    const options = Object.fromEntries(
      this.#ownRows().map((row) => [
        row.name.slice(2),
        { type: row.value ? ('string' as const) : ('boolean' as const), multiple: true },
      ]),
    );
    // Not strict here: the checks are made above, each refusal in words of the command's own.
    return parseArgs({
      args: [...argv],
      options: { ...options, help: { type: 'boolean', short: 'h', multiple: true } },
      strict: false,
      allowPositionals: true,
      tokens: true,
    }).tokens;
  }
}

/** "-h" and "--help" as written, not a letter of a word with one dash ("-headless"). */
function isHelp(token: { name: string; rawName: string; index: number }, argv: readonly string[]): boolean {
  return token.name === 'help' && argv[token.index]?.split('=')[0] === token.rawName;
}

/** A word that starts with "-" and cannot be an option's name: a negative number, or "-" alone. */
const notAnOptionName = /^-([\d.]|$)/;

/** The text an option was given, checked against how it is written. */
function valueOf(
  spelling: OptionSpelling,
  value: string | undefined,
  inline: boolean | undefined,
  takes: ((text: string) => boolean) | undefined,
): string {
  if (!spelling.value) {
    if (value !== undefined) throw new OptionError(`${spelling.name} takes no value, not "${value}"`);
    return '';
  }
  if (value === undefined) throw new OptionError(`${spelling.name} needs a value`);
  // What follows an option with nothing between is taken for an option left without its value;
  // a word that can be no option's name is the value, and its reader says what is wrong with it.
  if (!inline && value.startsWith('-') && !notAnOptionName.test(value)) {
    // The way to write it is shown only for a value the option would take.
    const written = takes?.(value) ? ` (a value that starts with "-" is written ${spelling.name}=${value})` : '';
    throw new OptionError(`${spelling.name} needs a value, not the option "${value}"${written}`);
  }
  return value;
}

/** How an option is shown in the usage: "  --exit-after SECONDS". */
function optionLabel(row: OptionSpelling): string {
  return `  ${row.name}${row.name === helpRow.name ? ', -h' : ''}${row.value ? ` ${row.value}` : ''}`;
}

/** How a setting is shown in the usage and the README: "KORVESSA_DEBUG=1". */
export function settingLabel(setting: SettingSpelling): string {
  return `${setting.name}${setting.value ? `=${setting.value}` : ''}`;
}

/** An entry's lines in the usage: its label, then what it does, wrapped. */
function usageLines(name: string, usage: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of usage.split(' ')) {
    if (line && usageColumn + line.length + 1 + word.length > usageWidth) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  lines.push(line);
  const indent = ' '.repeat(usageColumn);
  const first = name.length < usageColumn ? name.padEnd(usageColumn) : `${name}\n${indent}`;
  return lines.map((text, i) => `${i === 0 ? first : indent}${text}`);
}

/** Whether `options` holds a value for every row of `table`. */
function hasEvery<T>(options: Partial<T>, table: OptionTable<T>): options is T {
  return keysOf(table).every((key) => Object.hasOwn(options, key));
}

/** The table's keys, in its order. */
export function keysOf<T>(table: OptionTable<T>): Extract<keyof T, string>[] {
  return Object.keys(table).filter((key): key is Extract<keyof T, string> => Object.hasOwn(table, key));
}

/**
 * The command the user ran, for the usage: the name a launcher runs the script under
 * (KORVESSA_COMMAND, which the Debian package's "korvessa" sets), "npm start --" (or
 * "npm run NAME --") when npm ran the script `script` is for, else "node" and the script's path as
 * it reads from here.
 */
export function commandRun(
  script = process.argv[1] ?? '',
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): string {
  if (env.KORVESSA_COMMAND && commandSettingProblem(env) === undefined) return env.KORVESSA_COMMAND;
  const event = env.npm_lifecycle_event;
  const words = env.npm_lifecycle_script?.split(/\s+/) ?? [];
  if (event && words.some((word) => word !== '' && resolve(cwd, word) === script)) {
    return event === 'start' ? 'npm start --' : `npm run ${event} --`;
  }
  const fromHere = relative(cwd, script);
  return `node ${fromHere.startsWith(`..${sep}`) || fromHere === '' ? script : fromHere}`;
}

/**
 * What is wrong with KORVESSA_COMMAND, in one line: every line that names the command prints it,
 * so it may hold nothing a terminal would act on. Undefined when it is fine, or not set.
 */
export function commandSettingProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const command = env.KORVESSA_COMMAND;
  if (command === undefined || escapeControls(command) === command) return undefined;
  return `KORVESSA_COMMAND=${escapeControls(command)}: a command's name holds no control characters`;
}
