// @vitest-environment node
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OptionError } from '../../host/command_line';
import { settingsIn } from '../../host/device_settings';
import { hostCommandLine, hostDeviceSettings, hostOptionTable, type HostOptions } from '../../host/options';

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
/** The user a stranger's files belong to: nobody. */
const stranger = 65534;
/**
 * For the tests that pass text, this path only has to appear in the messages; the text itself is
 * handed over directly.
 */
const file = '/etc/korvessa/korvessa.conf';
const place = mkdtempSync(join(tmpdir(), 'korvessa-settings-'));
afterAll(() => rmSync(place, { recursive: true, force: true }));

/**
 * With `version` in the last argument, a line that sets it is refused as an unknown setting, as a
 * case below shows.
 */
const settings = (text: string) => settingsIn(hostOptionTable, text, file, ['version']);

/** The options a command line gives under the settings in `text`. */
function optionsUnder(text: string, argv: readonly string[]): HostOptions {
  return hostCommandLine(undefined, settings(text)).read(argv);
}

/**
 * Runs something that must fail with an OptionError and hands back its message. A different kind
 * of error fails the expectation in the catch. The final throw stands outside the try, so a run
 * that refuses nothing cannot be mistaken for a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(OptionError);
    return (error as Error).message;
  }
  throw new Error('nothing was refused');
}

describe("the device's settings file", () => {
  it("reads name = value lines by the options' long names, with comments, blank lines, spaces and CRLF line ends", () => {
    const read = settings(
      [
        '# Set by IT for every user',
        '',
        'kiosk = true',
        '  permissions=granted  ',
        'map-host = portal.corp.test=10.1.2.3\r',
        '\t# the sign-in service, too',
        'map-host = idp.corp.test=10.1.2.4',
        'device-id = text=a = b',
        'inspect-port = 0',
        'fake-media = false',
        `data-dir = ${place}`,
      ].join('\n'),
    );
    expect(read.set).toEqual({
      kiosk: { value: true, line: 3 },
      permissions: { value: 'granted', line: 4 },
      hostRules: { value: ['portal.corp.test=10.1.2.3', 'idp.corp.test=10.1.2.4'], line: 5 },
      deviceId: { value: { kind: 'text', text: 'a = b' }, line: 8 },
      inspectPort: { value: 0, line: 9 },
      fakeMedia: { value: false, line: 10 },
      dataDir: { value: place, line: 11 },
    });
  });

  it('is no settings at all when empty', () => {
    expect(settings('\n# nothing yet\n').set).toEqual({});
  });

  it.each([
    ['kiosk', ':1: "kiosk" is no "name = value" line'],
    ['kiosks = true', ':1: unknown setting "kiosks"'],
    ['--kiosk = true', ':1: "--kiosk" is written without "--" here: kiosk'],
    ['version = true', ':1: unknown setting "version"'],
    ['help = true', ':1: unknown setting "help"'],
    [' = true', ':1: unknown setting ""'],
    ['kiosk = yes', ':1: kiosk: takes true or false, not "yes"'],
    ['kiosk =', ':1: kiosk: takes true or false, not ""'],
    ['inspect-port = 99999', ':1: inspect-port: takes a port number from 0 to 65535, not "99999"'],
    ['permissions =', ':1: permissions: takes dialog, granted, denied or fail, not ""'],
    ['map-host = portal.corp.test', ':1: map-host: takes NAME=ADDRESS with an IP address, not "portal.corp.test"'],
    ['data-dir = korvessa', ':1: data-dir: takes an absolute path here, not "korvessa"'],
    ['screenshot = shot.png', ':1: screenshot: takes an absolute path here, not "shot.png"'],
    [
      '# first\npermissions = dialog\n\npermissions = granted',
      ':4: permissions is set twice (first on line 2); it takes one value',
    ],
  ])('refuses %j in one line naming the file and the line', (text, why) => {
    const line = refusal(() => settings(text));
    // The whole message is compared, so an added second line or a different wording fails.
    expect(line).toBe(`${file}${why}`);
  });
});

describe("a command line under the device's settings", () => {
  // Repeating a value that is already set is allowed, and options the settings leave alone can
  // still be given. For `map-host`, the command line names `b.test` with the same address again,
  // and the rule must still appear once: `toMatchObject` ignores extra properties of the options
  // but compares arrays at full length.
  it.each<[string, string[], Partial<HostOptions>]>([
    ['permissions = granted', [], { permissions: 'granted' }],
    ['permissions = granted', ['--permissions', 'granted'], { permissions: 'granted' }],
    ['kiosk = true', ['--kiosk'], { kiosk: true }],
    ['kiosk = true', ['--fake-media'], { kiosk: true, fakeMedia: true }],
    ['inspect-port = 9333', ['--inspect-port=9333', '--exit-after', '3'], { inspectPort: 9333, exitAfterSeconds: 3 }],
    [
      'map-host = a.test=10.0.0.1\nmap-host = b.test=10.0.0.2',
      ['--map-host', 'b.test=10.0.0.2'],
      { hostRules: ['a.test=10.0.0.1', 'b.test=10.0.0.2'] },
    ],
    ['device-id = text=kiosk-7', [], { deviceId: { kind: 'text', text: 'kiosk-7' } }],
    ['fake-media = false', [], { fakeMedia: false }],
  ])("under %j, %j gives IT's value with the rest", (text, argv, expected) => {
    expect(optionsUnder(text, argv)).toMatchObject(expected);
  });

  // The last column is the settings line the refusal must name; 0 marks the row whose command line
  // is wrong in itself. A bare `--kiosk` means true, so it clashes with `kiosk = false`. For
  // `map-host`, the clash is the same name with another address, where a new name would simply add
  // a rule.
  it.each([
    ['permissions = granted', ['--permissions', 'denied'], '--permissions', 1],
    ['# IT\nkiosk = true', ['--kiosk=x'], '--kiosk', 0],
    ['kiosk = false', ['--kiosk'], '--kiosk', 1],
    ['headless = false', ['--headless'], '--headless', 1],
    ['inspect-port = 9333', ['--inspect-port', '9226'], '--inspect-port', 1],
    ['map-host = a.test=10.0.0.1', ['--map-host', 'a.test=10.6.6.6'], '--map-host', 1],
    ['device-id = text=kiosk-7', ['--device-id', 'text=other'], '--device-id', 1],
  ])('under %j, refuses %j in one line that says so', (text, argv, option, line) => {
    const why = refusal(() => optionsUnder(text, argv));
    // A malformed option is reported as such before any clash with the settings is considered.
    if (line === 0) expect(why).toBe('--kiosk takes no value, not "x"');
    else
      expect(why).toBe(
        `${option}: is set for every user of this device (${file}:${line}), which a command line cannot change`,
      );
  });
});

describe("reading the device's settings file", () => {
  it('finds none where there is no file or no folder', () => {
    expect(hostDeviceSettings(join(place, 'nowhere', 'korvessa.conf')).set).toEqual({});
    // This folder exists and belongs to whoever runs the tests, yet with no file in it the answer
    // is still no settings rather than a refusal.
    expect(hostDeviceSettings(join(place, 'korvessa.conf')).set).toEqual({});
  });

  // Root has to skip this, because a folder made by root is root's and would not be refused on
  // that ground.
  it.skipIf(asRoot)("refuses a folder of this user's, not root's, in one line", { tags: ['ordinary-user'] }, () => {
    // Right under /tmp, which is root's: the folder itself is the first part that is not.
    const dir = mkdtempSync(join(tmpdir(), 'korvessa-settings-mine-'));
    // The file must exist for the refusal to happen, since a missing one reads as no settings. It
    // belongs to this user as well, but the message names the folder, which is therefore judged
    // first.
    writeFileSync(join(dir, 'korvessa.conf'), 'kiosk = true\n');
    expect(refusal(() => hostDeviceSettings(join(dir, 'korvessa.conf')))).toMatch(
      new RegExp(
        `^the device's settings folder ${dir} is not usable: it belongs to user ${process.getuid?.()}, not root`,
      ),
    );
  });

  // Giving files to another user takes root, and so does making a folder that the reader accepts.
  describe.skipIf(!asRoot)('as root makes it', () => {
    /** A settings folder as IT makes /etc/korvessa: root's, 755; the file in it 644. */
    function itsFile(text = 'permissions = granted\n'): { dir: string; conf: string } {
      // Each call makes a new folder, so a case that changes an owner or a mode cannot spoil the
      // next one.
      const dir = mkdtempSync(join(place, 'etc-'));
      // `mkdtemp` makes a folder of mode 700; the chmod opens it to 755 whatever the umask is.
      chmodSync(dir, 0o755);
      const conf = join(dir, 'korvessa.conf');
      // The umask can only take bits away from this mode, so the new file is never more open than
      // 644.
      writeFileSync(conf, text, { mode: 0o644 });
      return { dir, conf };
    }

    it("reads root's file", () => {
      expect(hostDeviceSettings(itsFile().conf).set).toEqual({ permissions: { value: 'granted', line: 1 } });
    });

    // Each case starts from a good folder and file, spoils one thing and returns the path to read.
    // The comma expression does the change first and yields the path after it. The link points at
    // the good file beside it, so being a link is all that can be refused there.
    it.each<[string, (made: { dir: string; conf: string }) => string, RegExp]>([
      [
        "the file is another user's",
        ({ conf }) => (chownSync(conf, stranger, stranger), conf),
        /^the device's settings file \S+\/korvessa\.conf is not usable: it belongs to user 65534, not root/,
      ],
      [
        'the file is writable by its group',
        ({ conf }) => (chmodSync(conf, 0o664), conf),
        /^the device's settings file \S+\/korvessa\.conf is not usable: it may be changed by users other than root \(mode 664\)/,
      ],
      [
        "its folder is another user's",
        ({ dir, conf }) => (chownSync(dir, stranger, stranger), conf),
        /^the device's settings folder \S+ is not usable: it belongs to user 65534, not root/,
      ],
      [
        'its folder may be changed by others',
        ({ dir, conf }) => (chmodSync(dir, 0o757), conf),
        /^the device's settings folder \S+ is not usable: it may be changed by users other than root \(mode 757\)/,
      ],
      [
        'the file is a link',
        ({ dir, conf }) => (symlinkSync(conf, join(dir, 'link.conf')), join(dir, 'link.conf')),
        /^the device's settings file \S+\/link\.conf is not usable: it is a symbolic link: put the file itself there$/,
      ],
      [
        'it is a folder',
        ({ dir }) => (mkdirSync(join(dir, 'sub.conf')), join(dir, 'sub.conf')),
        /^the device's settings file \S+\/sub\.conf is not usable: it is not a file$/,
      ],
      [
        'it is not UTF-8 text',
        ({ conf }) => (writeFileSync(conf, Buffer.from([0x6b, 0xff, 0x0a])), conf),
        /^\S+\/korvessa\.conf: is not UTF-8 text$/,
      ],
    ])('refuses it in one line when %s', (_, plant, reason) => {
      const line = refusal(() => hostDeviceSettings(plant(itsFile())));
      // Some of the patterns are not anchored at their end, so a second line would slip past the
      // match alone.
      expect(line).not.toContain('\n');
      expect(line).toMatch(reason);
    });
  });
});
