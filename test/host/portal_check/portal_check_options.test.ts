// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OptionError } from '../../../host/command_line';
import { parseCheckOptions } from '../../../host/portal_check/portal_check_options';

describe("the portal check's command line", () => {
  it("reads its own options and the host's it honours", () => {
    // The list mixes both spellings, a value as the next argument and a value after an equals
    // sign, so one parse covers the two.
    const options = parseCheckOptions([
      '--json',
      '--origin',
      'https://portal.example.org:8443',
      '--map-host',
      'portal.example.org=10.0.0.5',
      '--screenshot=a.png',
      '--device-id',
      'text=abc',
    ]);
    // toMatchObject passes over fields not named here, so an option added later doesn't break this
    // test.
    expect(options).toMatchObject({
      origin: 'https://portal.example.org:8443',
      json: true,
      hostRules: ['portal.example.org=10.0.0.5'],
      screenshot: 'a.png',
      deviceId: { kind: 'text', text: 'abc' },
    });
    expect(parseCheckOptions(['--origin=https://p.example']).origin).toBe('https://p.example');
    // With no arguments, origin is left undefined, not defaulted to some address, and json is a
    // real false.
    expect(parseCheckOptions([])).toMatchObject({ origin: undefined, json: false });
  });

  // An origin must be https and carry no path, so even a trailing slash is refused. The word never
  // gets a message of its own, ending in "for the check", while nonsense gets the general one.
  it.each([
    [['--origin'], /--origin needs a value/],
    [['--origin', 'http://portal.example.org'], /^--origin: /],
    [['--origin', 'https://portal.example.org/'], /^--origin: /],
    [['--map-host', 'portal.example.org=not-an-address'], /^--map-host: takes NAME=ADDRESS/],
    [['--device-id', 'never'], /^--device-id: takes machine or text=VALUE for the check$/],
    [['--device-id', 'nonsense'], /^--device-id: takes machine, text=VALUE/],
    [['--nonsense'], /unknown option/],
    // The host's options that the check has no use for are refused, not passed over.
    [['--headless'], /^unknown option "--headless"$/],
    [['--exit-after', '3'], /^unknown option "--exit-after"$/],
    [['--json=yes'], /^--json takes no value, not "yes"$/],
    [['--screenshot', '/nowhere/shot.png'], /^--screenshot: there is no folder \/nowhere/],
  ])('%j is refused in one line', (argv, message) => {
    // Two parses are needed because toThrow takes one expectation at a time: first the error's
    // class, then its message.
    expect(() => parseCheckOptions(argv)).toThrow(OptionError);
    expect(() => parseCheckOptions(argv)).toThrow(message);
  });
});
