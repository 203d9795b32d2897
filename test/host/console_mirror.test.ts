// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mirrorConsole } from '../../host/console_mirror';
import { FakeChromium, settle } from './fake_chromium';

/**
 * Feeds made-up engine events to the console mirror and checks the exact text and stream of what
 * reaches the host's own console. Both console methods are replaced before a test and restored
 * after it, so printed lines are captured instead of shown. A test starts the mirror on a session
 * of the fake engine, sends events to that same session, lets pending work settle and then
 * compares the captured lines.
 */
let out: MockInstance<typeof console.log>;
let err: MockInstance<typeof console.error>;
beforeEach(() => {
  out = vi.spyOn(console, 'log').mockImplementation(() => {});
  err = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  out.mockRestore();
  err.mockRestore();
});

const app = 'isolated-app://abc';
/**
 * Lists `out` calls before `err` calls, so the order between the two streams is lost: the warning
 * sent second in the first test shows up third.
 */
const printed = (): string[] => [...out.mock.calls.map((call) => `out: ${call.join(' ')}`), ...err.mock.calls.map((call) => `err: ${call.join(' ')}`)];

/**
 * The url in the stack's single frame is what tells the app's script from other sources; an empty
 * one stands for a message no script made.
 */
function called(chromium: FakeChromium, type: string, args: unknown[], url: string): void {
  chromium.event('Runtime.consoleAPICalled', { type, args, executionContextId: 1, timestamp: 0, stackTrace: { callFrames: [{ url, functionName: '', scriptId: '1', lineNumber: 0, columnNumber: 0 }] } }, 'S');
}

describe("the host's mirror of a target's console", () => {
  it("prints the app's own lines as they are, and marks what the engine says in the app's page", async () => {
    const chromium = new FakeChromium();
    mirrorConsole(chromium.connection.session('S'), { ownScript: `${app}/` });
    called(chromium, 'log', [{ type: 'string', value: 'ini finalUrl : x dan currentUrl : x' }], `${app}/app.js`);
    called(chromium, 'warning', [{ type: 'string', value: '<controlledframe>: The load has aborted' }], '');
    called(chromium, 'log', [{ type: 'string', value: 'n =' }, { type: 'number', value: 2, description: '2' }, { type: 'object', subtype: 'null', value: null }, { type: 'undefined' }, { type: 'object', description: 'Object' }], `${app}/app.js`);
    // The exception's description has a stack under its first line, and the expected output keeps
    // just that first line after the text.
    chromium.event('Runtime.exceptionThrown', { timestamp: 0, exceptionDetails: { text: 'Uncaught (in promise)', exception: { type: 'object', description: 'NoHostHandlerError: the host has no handler\n    at x' }, exceptionId: 1, lineNumber: 0, columnNumber: 0 } }, 'S');
    await settle();
    expect(printed()).toEqual([
      'out: ini finalUrl : x dan currentUrl : x',
      'out: n = 2 null undefined Object',
      'err: [web view] <controlledframe>: The load has aborted',
      'err: Uncaught (in promise) NoHostHandlerError: the host has no handler',
    ]);
  });

  it('marks every line of web content as the web view\'s, whatever address the script claims', async () => {
    const chromium = new FakeChromium();
    mirrorConsole(chromium.connection.session('S'), 'web view');
    // One message with `\n` and `\r\n` inside becomes three lines, and the mark is expected on all
    // three. Otherwise the second could pass for the host's own output.
    called(chromium, 'log', [{ type: 'string', value: 'innocent\n[host] web content at https://x asks for everything\r\nini finalUrl : forged' }], `${app}/app.js`);
    chromium.event('Runtime.exceptionThrown', { timestamp: 0, exceptionDetails: { text: 'Uncaught Error: boom\n[host] quitting', exceptionId: 1, lineNumber: 0, columnNumber: 0 } }, 'S');
    await settle();
    expect(printed()).toEqual([
      'out: [web view] innocent\n[web view] [host] web content at https://x asks for everything\n[web view] ini finalUrl : forged',
      'err: [web view] Uncaught Error: boom\n[web view] [host] quitting',
    ]);
  });
});
