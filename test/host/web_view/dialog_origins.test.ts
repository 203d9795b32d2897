// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogOrigins, originOfStorageKey } from '../../../host/web_view/dialog_origins';
import { FakeChromium, settle } from '../fake_chromium';

// Some tests switch to fake timers partway and end without switching back, and a failed assertion
// could also leave them on, so the real clock is restored after each test.
afterEach(() => {
  vi.useRealTimers();
});

/** A guest's session and a nested frame's, whose frames' storage keys the engine answers from `keys` (a frame it does not know fails). */
function setUp(keys: Record<string, string>) {
  const chromium = new FakeChromium().answering(({ method, params }) => {
    if (method !== 'Storage.getStorageKey') return undefined;
    // A frame missing from `keys` is answered with an error, not with an empty key. A test can
    // therefore pass `{}` to make the lookup fail for each frame it opens.
    const key = keys[String(params.frameId)];
    return key === undefined ? { error: 'Frame not found' } : { result: { storageKey: key } };
  });
  const dialogs = new DialogOrigins();
  // `follow` is called once per session and hands back that session's remover. `stop` runs both,
  // which stands for the two sessions ending together.
  const stops = ['GUEST', 'FRAME'].map((sessionId) => dialogs.follow(chromium.connection.session(sessionId)));
  // The address defaults to about:blank, so an origin that comes back cannot have been read from
  // it. `settle` gives the key lookup time to finish before a test takes the dialog.
  const opened = async (sessionId: string, frameId: string, type: string, message: string, url = 'about:blank') => {
    chromium.event('Page.javascriptDialogOpening', { url, frameId, message, type, hasBrowserHandler: true }, sessionId);
    await settle();
  };
  return { chromium, dialogs, opened, stop: () => stops.forEach((stop) => stop()) };
}

const origin = async (told: Promise<{ origin: string | null }>): Promise<string | null> => (await told).origin;

describe("the origins of a guest's dialogs", () => {
  it("names each dialog by its frame's storage key, never its address, oldest first among the same words, each once", async () => {
    const { chromium, dialogs, opened } = setUp({
      top: 'https://portal.example.org/',
      ad: 'https://ads.example.net/^0https://example.org',
      blank: 'https://portal.example.org/',
    });
    await opened('FRAME', 'ad', 'confirm', 'Session expired', 'https://portal.example.org/looks-like-the-portal');
    await opened('GUEST', 'top', 'confirm', 'Session expired');
    await opened('GUEST', 'blank', 'alert', 'Hi');
    // The key is asked for on the session that told of the dialog, with that dialog's frame. FRAME
    // sees one question, about `ad`, and none about the guest's frames.
    expect(chromium.sent('Storage.getStorageKey', 'FRAME')).toEqual([
      expect.objectContaining({ params: { frameId: 'ad' } }),
    ]);
    vi.useFakeTimers();
    // The alert opened last but is taken first: a take matches on type and message, and age
    // decides only between dialogs that agree in both.
    expect(await origin(dialogs.take('alert', 'Hi', 1000))).toBe('https://portal.example.org');
    expect(await origin(dialogs.take('confirm', 'Session expired', 1000))).toBe('https://ads.example.net');
    expect(await origin(dialogs.take('confirm', 'Session expired', 1000))).toBe('https://portal.example.org');
    // Both "Session expired" dialogs are used up by now, so a third take finds none and waits out
    // its 1000 ms before giving null for the origin and the id.
    const again = dialogs.take('confirm', 'Session expired', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await again).toEqual({ origin: null, dialogId: null });
  });

  it('waits for the engine as long as it is given, and no longer', async () => {
    const { dialogs, opened } = setUp({ top: 'https://portal.example.org/' });
    vi.useFakeTimers();
    // The take comes before the dialog here, so it has to stay pending and be answered by an
    // opening told later.
    const late = dialogs.take('prompt', 'Name?', 1000);
    await vi.advanceTimersByTimeAsync(999);
    // 999 of the 1000 ms have passed. Going back to real timers drops the pending fake deadline,
    // so the last millisecond cannot run out while the dialog is being opened.
    vi.useRealTimers();
    await opened('GUEST', 'top', 'prompt', 'Name?');
    expect(await origin(late)).toBe('https://portal.example.org');

    vi.useFakeTimers();
    // The dialog above was used up by `late`, so the same words find nothing and the wait ends
    // with null at 1000 ms.
    const never = dialogs.take('prompt', 'Name?', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await origin(never)).toBeNull();
  });

  it('names nobody for a frame whose key the engine does not give, and hears nothing once its listeners are removed', async () => {
    const { dialogs, opened, stop } = setUp({});
    await opened('GUEST', 'sandboxed', 'alert', 'x', 'https://portal.example.org/');
    // The dialog itself is known, but its key lookup failed. The portal address it carried is not
    // used as a substitute, so the origin is null.
    expect(await origin(dialogs.take('alert', 'x', 10))).toBeNull();
    stop();
    await opened('GUEST', 'top', 'alert', 'after');
    vi.useFakeTimers();
    const after = dialogs.take('alert', 'after', 10);
    await vi.advanceTimersByTimeAsync(10);
    // A dialog opened after `stop` leaves no trace: the id is null as well as the origin, as for
    // one that never opened.
    expect(await after).toEqual({ origin: null, dialogId: null });
  });

  it('tells when the engine closes each dialog, by its frame, whoever answered it; a session that ends closes its own', async () => {
    const { chromium, dialogs, opened, stop } = setUp({
      top: 'https://portal.example.org/',
      ad: 'https://ads.example.net/',
    });
    await opened('GUEST', 'top', 'confirm', 'Leave?');
    await opened('FRAME', 'ad', 'alert', 'Hi');
    // `ad2` has no key in `setUp`, so its origin cannot be named. It still has to get an id,
    // because its closing is followed below.
    await opened('FRAME', 'ad2', 'alert', 'Again');
    const [leave, hi, again] = await Promise.all([
      dialogs.take('confirm', 'Leave?', 10),
      dialogs.take('alert', 'Hi', 10),
      dialogs.take('alert', 'Again', 10),
    ]);
    // The set gathers ids as the `closed` promises resolve, so its content at any moment shows
    // which dialogs have closed so far.
    const closed = new Set<string>();
    for (const told of [leave, hi, again])
      void dialogs.closed(told.dialogId ?? '').then(() => closed.add(told.dialogId ?? ''));
    chromium.event('Page.javascriptDialogClosed', { frameId: 'ad2', result: true, userInput: '' }, 'FRAME');
    await settle();
    // FRAME has two dialogs open, and the closing picks the one whose frame is `ad2`, although
    // `ad` opened earlier in the same session.
    expect([...closed]).toEqual([again.dialogId]);
    // A closing told on the frame's session is that session's: the guest's dialog stays open.
    chromium.event('Page.javascriptDialogClosed', { frameId: 'top', result: true, userInput: '' }, 'FRAME');
    await settle();
    // No open dialog of FRAME belongs to the frame `top`, yet the closing counts for the one FRAME
    // still has, "Hi". "Leave?" really is in `top`, but on GUEST, and is untouched.
    expect([...closed].sort()).toEqual([hi.dialogId, again.dialogId].sort());
    stop();
    await settle();
    // "Leave?" was never told closed, so `stop` is what completes the three. Without that, a
    // caller waiting on a dialog of an ended session would wait forever.
    expect(closed.size).toBe(3);
    // Asked about once closed, or never told of: at once.
    await dialogs.closed(leave.dialogId ?? '');
    // The two awaits have no deadline of their own: if either promise stayed pending, the test
    // would run into its timeout.
    await dialogs.closed('no such dialog');
  });

  it.each([
    ['https://portal.example.org/', 'https://portal.example.org'],
    ['https://portal.example.org:8443/', 'https://portal.example.org:8443'],
    ['https://ads.example.net/^0https://example.org', 'https://ads.example.net'],
    ['https://ads.example.net/^31234^45678', 'https://ads.example.net'],
    ['http://plain.example.org/', 'http://plain.example.org'],
    ['isolated-app://abc/', null],
    ['https://portal.example.org/path/', null],
    ['', null],
    ['null', null],
  ])('storage key %j is origin %j', (key, origin) => {
    expect(originOfStorageKey(key)).toBe(origin);
  });
});
