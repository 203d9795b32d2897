// @vitest-environment node
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { DevToolsError } from '../../../host/devtools/connection';
import { unlessGone } from '../../../host/log/unless_gone';
import { pipeTransport } from '../../../host/devtools/transport';
import { FakeChromium, settle } from '../fake_chromium';

describe('the DevTools connection', () => {
  it('numbers commands, and settles each with its own answer, whatever the order', async () => {
    // Answering `never` leaves a command open until the test replies by hand, while undefined
    // gives the fake's default answer, an empty object.
    const chromium = new FakeChromium().answering((command) =>
      command.method === 'Browser.getVersion' ? 'never' : undefined,
    );
    const { browser } = chromium.connection;
    const version = browser.send('Browser.getVersion');
    const events: string[] = [];
    browser.on('Target.targetCreated', () => events.push('created'));
    const targets = browser.send('Target.getTargets');
    // This resolves while the first command is still open, which shows that one missing answer
    // does not hold up the next.
    expect(await targets).toEqual({});
    const [first, second] = chromium.commands;
    // Only the growth of the ids is checked, not their values.
    expect([first?.method, second?.method, (second?.id ?? 0) > (first?.id ?? 0)]).toEqual([
      'Browser.getVersion',
      'Target.getTargets',
      true,
    ]);
    // The answer to the first comes last, behind an event.
    chromium.event('Target.targetCreated', {});
    if (first) chromium.reply(first, { product: 'Chrome/156' });
    expect(await version).toEqual({ product: 'Chrome/156' });
    expect(events).toEqual(['created']);
  });

  it('fails a command left unanswered past the time-out, by name, and ignores its late answer; an unbounded one waits', async () => {
    // Only these two timers are faked; others, such as `setImmediate`, go on running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const chromium = new FakeChromium({ commandTimeoutMs: 5000 }).answering(() => 'never');
      const session = chromium.connection.session('S');
      // The catch is attached at once and turns the failure into a value, so the rejection has a
      // handler when it comes during the advance of the clock.
      const bounded = session
        .send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true })
        .catch((error: unknown) => error);
      let unboundedSettled = false;
      const unbounded = session
        .sendUnbounded('Runtime.evaluate', { expression: 'dialog()', awaitPromise: true })
        .finally(() => (unboundedSettled = true));
      await vi.advanceTimersByTimeAsync(5000);
      const failure = (await bounded) as DevToolsError;
      // A time-out does not mean that the target went away, so `gone` stays false and a caller can
      // tell the two apart.
      expect([failure.message, failure.gone]).toEqual(['Runtime.evaluate: no answer within 5 s', false]);
      // The unbounded command has now waited 65 seconds, thirteen times the limit, and must still
      // be open.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(unboundedSettled).toBe(false);
      const [first, second] = chromium.commands;
      // This answers the command that has already failed. It must be dropped without a word, which
      // the empty error list below confirms.
      if (first) chromium.reply(first, { result: { type: 'undefined' } });
      // Both commands have the same method, so only the id can bring this answer to the right one.
      if (second) chromium.reply(second, { result: { type: 'string', value: 'yes' } });
      expect(await unbounded).toEqual({ result: { type: 'string', value: 'yes' } });
      expect(chromium.errors).toEqual([]);
    } finally {
      // Restoring in the finally keeps a failed expectation from leaving the fake clock to later
      // tests.
      vi.useRealTimers();
    }
  });

  it('traces every message both ways when asked, shortened, with no control character left to act on a terminal', async () => {
    // U+009B is a control character that some terminals read like an escape sequence's start, so
    // followed by `2J` it could clear the screen. The trace has to show it as the visible text
    // `\x9b`; the long run of x forces the shortening.
    const chromium = new FakeChromium({ trace: true }).answering(() => ({
      result: { value: `\u009b2J${'x'.repeat(1000)}` },
    }));
    await chromium.connection.session('S').send('Runtime.evaluate', { expression: '1' });
    const [sent, received] = chromium.debugLines;
    expect(sent).toBe('devtools -> {"id":1,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"S"}');
    expect(received).toMatch(/^devtools <- \{"id":1,"result":\{"value":"\\x9b2Jx+\.\.\. \(\d+ characters\)$/);
    expect(new FakeChromium().debugLines).toEqual([]);
  });

  it("rejects a refused command with the engine's words, telling a target that went away from a real failure", async () => {
    // The first error is a real failure of the command, and the second is what the engine says
    // when the page goes away under it.
    const chromium = new FakeChromium().answering((command) =>
      command.method === 'Page.navigate'
        ? { error: 'Cannot navigate to invalid URL' }
        : command.method === 'Runtime.evaluate'
          ? { error: 'Inspected target navigated or closed' }
          : undefined,
    );
    const session = chromium.connection.session('S1');
    const refused = await session.send('Page.navigate', { url: 'x' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DevToolsError);
    expect([(refused as DevToolsError).message, (refused as DevToolsError).gone]).toEqual([
      'Page.navigate: Cannot navigate to invalid URL',
      false,
    ]);
    const debug = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.stubEnv('KORVESSA_DEBUG', '1');
    try {
      // A target that has gone turns the step into undefined, whereas the next call shows that any
      // real refusal still rejects.
      expect(await unlessGone(session.send('Runtime.evaluate', { expression: '1' }), 'a check')).toBeUndefined();
      await expect(unlessGone(session.send('Page.navigate', { url: 'x' }), 'a navigation')).rejects.toThrow(
        'invalid URL',
      );
      // The moot step says so, for whoever debugs; the real failure is the caller's to report.
      expect(debug.mock.calls).toEqual([
        ['[host] debug: a check: moot, Runtime.evaluate: Inspected target navigated or closed'],
      ]);
    } finally {
      vi.unstubAllEnvs();
      debug.mockRestore();
    }
    // The count takes in the direct navigation and the one through `unlessGone`, each sent once: a
    // refusal leads to no retry.
    expect(chromium.sent('Page.navigate', 'S1')).toHaveLength(2);
  });

  it("routes each session's events to it alone, and ends a session when its target detaches, failing what waited on it as gone", async () => {
    // Session A gets no answers, so its command is still waiting when the target detaches; B is
    // answered as usual.
    const chromium = new FakeChromium().answering((command) => (command.sessionId === 'A' ? 'never' : undefined));
    const a = chromium.connection.session('A');
    const b = chromium.connection.session('B');
    const seen: string[] = [];
    a.on('Runtime.consoleAPICalled', () => seen.push('a'));
    b.on('Runtime.consoleAPICalled', () => seen.push('b'));
    b.onAny((method) => seen.push(`b any ${method}`));
    chromium.event('Runtime.consoleAPICalled', {}, 'B');
    const waiting = a.send('Runtime.evaluate', { expression: '1' }).catch((error: unknown) => error);
    await settle();
    // The event comes without a session of its own, so on the browser's level, and names the
    // session that ended in its parameters.
    chromium.event('Target.detachedFromTarget', { sessionId: 'A' });
    const failure = await waiting;
    expect([failure instanceof DevToolsError && failure.gone]).toEqual([true]);
    await a.ended;
    // A late event for the ended session must reach no listener, which is why no `a` appears in
    // the list below.
    chromium.event('Runtime.consoleAPICalled', {}, 'A');
    await expect(a.send('Runtime.enable')).rejects.toThrow('Session closed');
    await settle();
    expect(seen).toEqual(['b', 'b any Runtime.consoleAPICalled']);
  });

  it('ends the sessions attached through a session with it, however deep, as the engine tells of their end on the session that went', async () => {
    const chromium = new FakeChromium().answering((command) => (command.sessionId === 'C' ? 'never' : undefined));
    // The sessions start out unrelated; only the attach events that follow tell the connection
    // which was reached through which.
    const [page, frame, nested, other] = ['A', 'B', 'C', 'D'].map((id) => chromium.connection.session(id));
    // The PDF viewer's frame (B) in the page (A), and the PDF's own frame (C) inside it; another frame (D) of the page.
    chromium.event('Target.attachedToTarget', { sessionId: 'B', targetInfo: {}, waitingForDebugger: false }, 'A');
    chromium.event('Target.attachedToTarget', { sessionId: 'C', targetInfo: {}, waitingForDebugger: false }, 'B');
    chromium.event('Target.attachedToTarget', { sessionId: 'D', targetInfo: {}, waitingForDebugger: false }, 'A');
    const waiting = nested?.send('Runtime.runIfWaitingForDebugger').catch((error: unknown) => error);
    await settle();
    // Only B is reported as detached, and on A's session. No event speaks of C, so its end must
    // follow from having been attached through B.
    chromium.event('Target.detachedFromTarget', { sessionId: 'B' }, 'A');
    await Promise.all([frame?.ended, nested?.ended]);
    const failure = await waiting;
    expect(failure instanceof DevToolsError && failure.gone).toBe(true);
    // The page and its other frame go on.
    expect(await Promise.all([page?.send('Runtime.enable'), other?.send('Runtime.enable')])).toEqual([{}, {}]);
  });

  it("takes the engine's word that it has no such session for the session's end", async () => {
    // Every command gets this answer, although no detach event ever comes.
    const chromium = new FakeChromium().answering(() => ({ error: 'Session with given id not found.' }));
    const session = chromium.connection.session('S');
    const failure = await session.send('Runtime.runIfWaitingForDebugger').catch((error: unknown) => error);
    expect(failure instanceof DevToolsError && [failure.message, failure.gone]).toEqual([
      'Runtime.runIfWaitingForDebugger: Session with given id not found.',
      true,
    ]);
    await session.ended;
    await expect(session.send('Runtime.enable')).rejects.toThrow('Session closed');
    // The second command failed without being sent: once the session has ended, sending is refused
    // on this side.
    expect(chromium.commands).toHaveLength(1);
  });

  it('goes on past a listener that throws, and tells of it', async () => {
    const chromium = new FakeChromium();
    const { browser } = chromium.connection;
    const seen: number[] = [];
    // `on` returns the function that takes the listener off again.
    const stop = browser.on('Target.targetCreated', () => {
      throw new Error('listener broke');
    });
    // This listener is registered after the failing one, so an error that escaped would keep it
    // from being called.
    browser.on('Target.targetCreated', () => seen.push(1));
    chromium.event('Target.targetCreated', {});
    chromium.event('Target.targetCreated', {});
    await settle();
    stop();
    chromium.event('Target.targetCreated', {});
    await settle();
    // Three events give three entries but only two errors, since the failing listener was taken
    // off before the third.
    expect(seen).toEqual([1, 1, 1]);
    expect(chromium.errors).toEqual([
      'a listener of Target.targetCreated failed: listener broke',
      'a listener of Target.targetCreated failed: listener broke',
    ]);
    expect(await browser.send('Target.getTargets')).toEqual({});
  });

  it('fails everything as gone once the pipe closes, and ends every session', async () => {
    const chromium = new FakeChromium().answering(() => 'never');
    const { connection } = chromium;
    const session = connection.session('S');
    const waiting = connection.browser.send('Target.getTargets').catch((error: unknown) => error);
    await settle();
    chromium.close();
    await connection.closed;
    expect(connection.isClosed).toBe(true);
    expect(((await waiting) as DevToolsError).gone).toBe(true);
    await session.ended;
    // A command sent after the end is rejected at once instead of waiting for an answer that
    // cannot come.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('the browser has gone away');
  });

  it('detaches an attached session through the browser, and never the browser itself', async () => {
    const chromium = new FakeChromium();
    const session = chromium.connection.session('T');
    await session.detach();
    await chromium.connection.browser.detach();
    // One command for two detaches: the browser's own sends nothing. The one for T carries no
    // session id and names T in its parameters, so it goes out on the browser's level.
    expect(chromium.commands.map((command) => [command.method, command.params, command.sessionId])).toEqual([
      ['Target.detachFromTarget', { sessionId: 'T' }, undefined],
    ]);
  });
});

describe("Chromium's pipe", () => {
  it('frames messages by NUL bytes however the bytes come, and tells of its end once', async () => {
    // The transport writes to `out` and reads from `incoming`; the test plays Chromium at the
    // other ends.
    const [out, incoming] = [new PassThrough(), new PassThrough()];
    const transport = pipeTransport(out, incoming);
    const received: string[] = [];
    let ends = 0;
    transport.listen({ message: (text) => received.push(text), closed: () => ends++ });
    transport.send('{"id":1}');
    expect(String(out.read())).toBe('{"id":1}\0');
    // Two messages glued, the second split inside a character of two bytes.
    const bytes = Buffer.from('{"a":1}\0{"b":"é"}\0');
    incoming.write(bytes.subarray(0, 16));
    incoming.write(bytes.subarray(16));
    // Both streams fail with an error, and an `error` event without a listener would throw in
    // Node. The two failures together must count as one end.
    incoming.destroy(new Error('gone'));
    out.destroy(new Error('gone too'));
    // Stream events arrive asynchronously, so the check waits for a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect([received, ends]).toEqual([['{"a":1}', '{"b":"é"}'], 1]);
  });
});
