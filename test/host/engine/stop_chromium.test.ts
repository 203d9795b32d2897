/*
 * Runs stopChromium against a real child process paired with an in-memory DevTools connection, and
 * checks how the process ends and what is logged. Nothing ties that connection to the process, so
 * a request to close leaves it running and the 200 ms limit runs out.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { stopChromium } from '../../../host/engine/chromium';
import { FakeChromium } from '../fake_chromium';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** A process standing in for Chromium: it never closes when asked, and `stop` stops it outright. */
function engine({ stop }: { stop: boolean }) {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  // Listening starts before anything can kill the child, so its exit is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // SIGKILL ends a stopped process too, so both cases end alike and only the logged reason
  // differs.
  if (stop) child.kill('SIGSTOP');
  return { connection: new FakeChromium().connection, process: child, exited };
}

describe('stopping Chromium', () => {
  it.each([
    [true, '[host] Chromium did not close within 0.2 s: its process is stopped (SIGSTOP or a debugger); killing it'],
    [false, '[host] Chromium did not close within 0.2 s: it did not answer; killing it'],
  ])('one that does not close (stopped: %s) is killed, said in one line', async (stop, line) => {
    const chromium = engine({ stop });
    await stopChromium(chromium, 200);
    expect(await chromium.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(log.mock.calls).toEqual([[line]]);
  });
});
