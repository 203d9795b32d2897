// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  commandRun,
  commandSettingProblem,
  OptionError,
  settingLabel,
  type OptionSpelling,
} from '../../host/command_line';
import { errorText } from '../../host/log/error_text';
import { BuiltInDemoPortal } from '../../host/demo_portal';
import {
  defaultInspectPort,
  hostCommandLine,
  hostOptionTable,
  hostSettingTable,
  optionConflict,
  parseOptions,
  type HostOptions,
} from '../../host/options';

/**
 * Two folders up from `test/host`, where README.md lies; it is found from this module's own
 * address, so the folder the tests are started in does not matter.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
// A folder, a file and nothing, to point the options that name paths at.
const place = mkdtempSync(join(tmpdir(), 'korvessa-options-'));
mkdirSync(join(place, 'folder'));
writeFileSync(join(place, 'file'), '');
// Videos for the test camera, by their first bytes: what the engine plays, and what it does not.
const videos = {
  'camera.y4m': 'YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg\nFRAME\n',
  'plain.y4m': 'YUV4MPEG2 W2 H2 F1:1\nFRAME\n',
  'wide.y4m': 'YUV4MPEG2 W640 H480 F30:1 C444\nFRAME\n',
  'sizeless.y4m': 'YUV4MPEG2 F30:1\n',
  'not.y4m': 'RIFF....AVI ',
  'not.mjpeg': 'YUV4MPEG2 W2 H2\n',
};
// The parser looks inside a camera file, not just at its name, so these must be on disk before a
// test parses a path to one.
for (const [name, start] of Object.entries(videos)) writeFileSync(join(place, name), start);
// Written as a Buffer because a string would be encoded as UTF-8, which turns 0xff into two bytes
// and spoils the start of the file.
writeFileSync(join(place, 'camera.mjpeg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]));
// A folder whose name ends in .y4m gets past the check of the file name, so the refusal it meets
// is the one for a path that is not a file.
mkdirSync(join(place, 'folder.y4m'));
// Removal waits for the last test, since the tables are filled with paths into this folder when
// the module loads and are used by several tests.
afterAll(() => rmSync(place, { recursive: true, force: true }));

/**
 * 44 base64 characters with one `=` of padding are 32 bytes, the length of a SHA-256 hash, so the
 * form check of --trust-key accepts it.
 */
const key = 'q3ZxY4UyfJQXk7o0n5rC8uJm2y5Qm8c7S1V0xXnDZ1A=';

/** What the command line refuses, and what it says (all of it, or its start). */
const refusals: [string[], string | RegExp][] = [
  // How options are written.
  [['--bogus'], 'unknown option "--bogus"'],
  [['--bogus=1'], 'unknown option "--bogus=1"'],
  [['-x'], 'unknown option "-x"'],
  [['-exit-after', '3'], 'unknown option "-exit-after"'],
  [['https://portal.example.org'], '"https://portal.example.org" is no option, and only options are taken'],
  [['--', '--headless'], '"--headless" is no option, and only options are taken'],
  [['--headless=no'], '--headless takes no value, not "no"'],
  [['--fake-media=0'], '--fake-media takes no value, not "0"'],
  [['--kiosk=yes'], '--kiosk takes no value, not "yes"'],
  [['--exit-after'], '--exit-after needs a value'],
  [
    ['--screenshot', '--exit-after', '3'],
    '--screenshot needs a value, not the option "--exit-after" (a value that starts with "-" is written --screenshot=--exit-after)',
  ],
  // A word that can be no option's name is the value, refused in its reader's words.
  [['--exit-after', '-1'], '--exit-after: takes seconds from 0 to 2147483 (about 24 days), not "-1"'],
  [['--inspect-port', '-'], '--inspect-port: takes a port number from 0 to 65535, not "-"'],
  // The way to write a value that starts with "-" is shown only for one the option would take.
  [['--permissions', '-x'], /^--permissions needs a value, not the option "-x"$/],
  [['--device-id', '--headless'], /^--device-id needs a value, not the option "--headless"$/],
  // One dash and a word is no option, whatever letters it holds (-h among them).
  [['-headless'], 'unknown option "-headless"'],
  [['-hh'], 'unknown option "-hh"'],
  [['--exit-after', '3', '--exit-after=4'], '--exit-after is given twice; it takes one value'],
  // What each value may be.
  [['--exit-after', '1e9'], '--exit-after: takes seconds from 0 to 2147483 (about 24 days), not "1e9"'],
  [['--exit-after', '2147484'], 'not "2147484"'],
  [['--exit-after', 'soon'], 'not "soon"'],
  [['--exit-after=-1'], 'not "-1"'],
  [['--exit-after', ''], 'not ""'],
  [['--exit-after', ' 3'], 'not " 3"'],
  [['--screenshot='], '--screenshot: takes a file name, not ""'],
  [
    ['--screenshot', join(place, 'missing', 'shot.png')],
    `--screenshot: there is no folder ${place}/missing to write shot.png in`,
  ],
  [['--screenshot', join(place, 'file', 'shot.png')], `--screenshot: ${place}/file is not a folder`],
  [['--screenshot', join(place, 'folder')], `--screenshot: ${place}/folder is a folder, not a file`],
  // Root passes every check of the modes: only writing tells (ENOENT for root, EACCES for others).
  [['--screenshot', '/proc/shot.png'], '--screenshot: no file can be written in /proc ('],
  [['--data-dir='], '--data-dir: takes a folder, not ""'],
  [['--data-dir', '/proc/nope'], '--data-dir: no folder can be made at /proc/nope (ENOENT)'],
  [['--download-dir'], '--download-dir needs a value'],
  [['--download-dir='], '--download-dir: takes a folder, not ""'],
  [['--download-dir', '/proc/nope'], '--download-dir: no folder can be made at /proc/nope (ENOENT)'],
  [['--download-dir', '/proc/nope/deeper'], '--download-dir: no folder can be made at /proc/nope (ENOENT)'],
  [['--download-dir', '/etc/passwd'], '--download-dir: /etc/passwd is not a folder'],
  [['--download-dir', join(place, 'file', 'sub')], `--download-dir: ${place}/file is not a folder`],
  [
    ['--device-id', 'text'],
    '--device-id: takes machine, text=VALUE, absent, error=CODE:MESSAGE, number=N, no-handler or never, not "text"',
  ],
  [['--device-id', 'number=ten'], 'not "number=ten"'],
  [['--device-id', 'number=1e3'], 'not "number=1e3"'],
  [['--device-id', 'error=nocolon'], 'not "error=nocolon"'],
  [['--device-id', 'absent=1'], 'not "absent=1"'],
  [['--permissions', 'maybe'], '--permissions: takes dialog, granted, denied or fail, not "maybe"'],
  [['--map-host', 'portal.corp.test'], '--map-host: takes NAME=ADDRESS with an IP address, not "portal.corp.test"'],
  [['--map-host', 'portal.corp.test=intranet'], 'takes NAME=ADDRESS'],
  [['--map-host', 'portal corp=10.0.0.1'], 'takes NAME=ADDRESS'],
  [['--map-host', 'a=10.0.0.1=x'], 'takes NAME=ADDRESS'],
  [['--inspect-port'], '--inspect-port needs a value'],
  [['--inspect-port', '65536'], '--inspect-port: takes a port number from 0 to 65535, not "65536"'],
  [['--inspect-port', '92 22'], 'not "92 22"'],
  [['--inspect-port', '0x23'], 'not "0x23"'],
  [['--inspect-port='], 'not ""'],
  [['--fake-camera', join(place, 'file')], `--fake-camera: takes a .y4m or .mjpeg video file, not "${place}/file"`],
  [['--fake-camera', 'clip.mp4'], '--fake-camera: takes a .y4m or .mjpeg video file, not "clip.mp4"'],
  [['--fake-camera', join(place, 'missing.y4m')], `--fake-camera: there is no file ${place}/missing.y4m`],
  [['--fake-camera', join(place, 'folder.y4m')], `--fake-camera: ${place}/folder.y4m is not a file`],
  [
    ['--fake-camera', join(place, 'wide.y4m')],
    `--fake-camera: ${place}/wide.y4m has 444 frames; the test camera plays 4:2:0 ones (C420) only`,
  ],
  [['--fake-camera', join(place, 'sizeless.y4m')], `--fake-camera: ${place}/sizeless.y4m is no YUV4MPEG2 video`],
  [['--fake-camera', join(place, 'not.y4m')], `--fake-camera: ${place}/not.y4m is no YUV4MPEG2 video`],
  [['--fake-camera', join(place, 'not.mjpeg')], `--fake-camera: ${place}/not.mjpeg is no Motion JPEG video`],
  [['--trust-key', 'not-a-key'], '--trust-key: takes a base64 SHA-256 key hash (44 characters), not "not-a-key"'],
];

describe('the host command line', () => {
  // `toEqual` treats a key that is undefined and one that is missing as the same, so the undefined
  // entries here are held to the interface by `satisfies` at type checking, not by the comparison.
  it('is the defaults when empty', () => {
    expect(parseOptions([])).toEqual({
      headless: undefined,
      exitAfterSeconds: undefined,
      screenshot: undefined,
      dataDir: undefined,
      fakeMedia: false,
      fakeCamera: undefined,
      deviceId: { kind: 'machine' },
      permissions: undefined,
      hostRules: [],
      trustedKeys: [],
      downloadDir: undefined,
      inspectPort: defaultInspectPort,
      kiosk: false,
      version: false,
    } satisfies HostOptions);
  });

  // A flag may be repeated, while an option with one value may not (see the refusals). --map-host
  // adds up in the order given, with the name lowercased and an IPv6 address put in brackets:
  // `idp.corp.test=fd00::5` becomes `idp.corp.test=[fd00::5]`. A device id is split at its first
  // separator alone, so `error=E_X:went: wrong` has the code `E_X` and the message `went: wrong`,
  // and `text=a b=c` keeps its second `=`.
  it.each<[string[], Partial<HostOptions>]>([
    [['--headless', '--exit-after', '2.5', '--fake-media'], { headless: true, exitAfterSeconds: 2.5, fakeMedia: true }],
    [['--headless', '--headless'], { headless: true }],
    [['--kiosk', '--version'], { kiosk: true, version: true }],
    [['--exit-after=0'], { exitAfterSeconds: 0 }],
    [['--exit-after', '2147483'], { exitAfterSeconds: 2147483 }],
    [['--screenshot', join(place, 'shot.png')], { screenshot: join(place, 'shot.png') }],
    [['--screenshot', join(place, 'file')], { screenshot: join(place, 'file') }],
    [[`--data-dir=${place}/folder`], { dataDir: `${place}/folder` }],
    [['--download-dir', join(place, 'folder')], { downloadDir: join(place, 'folder') }],
    [['--download-dir', join(place, 'new', 'deeper')], { downloadDir: join(place, 'new', 'deeper') }],
    [['--permissions', 'granted'], { permissions: 'granted' }],
    [['--device-id', 'machine'], { deviceId: { kind: 'machine' } }],
    [['--device-id', 'text=a b=c'], { deviceId: { kind: 'text', text: 'a b=c' } }],
    [['--device-id', 'text='], { deviceId: { kind: 'text', text: '' } }],
    [['--device-id=text=-x'], { deviceId: { kind: 'text', text: '-x' } }],
    [['--device-id', 'absent'], { deviceId: { kind: 'absent' } }],
    [['--device-id', 'error=E_X:went: wrong'], { deviceId: { kind: 'error', code: 'E_X', message: 'went: wrong' } }],
    [['--device-id', 'number=-4.5'], { deviceId: { kind: 'number', value: -4.5 } }],
    [['--device-id', 'no-handler'], { deviceId: { kind: 'no-handler' } }],
    [['--device-id', 'never'], { deviceId: { kind: 'never' } }],
    [['--inspect-port', '9333'], { inspectPort: 9333 }],
    [['--inspect-port=0'], { inspectPort: 0 }],
    [['--inspect-port', '65535'], { inspectPort: 65535 }],
    [['--fake-camera', join(place, 'camera.y4m')], { fakeCamera: join(place, 'camera.y4m') }],
    [['--fake-camera', join(place, 'plain.y4m')], { fakeCamera: join(place, 'plain.y4m') }],
    [['--fake-camera', join(place, 'camera.mjpeg')], { fakeCamera: join(place, 'camera.mjpeg') }],
    [
      ['--map-host', 'Portal.Corp.test=10.1.2.3', '--map-host=idp.corp.test=fd00::5', '--trust-key', key],
      { hostRules: ['portal.corp.test=10.1.2.3', 'idp.corp.test=[fd00::5]'], trustedKeys: [key] },
    ],
    [['--'], {}],
  ])('reads %j', (argv, expected) => {
    // Only the keys a row names are compared, so a row need not repeat the defaults. For `--` the
    // expected object is empty, which shows just that parsing does not throw.
    expect(parseOptions(argv)).toMatchObject(expected);
  });

  // Looking for `new` is enough for the nested path, as `new/deeper` could not be made without it.
  // Parsing checks that a folder can be made, yet must leave the disk as it was: a command line
  // may still be refused for a later option.
  it('makes nothing of a folder it was given that is not there yet', () => {
    parseOptions(['--download-dir', join(place, 'new', 'deeper'), '--data-dir', join(place, 'data')]);
    expect([existsSync(join(place, 'new')), existsSync(join(place, 'data'))]).toEqual([false, false]);
  });

  // A string in the table has to occur somewhere in the message, so `not "soon"` is enough where
  // another row already gives the full text. The patterns ending in `$` also show that nothing
  // follows, such as the hint about writing `--name=value`.
  it.each(refusals)('refuses %j in one line', (argv, message) => {
    // One `toThrow` takes either a class or a text, hence the two calls. The command line is
    // parsed twice, so a refusal must not depend on anything the first attempt left behind.
    expect(() => parseOptions(argv)).toThrow(OptionError);
    expect(() => parseOptions(argv)).toThrow(message);
  });

  it('refuses a value for each option that takes one, in its reader: a reader that takes any text checks nothing', () => {
    // Gathers the options whose own reader has refused something in the table above. A new option
    // with a value therefore needs a refusal row there, or this test fails.
    const refusedBy = new Set(
      refusals.map(([argv]) => {
        // `--exit-after: takes seconds ...` yields `--exit-after`, but `--exit-after needs a
        // value` yields undefined: no colon follows the name, because the general parser refused
        // it before any reader ran. An undefined in the set matches no option's name and does no
        // harm.
        try {
          parseOptions(argv);
        } catch (error) {
          // The command line puts a reader's refusal after its option's name and a colon.
          return /^(--[a-z-]+): /.exec(errorText(error))?.[1];
        }
        // Reached when a row is not refused at all; the test of the refusals above reports that
        // case, so it is passed over here.
        return undefined;
      }),
    );
    const options = Object.values<OptionSpelling>(hostOptionTable);
    // Flags have no `value` and so no reader to try. Comparing names with an empty list, rather
    // than counting, makes a failure say which options lack a refusal.
    expect(options.filter((row) => row.value !== undefined && !refusedBy.has(row.name)).map((row) => row.name)).toEqual(
      [],
    );
  });

  // Help is found even behind words that parsing would refuse, so someone with a faulty command
  // line can still get the usage. It must stand as an option of its own: in `--screenshot=-h` it
  // is part of a value, and after `--` it is no longer an option.
  it.each([
    [['--help'], true],
    [['-h'], true],
    [['--bogus', '--exit-after', 'soon', '-h'], true],
    [['--screenshot=-h'], false],
    [['-headless'], false],
    [['-help'], false],
    [['--help=yes'], true],
    [['--', '-h'], false],
    [['--headless'], false],
  ])('%j asks for the usage: %s', (argv, asks) => {
    expect(hostCommandLine().asksForHelp(argv)).toBe(asks);
  });

  it('shows every option and setting in its usage, once, in lines of 100 characters at most', () => {
    // The demo portal is built just for its option rows, so that the usage is checked with them
    // included.
    const commandLine = hostCommandLine(new BuiltInDemoPortal('/nowhere').options);
    const usage = commandLine.usage('npm start --', undefined, hostSettingTable).split('\n');
    expect(usage[0]).toBe('usage: npm start -- [options]');
    // The space or comma after the name keeps a longer option that begins with the same letters
    // from being counted as this one. The comma is for a row that goes on with a second spelling.
    for (const row of commandLine.rows)
      expect(
        usage.filter((line) => line.startsWith(`  ${row.name} `) || line.startsWith(`  ${row.name},`)),
      ).toHaveLength(1);
    // A setting's name may be followed by `=`, a space or the end of the line; anything else there
    // would belong to a longer name.
    for (const { name } of hostSettingTable)
      expect(usage.filter((line) => new RegExp(`^  ${name}(=| |$)`).test(line))).toHaveLength(1);
    // A line of exactly 100 characters passes. Filtering leaves the offending lines themselves in
    // the failure message.
    expect(usage.filter((line) => line.length > 100)).toEqual([]);
  });

  it.each<[Partial<HostOptions>, RegExp | undefined]>([
    [{ kiosk: true, headless: true }, /^--kiosk and --headless do not go together: /],
    [{ kiosk: true, headless: undefined }, undefined],
    [{ kiosk: false, headless: true }, undefined],
  ])('refuses options that do not go together: %j', (options, problem) => {
    // The row is spread last, so what it names wins over the two defaults, an explicit undefined
    // included. The defaults do not conflict, so any conflict comes from the row.
    const conflict = optionConflict({ kiosk: false, headless: undefined, ...options });
    if (problem) expect(conflict).toMatch(problem);
    else expect(conflict).toBeUndefined();
  });
});

describe("the README's tables of host options and settings", () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // The section runs from its heading to the next one of the same level. Deeper headings do not
  // end it: `\n### ` has a third `#` where the search wants a space.
  const section = readme.slice(
    readme.indexOf('## Host options'),
    readme.indexOf('\n## ', readme.indexOf('## Host options') + 1),
  );
  // A row begins and ends with `|`, so its split has an empty cell at both ends: cell 1 is the
  // name and cell 2 the description. The lookbehind leaves an escaped `\|` inside its cell instead
  // of splitting there.
  const rowsStarting = (start: string): string[][] =>
    section
      .split('\n')
      .filter((line) => line.startsWith(start))
      .map((line) => line.split(/(?<!\\)\|/).map((cell) => cell.trim()));
  // The backtick in the prefix keeps out the table's heading and its line of dashes.
  const rows = rowsStarting('| `-');
  const settingRows = rowsStarting('| `KORVESSA_');
  // The demo portal's options are the README's too: the demo is what a clone is built for.
  const table = hostCommandLine(new BuiltInDemoPortal('/nowhere').options).rows;

  it('has a row for each option, in the order of the usage', () => {
    // Comparing whole lists catches a missing row, an extra one and a wrong order alike. A flag is
    // expected as its bare name, such as `--kiosk`; an option with a value has the value's
    // placeholder after a space within the same backticks.
    expect(rows.map((cells) => cells[1])).toEqual(
      table.map((row) =>
        row.name === '--help' ? '`--help`, `-h`' : `\`${row.name}${row.value ? ` ${row.value}` : ''}\``,
      ),
    );
  });

  it("starts each row with the option's usage line", () => {
    // Usage lines are plain text, so the Markdown is undone first: backticks go, and `\|` becomes
    // `|` again.
    const described = rows.map((cells) => (cells[2] ?? '').replaceAll('`', '').replaceAll('\\|', '|'));
    // Each description is cut to the length of its usage line, so the README may say more after it
    // but must begin with the same words. Changing a usage line means changing the README too.
    expect(described.map((text, i) => text.slice(0, table[i]?.usage.length))).toEqual(table.map((row) => row.usage));
  });

  it('has a row for each setting, in the order of the usage, starting with its usage line', () => {
    // `settingLabel` gives the setting as the usage shows it, so both take the form of a setting
    // from the same function.
    expect(settingRows.map((cells) => cells[1])).toEqual(hostSettingTable.map((row) => `\`${settingLabel(row)}\``));
    const described = settingRows.map((cells) => (cells[2] ?? '').replaceAll('`', ''));
    // As with the options, only the start has to agree; further explanation may follow in the
    // README.
    expect(described.map((text, i) => text.slice(0, hostSettingTable[i]?.usage.length))).toEqual(
      hostSettingTable.map((row) => row.usage),
    );
  });
});

describe('the command shown in the usage', () => {
  // The npm command is shown when the script npm runs is the one at hand. In the third row npm
  // runs `scripts/test.mjs`, which started `main.mjs` in turn, so `npm run test` would be wrong
  // and the node command is shown. A script below the current folder is shown relative to it, any
  // other by its full path. KORVESSA_COMMAND goes before all of these if its characters are
  // acceptable.
  it.each([
    [
      '/r/scripts/start.mjs',
      { npm_lifecycle_event: 'start', npm_lifecycle_script: 'node scripts/start.mjs' },
      '/r',
      'npm start --',
    ],
    [
      '/r/scripts/check-portal.mjs',
      { npm_lifecycle_event: 'check-portal', npm_lifecycle_script: 'node scripts/check-portal.mjs' },
      '/r',
      'npm run check-portal --',
    ],
    [
      '/r/dist/host/main.mjs',
      { npm_lifecycle_event: 'test', npm_lifecycle_script: 'node scripts/test.mjs' },
      '/r',
      'node dist/host/main.mjs',
    ],
    ['/r/dist/host/main.mjs', {}, '/r', 'node dist/host/main.mjs'],
    ['/opt/korvessa/host/main.mjs', {}, '/home/user', 'node /opt/korvessa/host/main.mjs'],
    ['/usr/lib/korvessa/host/main.mjs', { KORVESSA_COMMAND: 'korvessa' }, '/home/user', 'korvessa'],
    // One that a terminal would act on is not shown; the host refuses it (below).
    [
      '/usr/lib/korvessa/host/main.mjs',
      { KORVESSA_COMMAND: 'kor\x1b[2Jvessa' },
      '/r',
      'node /usr/lib/korvessa/host/main.mjs',
    ],
  ])('for %s run with %j from %s is "%s"', (script, env, cwd, command) => {
    // The environment is passed in, not read from the process: these tests may themselves be run
    // by npm, which sets the same `npm_lifecycle_` variables.
    expect(commandRun(script, env, cwd)).toBe(command);
  });

  it.each([
    ['korvessa', undefined],
    ['kor vessa (kiosk)', undefined],
    ['kor\x1b[2Jvessa', "KORVESSA_COMMAND=kor\\x1b[2Jvessa: a command's name holds no control characters"],
    ['korvessa\u202e', "KORVESSA_COMMAND=korvessa\\u202e: a command's name holds no control characters"],
  ])('KORVESSA_COMMAND=%j is refused when it holds what a terminal acts on: %s', (command, problem) => {
    expect(commandSettingProblem({ KORVESSA_COMMAND: command })).toBe(problem);
  });
});
