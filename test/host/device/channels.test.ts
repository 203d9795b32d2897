// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Channels } from '../../../host/device/channels';
import { ProtocolError, readBody, type MethodEnvelope } from '../../../protocol/host_protocol';
import { deviceIdentifierHandler, deviceIdentifier } from '../../../host/device/device_identifier';

/**
 * Checks the path of a channel call from the shape of its body to the reply envelope, and the
 * device identifier that one of these channels hands out. A call goes through `dispatch`, which
 * finds the handler by channel name and gives back a result, an error or null when nobody answers.
 * The identifier tests write machine-id files into one temporary folder and check both the id and
 * the line that explains where it came from.
 */
const call = (method: string, args: unknown = null) => ({ channel: 'android_id_channel', method, args });

/**
 * `deviceIdentifierHandler` may return nothing, as for `no-handler`; then no channel is registered
 * and `dispatch` has nobody to ask.
 */
function channelsAnswering(reply: Parameters<typeof deviceIdentifierHandler>[0]): Channels {
  const channels = new Channels();
  const handler = deviceIdentifierHandler(reply);
  if (handler) channels.register('android_id_channel', handler);
  return channels;
}

describe('the host channels', () => {
  // Keep `{ result: null }` and plain null apart: the first is a handler that answered with no id,
  // the second means there was no answer at all. Empty text stays a result and isn't turned into
  // null.
  it.each<[string, Parameters<typeof deviceIdentifierHandler>[0], MethodEnvelope | null]>([
    ['text', { kind: 'text', text: 'x y' }, { result: 'x y' }],
    ['empty text', { kind: 'text', text: '' }, { result: '' }],
    ['absent', { kind: 'absent' }, { result: null }],
    ['a number', { kind: 'number', value: 42 }, { result: 42 }],
    [
      'an error',
      { kind: 'error', code: 'E1', message: 'no id' },
      { error: { code: 'E1', message: 'no id', details: null } },
    ],
    ['no handler', { kind: 'no-handler' }, null],
  ])('answers getAndroidId with %s', async (_case, reply, expected) => {
    expect(await channelsAnswering(reply).dispatch(call('getAndroidId'))).toEqual(expected);
  });

  it('answers another method on the channel "not implemented", and an unknown channel "no handler"', async () => {
    const channels = channelsAnswering({ kind: 'text', text: 'x' });
    // An unknown method and an unknown channel both come back as null, so the caller can't tell
    // them apart from the reply.
    expect(await channels.dispatch(call('getSerial'))).toBeNull();
    expect(await channels.dispatch({ ...call('getAndroidId'), channel: 'other_channel' })).toBeNull();
  });

  // `args` has to be present even when there is nothing to pass: null is accepted, a missing key
  // is refused. A body that wraps the call as JSON text is not unpacked, so it fails on its
  // missing method.
  it.each<[string, unknown, string]>([
    ['no body', null, 'A channel call is not an object'],
    ['a body that is text', 'getAndroidId', 'A channel call is not an object'],
    ['no channel name', { method: 'getAndroidId', args: null }, 'The channel is not text'],
    ['no method name', { channel: 'android_id_channel', args: null }, 'The method is not text'],
    ['an empty method name', { channel: 'android_id_channel', method: '', args: null }, 'The method is empty'],
    [
      'no argument value',
      { channel: 'android_id_channel', method: 'getAndroidId' },
      'A channel call carries one argument value (null when absent)',
    ],
    [
      'the call as JSON text inside the body',
      { channel: 'android_id_channel', message: '{"method":"getAndroidId","args":null}' },
      'The method is not text',
    ],
  ])('refuses a call with %s before it reaches a channel', (_case, body, says) => {
    // The body is read twice because one `toThrow` checks either the class or the words.
    expect(() => readBody.channel(body)).toThrow(ProtocolError);
    expect(() => readBody.channel(body)).toThrow(says);
  });

  it('turns a failing handler into an error reply', async () => {
    const channels = new Channels();
    channels.register('c', async () => {
      throw new Error('boom');
    });
    // The rejection doesn't reach the caller of `dispatch`; it becomes an envelope with the fixed
    // code `error` and the message of what was thrown.
    expect(await channels.dispatch({ channel: 'c', method: 'm', args: null })).toEqual({
      error: { code: 'error', message: 'boom', details: null },
    });
  });
});

describe('the device identifier', () => {
  // Shared by the tests below. Writing a name again replaces its content, while `missing` is never
  // written and so stands for a file that isn't there.
  const folder = mkdtempSync(join(tmpdir(), 'korvessa-id-'));
  const machineId = (name: string, text: string): string => {
    const file = join(folder, name);
    writeFileSync(file, text);
    return file;
  };

  it('is 16 hex digits derived from the machine-id, stable, and not the machine-id itself', async () => {
    const file = machineId('a', '0123456789abcdef0123456789abcdef\n');
    const id = await deviceIdentifier([file]);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await deviceIdentifier([file])).toBe(id);
    // Looks for the id anywhere inside the machine-id, so a plain cut of 16 digits out of the 32
    // would fail as well.
    expect('0123456789abcdef0123456789abcdef').not.toContain(id);
    expect(await deviceIdentifier([machineId('b', 'fedcba9876543210fedcba9876543210')])).not.toBe(id);
  });

  // Files are tried in the order given, and each one skipped is named with its reason: missing,
  // empty or without a machine-id. The upper-case text in the second case counts as a machine-id.
  it.each<[string, [name: string, text: string | undefined][], string]>([
    [
      'an empty first file',
      [
        ['etc', ''],
        ['dbus', '0123456789abcdef0123456789abcdef\n'],
      ],
      'ETC/etc is empty: the device identifier comes from ETC/dbus instead, which may hold what an image carried to every device cloned from it (see docs/deploying.md, "One identifier per device")',
    ],
    [
      "an image's first file, and a missing one",
      [
        ['missing', undefined],
        ['etc', 'uninitialized\n'],
        ['dbus', '0123456789ABCDEF0123456789ABCDEF'],
      ],
      'ETC/missing is missing, ETC/etc holds no machine-id: the device identifier comes from ETC/dbus instead, which may hold what an image carried to every device cloned from it (see docs/deploying.md, "One identifier per device")',
    ],
    [
      'no file with a machine-id',
      [
        ['etc', ''],
        ['missing', undefined],
      ],
      'this machine has no machine-id (ETC/etc is empty, ETC/missing is missing): the device identifier is absent',
    ],
  ])('taken from a later file after %s, says so in one line', async (_, made, line) => {
    // An undefined text gives just the path, without creating the file.
    const files = made.map(([name, text]) => (text === undefined ? join(folder, name) : machineId(name, text)));
    const said: string[] = [];
    const id = await deviceIdentifier(files, (text) => said.push(text));
    // `ETC` stands for the temporary folder, known only at run time. The replacement is
    // case-sensitive, so the file name `etc` stays as it is.
    expect(said).toEqual([line.replaceAll('ETC', folder)]);
    // In the first two cases the last file holds the machine-id, and the id must equal the one
    // read from that text alone. In the third it is undefined, so null is expected.
    const last = made.at(-1)?.[1];
    expect(id).toBe(last ? await deviceIdentifier([machineId('good', last)]) : null);
  });

  it('says nothing when the first file holds the machine-id', async () => {
    const said: string[] = [];
    // The second file is missing, but it goes unmentioned because the first one already settled
    // the matter.
    await deviceIdentifier([machineId('f', '0123456789abcdef0123456789abcdef\n'), join(folder, 'missing')], (text) =>
      said.push(text),
    );
    expect(said).toEqual([]);
  });
});
