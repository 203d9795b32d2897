// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { envelope, hostAnswering, install, phoneHooks, type Answer } from './fake_host';
import { HostChannelError, NoHostHandlerError } from '../../src/platform/host_channel';
import { DeviceHelper } from '../../src/utils/device_helper';

// Tries getAndroidId against an in-memory host: which request it sends, when it settles, and how
// each reply becomes a value or an error. The hooks put every test on a fake clock, and the host
// answers from a zero-delay timer, so a call stays pending until the test moves the clock. A test
// therefore installs a host, starts the call, advances time and then reads the result.
phoneHooks();

async function settle<T>(pending: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both outcomes get a handler before the clock moves, so a rejection during the advance is not
  // reported as unhandled.
  const outcome = pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(0);
  return outcome;
}

describe('DeviceHelper.getAndroidId', () => {
  it('sends one request, method getAndroidId with no argument, during the call', () => {
    const host = install(hostAnswering(() => envelope('abc')));
    void DeviceHelper.getAndroidId();
    // Nothing has been awaited yet, so this passes only if the request goes out synchronously.
    expect(host.sent).toEqual([
      { kind: 'channel', body: { channel: 'android_id_channel', method: 'getAndroidId', args: null } },
    ]);
    void DeviceHelper.getAndroidId();
    // A repeated call sends its own request, even while the first is still pending.
    expect(host.sent).toHaveLength(2);
  });

  it('never completes inside the call, even when the host answers at once', async () => {
    install(hostAnswering(() => envelope('abc')));
    let done = false;
    void DeviceHelper.getAndroidId().then(() => (done = true));
    // Lets promise callbacks that are already queued run, but no timer, so the host's answer is
    // still waiting.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it.each<[string, Answer<'channel'>, string | null]>([
    ['non-empty text', envelope('a1b2-c3'), 'a1b2-c3'],
    ['empty text', envelope(''), ''],
    ['nothing', envelope(null), null],
  ])('passes %s on unchanged', async (_case, answer, expected) => {
    install(hostAnswering(() => answer));
    // Empty text and null must stay distinct, so a falsy check in the helper would fail here.
    expect(await settle(DeviceHelper.getAndroidId())).toEqual({ value: expected });
  });

  it.each<[string, Answer<'channel'>, (error: unknown) => void]>([
    [
      'no handler',
      { reply: null },
      (error) => {
        // A bare null reply means nobody handled the method, unlike envelope(null), where a
        // handler answered with null.
        expect(error).toBeInstanceOf(NoHostHandlerError);
        expect(String(error)).toContain('no handler for method getAndroidId on channel android_id_channel');
      },
    ],
    [
      'an error reply',
      { reply: { error: { code: 'E42', message: 'no id here', details: { why: 1 } } } },
      (error) => {
        expect(error).toBeInstanceOf(HostChannelError);
        expect(error).toMatchObject({ code: 'E42', hostMessage: 'no id here', details: { why: 1 } });
      },
    ],
    [
      'a number',
      envelope(42),
      (error) => {
        expect(error).toBeInstanceOf(TypeError);
        expect(String(error)).toContain('a number');
      },
    ],
    ['an object', envelope({ id: 'x' }), (error) => expect(error).toBeInstanceOf(TypeError)],
  ])('fails on %s', async (_case, answer, check) => {
    install(hostAnswering(() => answer));
    const { error } = await settle(DeviceHelper.getAndroidId());
    // Had the call succeeded, error would be undefined and each of the checks would fail.
    check(error);
  });

  it('stays pending when the host never answers', async () => {
    install(hostAnswering(() => 'never'));
    let settled = false;
    void DeviceHelper.getAndroidId().finally(() => (settled = true));
    // A minute of fake time passes at once, which shows that the call has no time limit of a
    // minute or less.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
  });
});
