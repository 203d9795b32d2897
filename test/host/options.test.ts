// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultInspectPort, OptionError, parseOptions } from '../../host/options';

// Pins down what parseOptions makes of an argument list: the value for each accepted spelling, the
// defaults when an option is absent, and the refusals. Options with a value are tried both as two
// arguments and as `--name=value`. Each refused list must raise an OptionError whose message tells
// the user what was expected.
describe('the host command line', () => {
  it('reads the running options', () => {
    expect(parseOptions(['--headless', '--exit-after', '2.5', '--screenshot', 'a.png', '--data-dir=/tmp/x'])).toMatchObject({
      headless: true,
      exitAfterSeconds: 2.5,
      screenshot: 'a.png',
      dataDir: '/tmp/x',
    });
    // An option not given stays undefined rather than false, so a caller can tell "not said" from
    // a choice; the device id alone among these has a default.
    expect(parseOptions([])).toMatchObject({ headless: undefined, permissions: undefined, deviceId: { kind: 'machine' } });
  });

  it('reads where downloads go, the user\'s download folder unless told', () => {
    expect(parseOptions(['--download-dir', '/srv/dl']).downloadDir).toBe('/srv/dl');
    // A relative folder comes back as typed, not resolved against the working directory.
    expect(parseOptions(['--download-dir=dl']).downloadDir).toBe('dl');
    expect(parseOptions([]).downloadDir).toBeUndefined();
  });

  // Only the first separator splits a reply: 'text=a b=c' keeps 'a b=c' as its text, and
  // 'error=E_X:went: wrong' gives the code 'E_X' and the message 'went: wrong'. An empty text is a
  // valid value, distinct from 'absent'.
  it.each([
    ['machine', { kind: 'machine' }],
    ['text=a b=c', { kind: 'text', text: 'a b=c' }],
    ['text=', { kind: 'text', text: '' }],
    ['absent', { kind: 'absent' }],
    ['error=E_X:went: wrong', { kind: 'error', code: 'E_X', message: 'went: wrong' }],
    ['number=-4.5', { kind: 'number', value: -4.5 }],
    ['no-handler', { kind: 'no-handler' }],
    ['never', { kind: 'never' }],
  ])('--device-id %s', (reply, expected) => {
    expect(parseOptions(['--device-id', reply]).deviceId).toEqual(expected);
  });

  // Both ends of the range are accepted, and 0 is a real choice that must not fall back to the
  // default as a falsy value would.
  it.each([
    [[], defaultInspectPort],
    [['--inspect-port', '9333'], 9333],
    [['--inspect-port=0'], 0],
    [['--inspect-port', '65535'], 65535],
  ])('inspects web views on the port %j asks for', (args, port) => {
    expect(parseOptions(args).inspectPort).toBe(port);
  });

  it('collects names to map and keys to trust, as Chromium takes them', () => {
    const key = 'q3ZxY4UyfJQXk7o0n5rC8uJm2y5Qm8c7S1V0xXnDZ1A=';
    // Host names come out in lower case and a bare IPv6 address gains brackets, so 'fd00::5'
    // becomes '[fd00::5]'.
    expect(parseOptions(['--map-host', 'Portal.Corp.test=10.1.2.3', '--map-host=idp.corp.test=fd00::5', '--trust-key', key])).toMatchObject({
      hostRules: ['portal.corp.test=10.1.2.3', 'idp.corp.test=[fd00::5]'],
      trustedKeys: [key],
    });
  });

  // The messages are fragments to be found in the error. Several inputs are ones a bare Number()
  // would let through: '' converts to 0 and '0x23' to 35, yet both are refused. A value with a
  // leading dash, such as '-1', is still read as the option's value and quoted back.
  it.each([
    [['--bogus'], 'unknown option "--bogus"'],
    [['--exit-after'], '--exit-after needs a value'],
    [['--exit-after', 'soon'], '--exit-after takes a number of seconds, not "soon"'],
    [['--exit-after', '-1'], 'not "-1"'],
    [['--exit-after', ''], 'not ""'],
    [['--screenshot='], '--screenshot needs a file name'],
    [['--device-id', 'text'], '--device-id takes'],
    [['--device-id', 'number=ten'], '--device-id takes'],
    [['--device-id', 'error=nocolon'], '--device-id takes'],
    [['--device-id', 'absent=1'], '--device-id takes'],
    [['--permissions', 'maybe'], '--permissions takes dialog, granted, denied or fail'],
    [['https://portal.example.org'], 'unknown option'],
    [['--map-host', 'portal.corp.test'], '--map-host takes NAME=ADDRESS'],
    [['--map-host', 'portal.corp.test=intranet'], '--map-host takes NAME=ADDRESS'],
    [['--map-host', 'portal corp=10.0.0.1'], '--map-host takes NAME=ADDRESS'],
    [['--map-host', 'a=10.0.0.1=x'], '--map-host takes NAME=ADDRESS'],
    [['--inspect-port'], '--inspect-port needs a value'],
    [['--inspect-port', '65536'], '--inspect-port takes a port number from 0 to 65535, not "65536"'],
    [['--inspect-port', '-1'], 'not "-1"'],
    [['--inspect-port', '92 22'], 'not "92 22"'],
    [['--inspect-port', '0x23'], 'not "0x23"'],
    [['--inspect-port='], 'not ""'],
    [['--trust-key', 'not-a-key'], '--trust-key takes a base64 SHA-256 key hash'],
    [['--download-dir'], '--download-dir needs a value'],
    [['--download-dir='], '--download-dir needs a folder'],
  ])('refuses %j', (args, message) => {
    // toThrow checks either the class or the text, so the same arguments are parsed twice.
    expect(() => parseOptions(args)).toThrow(OptionError);
    expect(() => parseOptions(args)).toThrow(message);
  });
});
