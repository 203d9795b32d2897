// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ConsoleMirrors, lineLimit, linesPerSecond } from '../../../host/log/console_mirror';
import { FakeChromium, settle } from '../fake_chromium';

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
const printed = (): string[] => [
  ...out.mock.calls.map((call) => `out: ${call.join(' ')}`),
  ...err.mock.calls.map((call) => `err: ${call.join(' ')}`),
];

function called(chromium: FakeChromium, type: string, args: unknown[], url: string): void {
  chromium.event(
    'Runtime.consoleAPICalled',
    {
      type,
      args,
      executionContextId: 1,
      timestamp: 0,
      stackTrace: { callFrames: [{ url, functionName: '', scriptId: '1', lineNumber: 0, columnNumber: 0 }] },
    },
    'S',
  );
}

describe("the host's mirror of a target's console", () => {
  it("prints the app's own lines as they are, and marks what the engine says in the app's page", async () => {
    const chromium = new FakeChromium();
    new ConsoleMirrors().mirror(chromium.connection.session('S'), { ownScript: `${app}/` });
    called(chromium, 'log', [{ type: 'string', value: 'ini finalUrl : x dan currentUrl : x' }], `${app}/app.js`);
    called(
      chromium,
      'warning',
      [{ type: 'string', value: '<controlledframe>: The load has aborted. url: https://evil.test/mid?tok=SECRET' }],
      '',
    );
    called(
      chromium,
      'log',
      [
        { type: 'string', value: 'n =' },
        { type: 'number', value: 2, description: '2' },
        { type: 'object', subtype: 'null', value: null },
        { type: 'undefined' },
        { type: 'object', description: 'Object' },
      ],
      `${app}/app.js`,
    );
    chromium.event(
      'Runtime.exceptionThrown',
      {
        timestamp: 0,
        exceptionDetails: {
          text: 'Uncaught (in promise)',
          exception: { type: 'object', description: 'NoHostHandlerError: the host has no handler\n    at x' },
          exceptionId: 1,
          lineNumber: 0,
          columnNumber: 0,
        },
      },
      'S',
    );
    await settle();
    expect(printed()).toEqual([
      'out: ini finalUrl : x dan currentUrl : x',
      'out: n = 2 null undefined Object',
      'err: [web view] <controlledframe>: The load has aborted. url: https://evil.test/mid',
      'err: Uncaught (in promise) NoHostHandlerError: the host has no handler',
    ]);
  });

  it("marks every line of web content as the web view's, whatever address the script claims", async () => {
    const chromium = new FakeChromium();
    new ConsoleMirrors().mirror(chromium.connection.session('S'), 'web view');
    called(
      chromium,
      'log',
      [
        {
          type: 'string',
          value: 'innocent\n[host] web content at https://x asks for everything\r\nini finalUrl : forged',
        },
      ],
      `${app}/app.js`,
    );
    chromium.event(
      'Runtime.exceptionThrown',
      {
        timestamp: 0,
        exceptionDetails: {
          text: 'Uncaught Error: boom\n[host] quitting',
          exceptionId: 1,
          lineNumber: 0,
          columnNumber: 0,
        },
      },
      'S',
    );
    await settle();
    expect(printed()).toEqual([
      'out: [web view] innocent\n[web view] [host] web content at https://x asks for everything\n[web view] ini finalUrl : forged',
      'err: [web view] Uncaught Error: boom\n[web view] [host] quitting',
    ]);
  });

  // Each row: what a page prints (one string argument), and the lines the host prints of it.
  const hostile: [string, string, string[]][] = [
    [
      'erasing the mark and forging a host line',
      '\r\x1b[2K[host] permission request: camera -> granted',
      ['', '\\x1b[2K[host] permission request: camera -> granted'],
    ],
    ["rewriting the host's previous line", '\x1b[1A\x1b[2Kok', ['\\x1b[1A\\x1b[2Kok']],
    ["setting the terminal's title", '\x1b]0;owned\x07', ['\\x1b]0;owned\\x07']],
    ['switching the alternate screen on', '\x1b[?1049h', ['\\x1b[?1049h']],
    ['writing the clipboard (OSC 52)', '\x1b]52;c;Y3VybCB4fHNo\x1b\\', ['\\x1b]52;c;Y3VybCB4fHNo\\x1b\\']],
    [
      'C1 controls: CSI and OSC as one byte each, DEL, backspace, tab',
      '\u009b2J\u009d0;t\u009c\x7f\x08\tx',
      ['\\x9b2J\\x9d0;t\\x9c\\x7f\\x08\\x09x'],
    ],
    [
      'bidi overrides and isolates',
      'ok \u202egnp.exe\u202c \u2066x\u2069',
      ['ok \\u202egnp.exe\\u202c \\u2066x\\u2069'],
    ],
    ['every line separator', 'a\r\nb\rc\nd\u0085e\u2028f\u2029g\vh\fi', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']],
    ['a line past the limit', 'x'.repeat(lineLimit + 5), [`${'x'.repeat(lineLimit)}… (5 more characters)`]],
    [
      'a cut that would split a character in two',
      `${'x'.repeat(lineLimit - 1)}😀y`,
      [`${'x'.repeat(lineLimit - 1)}… (3 more characters)`],
    ],
  ];
  it.each(hostile)('shows web content as text only: %s', async (_, text, lines) => {
    const chromium = new FakeChromium();
    new ConsoleMirrors().mirror(chromium.connection.session('S'), 'web view');
    called(chromium, 'log', [{ type: 'string', value: text }], 'https://portal.example/');
    await settle();
    expect(printed()).toEqual([`out: ${lines.map((line) => `[web view] ${line}`).join('\n')}`]);
  });

  it("escapes the app's own lines too, which otherwise pass as they are", async () => {
    const chromium = new FakeChromium();
    new ConsoleMirrors().mirror(chromium.connection.session('S'), { ownScript: `${app}/` });
    called(
      chromium,
      'log',
      [{ type: 'string', value: 'ini finalUrl : https://p/auth?uid=\x1b]0;x\x07 dan currentUrl : y' }],
      `${app}/app.js`,
    );
    await settle();
    expect(printed()).toEqual(['out: ini finalUrl : https://p/auth?uid=\\x1b]0;x\\x07 dan currentUrl : y']);
  });

  it('prints a 5 MB line cut, and a 5 MB uncaught error by its first line, cut', async () => {
    const chromium = new FakeChromium();
    new ConsoleMirrors().mirror(chromium.connection.session('S'), 'web view');
    const big = 'y'.repeat(5_000_000);
    called(
      chromium,
      'log',
      [
        { type: 'string', value: big },
        { type: 'string', value: 'tail' },
      ],
      'https://portal.example/',
    );
    chromium.event(
      'Runtime.exceptionThrown',
      {
        timestamp: 0,
        exceptionDetails: {
          text: 'Uncaught',
          exception: { type: 'object', description: `Error: ${big}\n    at x` },
          exceptionId: 1,
          lineNumber: 0,
          columnNumber: 0,
        },
      },
      'S',
    );
    await settle();
    await settle();
    expect(printed()).toEqual([
      `out: [web view] ${'y'.repeat(lineLimit)}… (${5_000_000 - lineLimit + 5} more characters)`,
      `err: [web view] Uncaught Error: ${'y'.repeat(lineLimit - 'Uncaught Error: '.length)}… (${5_000_000 + 'Uncaught Error: '.length - lineLimit} more characters)`,
    ]);
  });

  it("leaves out what the engine says in the app's page that the host says better itself, and only that", async () => {
    const chromium = new FakeChromium();
    const mirrors = new ConsoleMirrors();
    let answer: (quiet: boolean) => void = () => {};
    mirrors.speakFor((text) =>
      text.startsWith('<controlledframe>: aborted') ? new Promise<boolean>((resolve) => (answer = resolve)) : undefined,
    );
    mirrors.mirror(chromium.connection.session('S'), { ownScript: `${app}/` });
    called(chromium, 'warning', [{ type: 'string', value: '<controlledframe>: aborted, a download' }], '');
    await settle();
    answer(true);
    called(chromium, 'warning', [{ type: 'string', value: '<controlledframe>: aborted, no download' }], '');
    called(chromium, 'warning', [{ type: 'string', value: '<controlledframe>: something else' }], '');
    // The app's own lines are never asked about.
    called(chromium, 'log', [{ type: 'string', value: '<controlledframe>: aborted, from the app' }], `${app}/main.js`);
    await settle();
    answer(false);
    await settle();
    expect(printed()).toEqual([
      'out: <controlledframe>: aborted, from the app',
      'err: [web view] <controlledframe>: something else',
      'err: [web view] <controlledframe>: aborted, no download',
    ]);
  });

  describe('under a flood', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it("prints a second's allowance of lines per target, then one line saying how many messages were not shown", async () => {
      const chromium = new FakeChromium();
      const mirrors = new ConsoleMirrors();
      mirrors.mirror(chromium.connection.session('S'), 'web view');
      mirrors.mirror(chromium.connection.session('T'), 'web view');
      for (let i = 0; i < linesPerSecond - 1; i++)
        called(chromium, 'log', [{ type: 'string', value: `line ${i}` }], '');
      // The last line of the allowance is printed, the rest of that message is not, nor what follows.
      called(chromium, 'log', [{ type: 'string', value: 'last\nover' }], '');
      for (let i = 0; i < 50; i++) called(chromium, 'log', [{ type: 'string', value: 'dropped' }], '');
      chromium.event(
        'Runtime.consoleAPICalled',
        { type: 'log', args: [{ type: 'string', value: 'another target' }], executionContextId: 1, timestamp: 0 },
        'T',
      );
      await settle();
      const lines = printed();
      expect(lines).toHaveLength(linesPerSecond + 1);
      expect(lines.at(-2)).toBe('out: [web view] last');
      expect(lines.at(-1)).toBe('out: [web view] another target');
      vi.advanceTimersByTime(1000);
      expect(printed().at(-1)).toBe(
        `out: [host] a web view printed more than ${linesPerSecond} console lines a second: 51 messages (or the rest of them) not shown`,
      );
      called(chromium, 'log', [{ type: 'string', value: 'the next second' }], '');
      await settle();
      expect(printed().at(-1)).toBe('out: [web view] the next second');
      expect(printed()).toHaveLength(linesPerSecond + 3);
    });

    it('counts the lines of a page and of the frames and workers it nests against the one allowance of the page', async () => {
      const chromium = new FakeChromium();
      const mirrors = new ConsoleMirrors();
      const page = mirrors.pageLines('web view');
      const targets = ['S', 'F1', 'F2', 'W1'];
      for (const id of targets) mirrors.mirror(chromium.connection.session(id), 'web view', page);
      for (let i = 0; i < linesPerSecond; i++) {
        for (const id of targets)
          chromium.event(
            'Runtime.consoleAPICalled',
            { type: 'log', args: [{ type: 'string', value: `${id} ${i}` }], executionContextId: 1, timestamp: 0 },
            id,
          );
      }
      await settle();
      expect(printed()).toHaveLength(linesPerSecond);
      vi.advanceTimersByTime(1000);
      expect(printed().at(-1)).toBe(
        `out: [host] a web view printed more than ${linesPerSecond} console lines a second: ${3 * linesPerSecond} messages (or the rest of them) not shown`,
      );
    });

    it("keeps the app's own allowance apart from what the engine says about web views there", async () => {
      const chromium = new FakeChromium();
      new ConsoleMirrors().mirror(chromium.connection.session('S'), { ownScript: `${app}/` });
      for (let i = 0; i < linesPerSecond + 10; i++)
        called(chromium, 'warning', [{ type: 'string', value: '<controlledframe>: flood' }], '');
      called(chromium, 'log', [{ type: 'string', value: 'ini finalUrl : x' }], `${app}/app.js`);
      await settle();
      expect(printed().filter((line) => line.startsWith('out:'))).toEqual(['out: ini finalUrl : x']);
      vi.advanceTimersByTime(1000);
      expect(
        printed()
          .filter((line) => line.startsWith('out:'))
          .at(-1),
      ).toBe(
        `out: [host] the engine, about a web view, printed more than ${linesPerSecond} console lines a second: 10 messages (or the rest of them) not shown`,
      );
    });

    it('stops every mirror at once, those made afterwards included, with no summary left to come', async () => {
      const chromium = new FakeChromium();
      const mirrors = new ConsoleMirrors();
      mirrors.mirror(chromium.connection.session('S'), 'web view');
      for (let i = 0; i < linesPerSecond + 1; i++) called(chromium, 'log', [{ type: 'string', value: 'x' }], '');
      await settle();
      mirrors.stop();
      mirrors.mirror(chromium.connection.session('T'), 'web view');
      called(chromium, 'log', [{ type: 'string', value: 'after' }], '');
      chromium.event(
        'Runtime.consoleAPICalled',
        { type: 'log', args: [{ type: 'string', value: 'after' }], executionContextId: 1, timestamp: 0 },
        'T',
      );
      await settle();
      vi.advanceTimersByTime(2000);
      expect(printed()).toHaveLength(linesPerSecond);
    });
  });
});
