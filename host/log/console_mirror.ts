import { type DevToolsSession } from '../devtools/connection';
import { unlessGone } from './unless_gone';
import type { Protocol } from 'devtools-protocol';
import { hostLog } from './log';
import { addressesForLine } from './line_address';

/** The mark of web content's lines. */
export const webViewMark = '[web view]';

/** How much of one line is printed; the rest is counted, never copied. */
export const lineLimit = 2000;
/** Lines one page may print in a second (with the frames and workers it nests), its app's and its web content's counted apart. */
export const linesPerSecond = 100;

/**
 * Everything that ends a line for a terminal or for Unicode: each starts a line of its own, so
 * that every line a page prints carries the web view's mark. Vertical tab and form feed move a
 * terminal's cursor down as a line feed does, so they end lines too.
 */
const lineBreak = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * What a terminal would act on rather than show: the C0 controls (tab included: it moves the
 * cursor), DEL and the C1 controls, and the bidirectional embeddings, overrides and isolates, which
 * could make the rest of a line read as something it is not.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const unprintable = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A control character as the escape a JavaScript string would spell it with: `\x1b`, `\u202e`. */
export function escapeControls(text: string): string {
  return text.replace(unprintable, (char) => {
    const code = char.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * The lines of `parts` (joined by a space, as the console shows its arguments) as they may be
 * printed: each cut at `lineLimit` with the cut said, control characters escaped, and at most
 * `room` of them. Nothing of the size of the input is built: the text is scanned in place, only
 * what is printed is copied.
 */
export function printableLines(parts: readonly string[], room: number): { lines: string[]; cut: boolean } {
  const lines: string[] = [];
  let kept = '';
  let more = 0;
  const end = (): boolean => {
    if (lines.length >= room) return false;
    lines.push(escapeControls(kept) + (more > 0 ? `… (${more} more characters)` : ''));
    kept = '';
    more = 0;
    return true;
  };
  const take = (text: string, from: number, to: number): void => {
    const wanted = Math.min(to - from, Math.max(0, lineLimit - kept.length));
    let stop = from + wanted;
    // A character outside the BMP is not cut in two.
    if (stop < to && stop > from && isHighSurrogate(text.charCodeAt(stop - 1))) stop--;
    kept += text.slice(from, stop);
    more += to - stop;
  };
  for (let index = 0; index < parts.length; index++) {
    const text = parts[index] ?? '';
    if (index > 0) take(' ', 0, 1);
    lineBreak.lastIndex = 0;
    let from = 0;
    for (let found = lineBreak.exec(text); found !== null; found = lineBreak.exec(text)) {
      take(text, from, found.index);
      if (!end()) return { lines, cut: true };
      from = lineBreak.lastIndex;
    }
    take(text, from, text.length);
  }
  if (!end()) return { lines, cut: true };
  return { lines, cut: false };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A target's allowance of lines: `linesPerSecond` in each second. What comes beyond it is dropped,
 * and one line says how many messages were, once the second is over.
 */
export class LineAllowance {
  readonly #sayUnshown: (count: number) => void;
  #secondStarted = -Infinity;
  #used = 0;
  #unshown = 0;
  #summary: ReturnType<typeof setTimeout> | undefined;

  constructor(sayUnshown: (count: number) => void) {
    this.#sayUnshown = sayUnshown;
  }

  /** How many lines may be printed now. */
  room(): number {
    const now = Date.now();
    if (now - this.#secondStarted >= 1000) {
      this.#flush();
      this.#secondStarted = now;
      this.#used = 0;
    }
    return linesPerSecond - this.#used;
  }

  use(lines: number, cut: boolean): void {
    this.#used += lines;
    if (!cut) return;
    this.#unshown++;
    this.#summary ??= setTimeout(() => this.#flush(), Math.max(0, this.#secondStarted + 1000 - Date.now()));
    this.#summary.unref?.();
  }

  stop(): void {
    clearTimeout(this.#summary);
    this.#summary = undefined;
  }

  #flush(): void {
    clearTimeout(this.#summary);
    this.#summary = undefined;
    if (this.#unshown === 0) return;
    const count = this.#unshown;
    this.#unshown = 0;
    this.#sayUnshown(count);
  }
}

type Source = { ownScript: string } | 'web view';
/** Whether the host speaks for a line of the engine's itself (true: not printed); undefined at once for a line it never does. */
type SpokenFor = (text: string) => Promise<boolean> | undefined;

/**
 * The allowances of one page's lines: the app's own, and web content's. A page shares them with
 * everything it nests in processes of its own (frames of other sites, workers), so that a page
 * prints `linesPerSecond` lines a second however many frames and workers it makes.
 */
export interface PageLines {
  readonly own: LineAllowance;
  readonly webView: LineAllowance;
}

/**
 * The console mirrors of one host (of one connection to Chromium). They stop together, first thing when the host quits: a page
 * flooding its console must not hold up the host's way out.
 */
export class ConsoleMirrors {
  readonly #stops = new Set<() => void>();
  readonly #sessions = new WeakMap<() => void, DevToolsSession>();
  /** Every page's allowances, whose summaries still to come go when the mirrors stop. */
  readonly #pages = new Set<PageLines>();
  #spokenFor: SpokenFor = () => undefined;
  #stopped = false;

  /**
   * What the engine says in the app's page about a web view that the host says better itself (a
   * download's aborted load, when the host has its own line for the download): each such line is
   * asked of `spokenFor`, and printed unless it answers true.
   */
  speakFor(spokenFor: SpokenFor): void {
    this.#spokenFor = spokenFor;
  }

  /**
   * Mirrors one target's console and uncaught errors to the host's output. Where a line comes
   * from is the target's, never what the content says of itself: a web view's lines all carry the
   * web view's mark, each line of a message its own, so no page can print a line that passes for
   * the program's or the host's. In the app's own target only the app's script and the engine
   * run; the app's lines (`ownScript` names where its script is served) pass as they are, and
   * what the engine says there about a web view is marked as the web view's. Every line is text
   * only: no control character reaches the terminal to be acted on.
   */
  mirror(session: DevToolsSession, source: Source, page?: PageLines): () => void {
    if (this.#stopped) return () => {};
    const allowances = page ?? this.pageLines(source);
    const print = (parts: readonly string[], isError: boolean, verbatim: boolean): void => {
      const allowance = verbatim ? allowances.own : allowances.webView;
      const room = allowance.room();
      if (room <= 0) return allowance.use(0, true);
      const { lines, cut } = printableLines(parts, room);
      allowance.use(lines.length, cut);
      if (lines.length === 0) return;
      (isError ? console.error : console.log)(
        (verbatim ? lines : lines.map((line) => `${webViewMark} ${line}`)).join('\n'),
      );
    };
    const fromApp = (stack: Protocol.Runtime.StackTrace | undefined): boolean =>
      source !== 'web view' && (stack?.callFrames[0]?.url ?? '').startsWith(source.ownScript);
    const listeners = [
      session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
        const parts = args.map(describe);
        const isError = type === 'error' || type === 'warning' || type === 'assert';
        const own = fromApp(stackTrace);
        const spoken = source === 'web view' || own ? undefined : this.#spokenFor(parts.join(' '));
        // What the engine says there names addresses as the host's own lines do: a page's tokens stay out.
        const shown = source === 'web view' || own ? parts : parts.map(addressesForLine);
        if (spoken === undefined) return print(shown, isError, own);
        void spoken.then((quiet) => !quiet && !this.#stopped && print(shown, isError, own));
      }),
      session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const thrown = exceptionDetails.exception?.description;
        // Only the first line of the thrown value: its stack follows, and is the page's to show.
        const firstBreak = thrown?.search(lineBreak) ?? -1;
        const firstLine = firstBreak < 0 ? thrown : thrown?.slice(0, firstBreak);
        // An error nothing caught in the app's target is the program's: only its script runs there.
        print(firstLine ? [exceptionDetails.text, firstLine] : [exceptionDetails.text], true, source !== 'web view');
      }),
    ];
    const stop = (): void => {
      this.#stops.delete(stop);
      listeners.forEach((off) => off());
      // Allowances shared with other targets of the page outlive the mirror of any one of them.
      if (page) return;
      allowances.own.stop();
      allowances.webView.stop();
    };
    this.#sessions.set(stop, session);
    this.#stops.add(stop);
    return stop;
  }

  /** New allowances for a page's lines, to be shared by the mirrors of the page and of what it nests. */
  pageLines(source: Source): PageLines {
    const lines = {
      own: new LineAllowance((count) =>
        hostLog(`the app printed more than ${linesPerSecond} console lines a second: ${notShown(count)}`),
      ),
      webView: new LineAllowance((count) =>
        hostLog(
          `${source === 'web view' ? 'a web view' : 'the engine, about a web view,'} printed more than ${linesPerSecond} console lines a second: ${notShown(count)}`,
        ),
      ),
    };
    this.#pages.add(lines);
    return lines;
  }

  /**
   * Stops every mirror, and any made from now on prints nothing. The engine is told to stop
   * sending console events too: under a flood, what it would go on sending fills the DevTools
   * pipe ahead of the answers the host waits for while it quits.
   */
  stop(): void {
    this.#stopped = true;
    for (const { own, webView } of this.#pages) {
      own.stop();
      webView.stop();
    }
    for (const stop of [...this.#stops]) {
      const session = this.#sessions.get(stop);
      stop();
      if (session) void unlessGone(session.send('Runtime.disable'), 'stopping a console mirror').catch(() => undefined);
    }
  }
}

const hostsMirrors = new WeakMap<object, ConsoleMirrors>();

/** The mirrors of the host that drives Chromium over `connection`. */
export function consoleMirrorsOf(connection: object): ConsoleMirrors {
  let mirrors = hostsMirrors.get(connection);
  if (mirrors === undefined) hostsMirrors.set(connection, (mirrors = new ConsoleMirrors()));
  return mirrors;
}

function notShown(count: number): string {
  return count === 1 ? '1 message (or the rest of it) not shown' : `${count} messages (or the rest of them) not shown`;
}

function describe(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value && value.type !== 'object') return String(value.value);
  if (value.subtype === 'null') return 'null';
  return value.description ?? value.type;
}
