// @vitest-environment jsdom
// Every way a host can answer the identifier request badly, on the in-memory platform: the login
// page keeps its progress indicator, prints nothing, opens no portal, and fails once at most.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { advance, envelope, hostAnswering, install, render, uncaughtDuring, type Answer } from '../unit/fake_host';
import { installHostTransport } from '../../src/platform/host_link';
import { LoginPage } from '../../src/page/login_page';

/**
 * Wraps a raw reply exactly as the host would hand it over, with no envelope added, so that broken
 * envelopes can be written out by hand.
 */
const reply = (value: unknown): Answer => ({ reply: value });

/**
 * Several rows carry 'id-1', which would do as an identifier if the envelope around it were
 * ignored. In the row with both a result and an error, the error has to win.
 */
const bad: [string, Answer][] = [
  ['no handler', reply(null)],
  ['no reply at all', reply(undefined)],
  ['an error reply', reply(JSON.stringify({ error: { code: 'E', message: 'm', details: null } }))],
  ['an error reply with no fields', reply(JSON.stringify({ error: null }))],
  ['an error reply beside a result', reply(JSON.stringify({ result: 'id-1', error: { code: 'E', message: null, details: null } }))],
  ['a number', envelope(7)],
  ['a boolean', envelope(true)],
  ['an object', envelope({ id: 'id-1' })],
  ['a list', envelope(['id-1'])],
  ['a reply that is an object, not text', reply({ result: 'id-1' })],
  ['a reply that is a number, not text', reply(42)],
  ['text that is not JSON', reply('id-1')],
  ['JSON that is no envelope', reply('{}')],
  ['JSON null', reply('null')],
  ['a JSON string', reply('"id-1"')],
  ['the host failing the request', { fail: new Error('bridge down') }],
];

/**
 * A name is added only after all expectations of its case have passed, so the closing line counts
 * proven cases. It prints for real because afterEach has restored the console by then.
 */
const tried: string[] = [];
afterAll(() => console.log(`host channel: ${tried.length} bad identifier replies (${tried.join(', ')}): the progress indicator stayed each time, with no console line and no portal`));

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
  // Takes the fake host away, so that no test finds the one before it still installed.
  installHostTransport(undefined);
});

describe('the login page, when the identifier request goes wrong', () => {
  // The case without an answer is added here because it alone expects no failure.
  it.each([...bad, ['no answer, ever', 'never'] as [string, Answer]])('keeps the progress indicator, quietly, on %s', async (name, answer) => {
    const host = install(hostAnswering(() => answer));
    let shown: ReturnType<typeof render> | undefined;
    const uncaught = await uncaughtDuring(async () => {
      shown = render(<LoginPage />);
      // A minute of fake time, so that a late retry, timeout or second failure would show up.
      await advance(60_000);
    });
    try {
      // A bad reply surfaces as exactly one uncaught failure. A request that is never answered
      // stays pending and raises none.
      expect(uncaught).toHaveLength(answer === 'never' ? 0 : 1);
      expect(document.querySelector('[role=progressbar]')).not.toBeNull();
      expect(document.querySelector('controlledframe.kv-web-view')).toBeNull();
      expect(host.ofKind('webview.create')).toEqual([]);
      expect(log).not.toHaveBeenCalled();
      // The permission requests go on regardless: they do not wait on the identifier.
      expect(host.ofKind('permission.request')).toEqual([{ permission: 'camera' }, { permission: 'storage' }]);
      tried.push(name);
    } finally {
      // The page is taken down even when an expectation fails, or its markup would be found by the
      // next case. The variable is still undefined if rendering itself threw.
      shown?.unmount();
    }
  });
});
