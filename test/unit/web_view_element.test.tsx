// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  advance,
  FakeHost,
  install,
  phoneHooks,
  plainAnswers,
  render,
  webRequestInterceptors,
  type Answer,
  type Answers,
} from './fake_host';
import { WebView, type PermissionReply, type WebViewProps } from '../../src/platform/web_view';
import { defaultWebViewSettings } from '../../src/platform/web_view_settings';
import { unknownName } from '../unknown_names';
import { webResources, type WebResourceRow } from '../../protocol/host_protocol';

// The platform's web view against the element the engine gives it: jsdom has no Controlled Frame,
// so the element is a plain one here and the test fires the events the engine would.

const address = 'https://portal.example.org/auth?uid=id-1';
/**
 * The engine asks for both devices with a single 'media' request, while the app's handler works
 * with these resource names; the tests expect the pair in the order camera, microphone.
 */
const camera = 'android.webkit.resource.VIDEO_CAPTURE';
const microphone = 'android.webkit.resource.AUDIO_CAPTURE';

let host: FakeHost;
let shown: ReturnType<typeof render> | undefined;

phoneHooks();

/**
 * Each call installs a new host and points `host` at it, so what an earlier host was sent no
 * longer counts in the expectations that follow.
 */
function hostAnswering(answers: Answers = {}): FakeHost {
  host = install(new FakeHost({ ...plainAnswers, ...answers }));
  return host;
}

/**
 * The given props are spread last and can replace the address or settings. A missing element
 * throws here, so the tests can use the frame without checking it for null.
 */
function show(props: Partial<WebViewProps> = {}): HTMLElement {
  shown = render(<WebView initialRequest={{ url: address }} settings={defaultWebViewSettings} {...props} />);
  const frame = shown.container.querySelector<HTMLElement>('controlledframe');
  if (!frame) throw new Error('no web view element');
  return frame;
}

function fire(frame: HTMLElement, type: string, fields: Record<string, unknown>): Event {
  // The event has to be cancelable: on one that is not, `preventDefault` does nothing and
  // `defaultPrevented` stays false, and several tests read that flag from the returned event to
  // see whether the app took the matter over.
  const event = Object.assign(new Event(type, { cancelable: true }), fields);
  act(() => void frame.dispatchEvent(event));
  return event;
}

/** A page's dialog as the engine reports it, with what the app answered it. */
function pageDialog(): { dialog: { ok(text?: string): void; cancel(): void }; answers: string[] } {
  // The caller reads the same array that the two functions write to, so answers given later show
  // up in it. An `ok` without text and one with empty text both read 'ok:'.
  const answers: string[] = [];
  return {
    dialog: { ok: (text?: string) => answers.push(`ok:${text ?? ''}`), cancel: () => answers.push('cancel') },
    answers,
  };
}

/**
 * Finds the button by its label in whatever dialog is on screen. When no button matches, nothing
 * is clicked and the failure shows in the test's expected answers. The wait lets the dialog close
 * and a queued one take its place.
 */
async function press(button: string): Promise<void> {
  [...document.querySelectorAll<HTMLButtonElement>('.kv-dialog button')]
    .find((candidate) => candidate.textContent === button)
    ?.click();
  await advance(0);
}

/** A permission request as the engine reports it, with what the app answered it. */
function mediaRequest(url: string): { fields: Record<string, unknown>; answers: string[] } {
  const answers: string[] = [];
  return {
    fields: {
      permission: 'media',
      url,
      request: { allow: () => answers.push('allow'), deny: () => answers.push('deny') },
    },
    answers,
  };
}

describe("the web view's element", () => {
  it('is a Controlled Frame in a persistent partition, loaded only once the host has the description', async () => {
    hostAnswering({ 'webview.describe': 'never' });
    const frame = show();
    expect(frame.getAttribute('partition')).toMatch(/^persist:/);
    expect(host.ofKind('webview.describe')).toEqual([
      expect.objectContaining({ url: address, settings: defaultWebViewSettings }),
    ]);
    // The host does not answer the description, so even after a second the frame must have no
    // `src`: the load waits for the answer, not for a timer.
    await advance(1000);
    expect(frame.hasAttribute('src')).toBe(false);

    shown?.unmount();
    // A second host that does answer shows the other half: the address is set, and `onCreated` is
    // called once.
    hostAnswering();
    const created = vi.fn();
    const again = show({ onCreated: created });
    await advance(0);
    expect(again.getAttribute('src')).toBe(address);
    expect(created).toHaveBeenCalledTimes(1);
  });

  it('keeps its element and page across redraws, and goes with the view', async () => {
    hostAnswering();
    const frame = show();
    await advance(0);
    // Drawn again through the same root with another address. The request is an initial one: the
    // frame keeps its first `src`, and the host gets no second description.
    act(() =>
      shown?.root.render(
        <WebView initialRequest={{ url: 'https://elsewhere.example/' }} settings={defaultWebViewSettings} />,
      ),
    );
    expect(shown?.container.querySelector('controlledframe')).toBe(frame);
    expect(frame.getAttribute('src')).toBe(address);
    expect(host.ofKind('webview.describe')).toHaveLength(1);
    // The id is read from the description so that the disposal can be checked against it: the host
    // must be told to let go of the very view it was told of.
    const { viewId } = host.ofKind('webview.describe')[0] as { viewId: string };
    shown?.unmount();
    shown = undefined;
    expect(frame.isConnected).toBe(false);
    expect(host.ofKind('webview.dispose')).toEqual([{ viewId }]);
  });

  it("reports the page's loads: starts of the top-level page with their address, stops with the address it ended at", async () => {
    hostAnswering();
    const loads: string[] = [];
    const frame = show({
      onLoadStart: (_view, url) => loads.push(`start ${url}`),
      onLoadStop: (_view, url) => loads.push(`stop ${url}`),
    });
    await advance(0);
    // The engine's order for a page with a frame of its own, then for a redirect.
    fire(frame, 'loadstart', { url: address, isTopLevel: true });
    fire(frame, 'loadcommit', { url: address, isTopLevel: true });
    // The inner frame's start and commit are not top-level, so they must neither be reported nor
    // change the address that the next stop gives.
    fire(frame, 'loadstart', { url: 'https://elsewhere.example/check', isTopLevel: false });
    fire(frame, 'loadcommit', { url: 'https://elsewhere.example/check', isTopLevel: false });
    fire(frame, 'loadstop', {});
    fire(frame, 'loadstart', { url: 'https://portal.example.org/redirect', isTopLevel: true });
    // The redirect is not reported as a new start. The load begins at '/redirect' and commits at
    // '/help', so its start and its stop give different addresses.
    fire(frame, 'loadredirect', {
      oldUrl: 'https://portal.example.org/redirect',
      newUrl: 'https://portal.example.org/help',
      isTopLevel: true,
    });
    fire(frame, 'loadcommit', { url: 'https://portal.example.org/help', isTopLevel: true });
    fire(frame, 'loadstop', {});
    expect(loads).toEqual([
      `start ${address}`,
      `stop ${address}`,
      'start https://portal.example.org/redirect',
      'stop https://portal.example.org/help',
    ]);
  });

  it('asks the handler about camera and microphone requests with the origin the engine reports, and answers as it says', async () => {
    // The host makes just the camera real although both devices are granted. One real resource is
    // enough for the engine's request to be allowed.
    hostAnswering({ 'webview.grant': { reply: { resources: [camera] } } });
    const asked: unknown[] = [];
    // The handler reads this variable at each request, so one mounted view can be taken through a
    // grant, a denial and no reply in turn.
    let response: PermissionReply | null = null;
    const frame = show({
      onPermissionRequest: (_view, request) => {
        asked.push(request);
        return response;
      },
    });
    await advance(0);

    response = { action: 'grant', resources: [camera, microphone] };
    const granted = mediaRequest('https://portal.example.org/');
    const grantEvent = fire(frame, 'permissionrequest', granted.fields);
    // The grant is made real before the engine hears of it; the engine then gives what was made real.
    expect(grantEvent.defaultPrevented).toBe(true);
    expect(granted.answers).toEqual([]);
    // At this point the host has been asked, but its answer has not arrived, so neither `allow`
    // nor `deny` may have been called yet.
    expect(host.ofKind('webview.grant')).toEqual([{ resources: [camera, microphone] }]);
    await advance(0);
    expect(granted.answers).toEqual(['allow']);

    response = { action: 'deny', resources: [] };
    const denied = mediaRequest('https://elsewhere.example/');
    fire(frame, 'permissionrequest', denied.fields);
    // There is no wait before this check: a denial needs nothing from the host and reaches the
    // engine at once.
    expect(denied.answers).toEqual(['deny']);

    // Null means that the handler gives no reply. The event is then left unprevented and its
    // request untouched, so the engine's own default applies.
    response = null;
    const unanswered = mediaRequest('https://portal.example.org/');
    const left = fire(frame, 'permissionrequest', unanswered.fields);
    await advance(0);
    expect([left.defaultPrevented, unanswered.answers]).toEqual([false, []]);

    expect(asked).toEqual([
      { origin: 'https://portal.example.org', resources: [camera, microphone] },
      { origin: 'https://elsewhere.example', resources: [camera, microphone] },
      { origin: 'https://portal.example.org', resources: [camera, microphone] },
    ]);
    // Still one after three requests: neither the denial nor the missing reply may reach the host.
    expect(host.ofKind('webview.grant')).toHaveLength(1);
  });

  it('leaves the engine to refuse what is none of the resources, nor a download', async () => {
    hostAnswering();
    const handler = vi.fn((): PermissionReply => ({ action: 'grant', resources: [camera, microphone] }));
    const frame = show({ onPermissionRequest: handler });
    await advance(0);
    // Gathers the engine's names for the requests that the resource table covers; rows without one
    // add nothing. 'download' is added to the list so that the made-up name cannot be that either.
    const engineRequests = Object.values<WebResourceRow>(webResources).flatMap((row) => row.engineRequest ?? []);
    const other = {
      permission: unknownName([...engineRequests, 'download']),
      url: 'https://portal.example.org/',
      request: { allow: vi.fn(), deny: vi.fn() },
    };
    fire(frame, 'permissionrequest', other);
    expect(handler).not.toHaveBeenCalled();
    expect(other.request.allow).not.toHaveBeenCalled();
  });

  it.each<[string, Answer<'webview.grant'>]>([
    ['the host could not make it', { fail: new Error('no grant') }],
    // The app holds no runtime permission for either device.
    ['the host made nothing of it real', { reply: { resources: [] } }],
    ['the host answered out of protocol', { outOfProtocol: null }],
  ])('denies a grant when %s', async (_case, answer) => {
    // The handler says grant in each of these cases, so the denial comes from the host's side
    // alone: a failure, an empty list and a malformed answer must end the same way.
    hostAnswering({ 'webview.grant': answer });
    const frame = show({ onPermissionRequest: () => ({ action: 'grant', resources: [camera, microphone] }) });
    await advance(0);
    const media = mediaRequest('https://portal.example.org/');
    fire(frame, 'permissionrequest', media.fields);
    await advance(0);
    expect(media.answers).toEqual(['deny']);
  });

  // The last column says whether the host is asked about the address. The script and file rows
  // have a host that would say yes, which shows that these addresses are turned down before its
  // answer could matter.
  it.each([
    ['a web address the host loads', 'https://portal.example.org/help', { reply: { open: true } }, true],
    ['a web address the host refuses', 'https://portal.example.org/help', { reply: { open: false } }, true],
    ['a web address the host cannot tell of', 'https://portal.example.org/help', { outOfProtocol: null }, true],
    ['an empty window', '', { reply: { open: true } }, true],
    ['a blank window', 'about:blank', { reply: { open: false } }, true],
    ['a script address', 'javascript:alert(1)', { reply: { open: true } }, false],
    ['a file address', 'file:///etc/passwd', { reply: { open: true } }, false],
  ])(
    "opens no second window: %s is the host's to load in the view, and the engine's window is dropped once it has answered",
    async (_case, targetUrl, hostSays, asked) => {
      hostAnswering({ 'webview.mayOpenWindow': hostSays });
      const frame = show();
      await advance(0);
      const discard = vi.fn();
      // The default is prevented in each case, but the window's end differs: for '/help' there are
      // 0 discards until the host has answered, while for 'javascript:alert(1)' there is 1 as soon
      // as the event has been handled.
      const event = fire(frame, 'newwindow', { targetUrl, window: { discard, attach: vi.fn() } });
      // Kept while the host is asked: its page may still give it its address.
      expect([event.defaultPrevented, discard.mock.calls.length]).toEqual([true, asked ? 0 : 1]);
      await advance(0);
      // The count is the same whether the host opens the address, refuses it or answers out of
      // protocol, so a window is neither left hanging nor dropped twice.
      expect(discard).toHaveBeenCalledTimes(1);
      // The program never loads the address itself: the host makes it the page's own navigation.
      expect(frame.getAttribute('src')).toBe(address);
      const { viewId } = host.ofKind('webview.describe')[0] as { viewId: string };
      expect(host.ofKind('webview.mayOpenWindow')).toEqual(asked ? [{ viewId, url: targetUrl }] : []);
    },
  );

  // Each row gives the kind of dialog, the text typed, the button pressed and the answer the page
  // gets. Typed text goes with OK alone: 'Ada' gives 'ok:Ada', and Cancel drops it.
  it.each([
    ['alert', null, 'OK', ['ok:']],
    ['confirm', null, 'OK', ['ok:']],
    ['confirm', null, 'Cancel', ['cancel']],
    ['prompt', 'Ada', 'OK', ['ok:Ada']],
    ['prompt', 'Ada', 'Cancel', ['cancel']],
  ] as const)(
    "shows the page's %s in a dialog of the app's own (typed: %s, pressed %s)",
    async (messageType, typed, pressed, expected) => {
      hostAnswering({ 'webview.dialogOrigin': { reply: { origin: 'https://portal.example.org', dialogId: null } } });
      const frame = show();
      await advance(0);
      const { dialog, answers } = pageDialog();
      const event = fire(frame, 'dialog', { messageType, messageText: 'Sign out now?', dialog });
      expect(event.defaultPrevented).toBe(true);
      await advance(0);
      expect(host.ofKind('webview.dialogOrigin')).toEqual([
        { viewId: expect.any(String), kind: messageType, message: 'Sign out now?' },
      ]);
      const card = document.querySelector('.kv-dialog');
      expect(card?.querySelector('.kv-dialog-title')?.textContent).toBe('portal.example.org says');
      expect(card?.querySelector('.kv-dialog-message')?.textContent).toBe('Sign out now?');
      expect([...(card?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual(
        messageType === 'alert' ? ['OK'] : ['Cancel', 'OK'],
      );
      const input = card?.querySelector<HTMLInputElement>('.kv-dialog-input');
      expect(input !== null && input !== undefined).toBe(messageType === 'prompt');
      // The value is set directly, with no input event, so the dialog has to read the field when
      // OK is pressed and cannot rely on having followed the typing.
      if (input && typed) input.value = typed;
      await press(pressed);
      expect(answers).toEqual(expected);
      expect(document.querySelector('.kv-dialog')).toBeNull();
    },
  );

  // Without a usable origin, be it null, a failed request or a number, the title falls back to 'A
  // page says'. The dialog must still appear and be answered, or the page would be left waiting.
  it.each([
    ['names none', { reply: { origin: null, dialogId: null } }, 'A page says'],
    [
      'names plain http',
      { reply: { origin: 'http://intranet.example.org:8080', dialogId: null } },
      'http://intranet.example.org:8080 says',
    ],
    ['fails', { fail: new Error('no such view') }, 'A page says'],
    ['answers nothing that fits', { outOfProtocol: { origin: 42 } }, 'A page says'],
  ] as const)('titles a dialog as the host says whose it is: it %s', async (_, answer, title) => {
    hostAnswering({ 'webview.dialogOrigin': answer });
    const frame = show();
    await advance(0);
    const { dialog, answers } = pageDialog();
    fire(frame, 'dialog', { messageType: 'alert', messageText: 'Hello', dialog });
    await advance(0);
    expect(document.querySelector('.kv-dialog-title')?.textContent).toBe(title);
    await press('OK');
    expect(answers).toEqual(['ok:']);
  });

  it("shows one dialog at a time, in the order asked, and from a page's second on offers to stop its dialogs", async () => {
    // One origin per dialog, taken from the front as the host is asked. The fourth dialog uses up
    // its entry although it is not shown, which is how the fifth comes to be the second one from
    // 'ads.example.net'.
    let next = [
      'https://portal.example.org',
      'https://ads.example.net',
      'https://portal.example.org',
      'https://portal.example.org',
      'https://ads.example.net',
    ];
    host = install(
      new FakeHost({
        ...plainAnswers,
        'webview.dialogOrigin': () => ({ reply: { origin: next.shift() ?? null, dialogId: null } }),
      }),
    );
    const frame = show();
    await advance(0);
    // Gives the view a page to count dialogs against; the commits at the end of the test show that
    // this count depends on the page's origin.
    fire(frame, 'loadcommit', { url: address, isTopLevel: true });
    // The five dialogs are fired before any is answered, so they have to queue. Each one keeps its
    // own list of answers, in the order asked.
    const asked = ['first', 'second', 'third', 'fourth', 'fifth'].map((message) => {
      const { dialog, answers } = pageDialog();
      fire(frame, 'dialog', { messageType: 'confirm', messageText: message, dialog });
      return answers;
    });
    await advance(0);
    // A list of what was on screen at each step; within this test it hides the module's `shown`,
    // which holds the rendered view.
    const shown: string[] = [];
    // Four rounds for five dialogs, since ticking the box in the third round removes the fourth.
    // The first is cancelled and the others get OK, so an answer that went to the wrong dialog
    // would show.
    for (const [index, stop] of [false, false, true, false].entries()) {
      const cards = [...document.querySelectorAll('.kv-dialog')];
      expect(cards).toHaveLength(1);
      const box = document.querySelector<HTMLInputElement>('.kv-dialog-stop-box');
      shown.push(
        `${cards[0]?.querySelector('.kv-dialog-title')?.textContent} ${cards[0]?.querySelector('.kv-dialog-message')?.textContent} ${box ? 'stop offered' : 'no stop'}`,
      );
      if (box && stop) box.checked = true;
      await press(index === 0 ? 'Cancel' : 'OK');
    }
    expect(shown).toEqual([
      'portal.example.org says first no stop',
      'ads.example.net says second no stop',
      'portal.example.org says third stop offered',
      // The portal's fourth is never shown: it was stopped; the other origin's second is its own.
      'ads.example.net says fifth stop offered',
    ]);
    // The fourth is cancelled without having been on screen: its page still gets an answer and can
    // go on. The third, where the box was ticked, keeps the OK it was given.
    expect(asked).toEqual([['cancel'], ['ok:'], ['ok:'], ['cancel'], ['ok:']]);
    expect(document.querySelector('.kv-dialog')).toBeNull();

    // A reload is the same page; another origin's page starts again.
    for (const [url, shows] of [
      [address, false],
      ['https://other.example.com/', true],
    ] as const) {
      // Refilled with a single origin for the single dialog of this round. It is the portal's both
      // times, so what differs between the rounds is the page committed just before.
      next = ['https://portal.example.org'];
      fire(frame, 'loadcommit', { url, isTopLevel: true });
      const { dialog, answers } = pageDialog();
      fire(frame, 'dialog', { messageType: 'alert', messageText: 'again', dialog });
      await advance(0);
      expect(document.querySelector('.kv-dialog') !== null, url).toBe(shows);
      if (shows) await press('OK');
      expect(answers, url).toEqual(shows ? ['ok:'] : ['cancel']);
    }
  });

  it('closes its dialog, cancelled, when the view goes, and the next view gets its own', async () => {
    hostAnswering({ 'webview.dialogOrigin': { reply: { origin: 'https://portal.example.org', dialogId: null } } });
    const first = pageDialog();
    fire(show(), 'dialog', { messageType: 'confirm', messageText: 'Leave?', dialog: first.dialog });
    await advance(0);
    expect(document.querySelectorAll('.kv-dialog')).toHaveLength(1);
    shown?.unmount();
    await advance(0);
    // The card is gone and the list of answers is empty: taking the view away calls neither `ok`
    // nor `cancel` on the engine's dialog.
    expect([first.answers, document.querySelectorAll('.kv-dialog').length]).toEqual([[], 0]);
    const second = pageDialog();
    // A new view is mounted after the first has gone. Its dialog must not wait behind the one that
    // was closed, or the queue would be blocked for good.
    fire(show(), 'dialog', { messageType: 'alert', messageText: 'Welcome', dialog: second.dialog });
    await advance(0);
    expect(document.querySelector('.kv-dialog-message')?.textContent).toBe('Welcome');
    await press('OK');
    expect(second.answers).toEqual(['ok:']);
  });

  it('takes a dialog off the screen, unanswered, once the host says the engine closed it, and shows the next', async () => {
    const ids = ['dialog-1', 'dialog-2'];
    host = hostAnswering({
      'webview.dialogOrigin': () => ({
        reply: { origin: 'https://portal.example.org', dialogId: ids.shift() ?? null },
      }),
      // The first was answered elsewhere (an inspector); the second stays open.
      'webview.dialogClosed': ({ dialogId }) => (dialogId === 'dialog-1' ? { reply: null } : 'never'),
    });
    const frame = show();
    await advance(0);
    const [first, second] = [pageDialog(), pageDialog()];
    fire(frame, 'dialog', { messageType: 'confirm', messageText: 'Leave?', dialog: first.dialog });
    fire(frame, 'dialog', { messageType: 'alert', messageText: 'Next', dialog: second.dialog });
    // The host's answers, then the questions about their closing and those answers.
    await advance(10);
    // The host is asked about both dialogs, the queued one included, each by the id that came with
    // its origin.
    expect(host.ofKind('webview.dialogClosed')).toEqual([
      { viewId: expect.any(String), dialogId: 'dialog-1' },
      { viewId: expect.any(String), dialogId: 'dialog-2' },
    ]);
    expect([...document.querySelectorAll('.kv-dialog-message')].map((message) => message.textContent)).toEqual([
      'Next',
    ]);
    await press('OK');
    // The first dialog gets neither `ok` nor `cancel` from the app, since it had already been
    // closed elsewhere; pressing OK answers just the one that took its place.
    expect([first.answers, second.answers]).toEqual([[], ['ok:']]);
  });

  it("is named by its page's title as the host tells it, from the view's first page on, until the view goes", async () => {
    const titles = ['Device sign-in', 'Signed in'];
    // The host is told the title now shown and replies when it has another. For '' `indexOf` gives
    // -1, so entry 0, 'Device sign-in', is sent; for that title entry 1, 'Signed in', is sent; for
    // 'Signed in' no answer comes, as it is the last.
    host = hostAnswering({
      'webview.title': ({ shown }) =>
        shown === titles.at(-1) ? 'never' : { reply: { title: titles[titles.indexOf(shown) + 1] ?? titles[0] ?? '' } },
    });
    const frame = show();
    await advance(0);
    // Nothing is asked before the view has a page.
    expect(host.ofKind('webview.title')).toEqual([]);
    fire(frame, 'loadcommit', { url: address, isTopLevel: true });
    await advance(10);
    expect(frame.getAttribute('aria-label')).toBe('Signed in');
    // A later page asks nothing more while the host is asked already.
    fire(frame, 'loadcommit', { url: `${address}#next`, isTopLevel: true });
    await advance(10);
    // Three questions, each carrying the title received before it. The third is still open when
    // the second commit arrives, so a fourth entry here would mean that a second line of questions
    // had been started.
    expect(host.ofKind('webview.title')).toEqual(
      ['', 'Device sign-in', 'Signed in'].map((shown) => ({ viewId: expect.any(String), shown })),
    );
  });

  it('answers no request for HTTP authentication, so that the response shows as it came', async () => {
    hostAnswering();
    // The list is shared by the tests and may already hold entries, so the view's own interceptor
    // is found at the old length, and the growth by 1 is checked instead of the total.
    const before = webRequestInterceptors.length;
    show();
    const interceptor = webRequestInterceptors[before];
    const challenge = new Event('authrequired', { cancelable: true });
    interceptor?.dispatchEvent(challenge);
    // The prevented event is how the app declines the challenge. The event is made cancelable
    // above so that this can be seen.
    expect([webRequestInterceptors.length - before, challenge.defaultPrevented]).toEqual([1, true]);
  });

  it('stops answering the engine once the view is gone', async () => {
    hostAnswering();
    const loads: string[] = [];
    const frame = show({ onLoadStart: (_view, url) => loads.push(String(url)) });
    await advance(0);
    shown?.unmount();
    shown = undefined;
    // The detached frame is still held by the test and can still be sent events, so an empty list
    // shows that the handler is no longer reached through it.
    fire(frame, 'loadstart', { url: address, isTopLevel: true });
    expect(loads).toEqual([]);
  });
});
