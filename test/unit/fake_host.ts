import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { installHostTransport, type HostTransport } from '../../src/platform/host_link';
import { catalogue } from '../../protocol/system_texts';
import {
  isRequestKind,
  readBody,
  type HostMessage,
  type RequestBody,
  type RequestKind,
  type RequestReply,
} from '../../protocol/host_protocol';

/**
 * What the in-memory host does with one request of a kind: reply as the protocol says, fail, never
 * answer, or (to try the program's reader) reply with something the protocol does not allow.
 */
export type Answer<K extends RequestKind> =
  { reply: RequestReply<K> } | { outOfProtocol: unknown } | { fail: Error } | 'never';

/** The host's answers by kind: an answer, or one made from the request's body as the host reads it. */
export type Answers = { readonly [K in RequestKind]?: Answer<K> | ((body: RequestBody<K>) => Answer<K>) };

export interface SentRequest {
  readonly kind: string;
  readonly body: unknown;
}

/**
 * The phone's side, in memory. It records every request in the order sent and answers on a later
 * turn of the event loop (a timer, so a controlled clock decides when), never inside the call. A
 * body the protocol refuses fails, as it does in the host; a kind it has no answer for fails the
 * test that sent it (`phoneHooks` checks), since the test then tries less than it says.
 */
export class FakeHost implements HostTransport {
  readonly sent: SentRequest[] = [];
  /** The kinds sent that this host had no answer for. */
  readonly unanswered: string[] = [];
  readonly #answers: Answers;

  constructor(answers: Answers) {
    this.#answers = answers;
  }

  send({ kind, body }: HostMessage): Promise<unknown> {
    this.sent.push({ kind, body });
    let answer;
    try {
      answer = isRequestKind(kind) ? this.#answerTo(kind, body) : undefined;
    } catch (error) {
      return Promise.reject(error);
    }
    if (answer === undefined) {
      this.unanswered.push(kind);
      return Promise.reject(new Error(`the in-memory host has no answer for "${kind}"`));
    }
    if (answer === 'never') return new Promise(() => {});
    const settled = answer;
    return new Promise((resolve, reject) => {
      setTimeout(
        () =>
          'fail' in settled
            ? reject(settled.fail)
            : resolve('reply' in settled ? settled.reply : settled.outOfProtocol),
        0,
      );
    });
  }

  #answerTo<K extends RequestKind>(kind: K, body: unknown): Answer<K> | undefined {
    const answer: Answers[K] = this.#answers[kind];
    return typeof answer === 'function' ? answer(readBody[kind](body)) : answer;
  }

  kinds(): string[] {
    return this.sent.map((request) =>
      request.kind === 'channel' ? `channel:${readBody.channel(request.body).channel}` : request.kind,
    );
  }

  ofKind(kind: RequestKind): unknown[] {
    return this.sent.filter((request) => request.kind === kind).map((request) => request.body);
  }
}

/** What a plain phone answers to the web view's requests that carry no news: done, and nothing readied. */
export const plainAnswers: Answers = {
  'webview.setDebugging': { reply: null },
  'webview.describe': { reply: null },
  'webview.dispose': { reply: null },
  'webview.ready': { reply: null },
  'webview.title': { reply: null },
  'system.texts': { reply: { texts: catalogue.en } },
};

/** A host that answers nothing, ever: every kind the protocol has, so a new kind is added here too. */
export const silentAnswers: { readonly [K in RequestKind]: 'never' } = {
  channel: 'never',
  'permission.request': 'never',
  'webview.setDebugging': 'never',
  'webview.describe': 'never',
  'webview.dispose': 'never',
  'webview.grant': 'never',
  'webview.mayOpenWindow': 'never',
  'webview.dialogOrigin': 'never',
  'webview.dialogClosed': 'never',
  'webview.title': 'never',
  'webview.ready': 'never',
  'system.texts': 'never',
};

/** A host whose channel replies come from `channel`, whose permission replies from `permissions`, and whose web view answers plainly. */
export function hostAnswering(
  channel: (method: string) => Answer<'channel'>,
  permissions: (name: string) => Answer<'permission.request'> = () => ({ reply: 'granted' }),
): FakeHost {
  return new FakeHost({
    ...plainAnswers,
    channel: ({ method }) => channel(method),
    'permission.request': ({ permission }) => permissions(permission),
  });
}

export const envelope = (result: unknown): Answer<'channel'> => ({ reply: { result } });

/** The host the running test installed, whose unanswered kinds fail it. */
let installedHost: FakeHost | undefined;

export function install(host: FakeHost): FakeHost {
  installHostTransport(host);
  installedHost = host;
  return host;
}

/** What a test reads of the program's console, which the hooks keep from the terminal. */
export interface ProgramConsole {
  /** Every line printed since the test began (or since `clear`), its parts joined by spaces. */
  lines(): string[];
  clear(): void;
}

/**
 * The hooks of a test file that runs the program on the in-memory phone: every test on a
 * controlled clock, the program's console kept for the test to read, and nothing it rendered nor
 * any host left for the next test. Called at the top of the file, so that the file's own hooks set up after
 * these and tear down before them.
 */
export function phoneHooks(): ProgramConsole {
  let log: MockInstance<typeof console.log> | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const unmount of shownInTest.splice(0).reverse()) unmount();
    log?.mockRestore();
    log = undefined;
    vi.useRealTimers();
    installHostTransport(undefined);
    const unanswered = installedHost?.unanswered ?? [];
    installedHost = undefined;
    if (unanswered.length > 0)
      throw new Error(
        `the program asked the in-memory host for what the test gave no answer: ${[...new Set(unanswered)].join(', ')}`,
      );
  });
  const kept = (): MockInstance<typeof console.log> => {
    if (!log) throw new Error("the program's console is kept only while a test runs");
    return log;
  };
  return {
    lines: () => kept().mock.calls.map((call) => call.join(' ')),
    clear: () => void kept().mockClear(),
  };
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * jsdom has no Controlled Frame: the element is an unknown one there. What the platform asks of
 * the engine's element beyond its events is stood in for; each interceptor made is kept, so a test
 * can fire the engine's request events at it.
 */
export const webRequestInterceptors: EventTarget[] = [];
if (typeof HTMLUnknownElement !== 'undefined' && !('request' in HTMLUnknownElement.prototype)) {
  Object.defineProperty(HTMLUnknownElement.prototype, 'request', {
    get: () => ({
      createWebRequestInterceptor: () => {
        const interceptor = new EventTarget();
        webRequestInterceptors.push(interceptor);
        return interceptor;
      },
    }),
  });
}

/**
 * jsdom has no modal dialog: opening one marks it open, and closing it takes the mark away and
 * tells of it on a later task, as a browser does. Focus and inertness are the browser's, tried in
 * the end-to-end tests.
 */
if (typeof HTMLDialogElement !== 'undefined' && !('showModal' in HTMLDialogElement.prototype)) {
  Object.assign(HTMLDialogElement.prototype, {
    showModal(this: HTMLDialogElement): void {
      this.setAttribute('open', '');
    },
    close(this: HTMLDialogElement): void {
      if (!this.hasAttribute('open')) return;
      this.removeAttribute('open');
      setTimeout(() => this.dispatchEvent(new Event('close')), 0);
    },
  });
}

/** What the running test rendered, taken down by `phoneHooks` after it. */
const shownInTest: Array<() => void> = [];

/** Renders into a container of its own and returns it with a way to tear it down (once; later calls do nothing). */
export function render(content: ReactNode): { container: HTMLElement; root: Root; unmount: () => void } {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(content));
  let mounted = true;
  const unmount = (): void => {
    if (!mounted) return;
    mounted = false;
    act(() => root.unmount());
    container.remove();
  };
  shownInTest.push(unmount);
  return { container, root, unmount };
}

/** Lets timers and the promises they settle run, inside act so React draws what they changed. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// Taken before any test fakes the clock: Node's report of a rejection must not wait on fake time.
const realSetImmediate = globalThis.setImmediate;

/**
 * Collects the failures that nothing waited for, as the event loop reports them, while `during`
 * runs; the test runner's own reporting is set aside meanwhile, since these failures are expected.
 */
export async function uncaughtDuring(during: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  const runners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const collect = (reason: unknown): void => void caught.push(reason);
  process.on('unhandledRejection', collect);
  try {
    await during();
    // Node reports an unhandled rejection once the turn that made it has finished.
    await new Promise((resolve) => realSetImmediate(resolve));
  } finally {
    process.off('unhandledRejection', collect);
    for (const runner of runners) process.on('unhandledRejection', runner);
  }
  return caught;
}
