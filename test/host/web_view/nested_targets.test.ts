// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { linesPerSecond } from '../../../host/log/console_mirror';
import { followNested } from '../../../host/web_view/nested_targets';
import { FakeChromium, settle } from '../fake_chromium';

let out: MockInstance<typeof console.log>;
beforeEach(() => {
  // Date is faked along with the timeouts, so the clock stands still while the messages are sent
  // and all of them fall within the same second.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  out = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  out.mockRestore();
  vi.useRealTimers();
});

const target = (targetId: string, type: string) => ({
  targetId,
  type,
  title: '',
  url: `https://elsewhere.test/${targetId}`,
  attached: true,
  canAccessOpener: false,
  browserContextId: 'B',
});

it('holds a page, the frames of other sites it nests and their workers to the one allowance of lines the page has', async () => {
  const chromium = new FakeChromium();
  await followNested(chromium.connection, chromium.connection.session('PAGE'));
  // Five frames of another site, and a worker in each of four of them.
  for (let i = 0; i < 5; i++)
    chromium.event(
      'Target.attachedToTarget',
      { sessionId: `F${i}`, targetInfo: target(`F${i}`, 'iframe'), waitingForDebugger: true },
      'PAGE',
    );
  // Each worker is announced on the session of the frame that holds it, F0 to F3, not on the
  // page's. They are heard only if the frames are followed in their turn.
  for (let i = 0; i < 4; i++)
    chromium.event(
      'Target.attachedToTarget',
      { sessionId: `W${i}`, targetInfo: target(`W${i}`, 'worker'), waitingForDebugger: true },
      `F${i}`,
    );
  await settle();
  const sessions = [
    'PAGE',
    ...Array.from({ length: 5 }, (_, i) => `F${i}`),
    ...Array.from({ length: 4 }, (_, i) => `W${i}`),
  ];
  // The sessions take turns, ten to a round, so 50 rounds make 500 messages. No single session
  // uses up the allowance before the others have printed.
  for (let line = 0; line < 50; line++) {
    for (const id of sessions)
      chromium.event(
        'Runtime.consoleAPICalled',
        { type: 'log', args: [{ type: 'string', value: `${id} ${line}` }], executionContextId: 1, timestamp: 0 },
        id,
      );
  }
  await settle();
  // With an allowance for each session, up to ten times as many lines could appear. The exact
  // count shows that all ten draw on one.
  expect(out.mock.calls).toHaveLength(linesPerSecond);
  // The notice comes only when the second is over, because the number of messages held back is not
  // known before. It is 500 less those shown.
  vi.advanceTimersByTime(1000);
  expect(out.mock.calls.at(-1)).toEqual([
    `[host] a web view printed more than ${linesPerSecond} console lines a second: ${10 * 50 - linesPerSecond} messages (or the rest of them) not shown`,
  ]);
});
