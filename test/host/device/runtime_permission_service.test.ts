// @vitest-environment node
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  RuntimePermissionService,
  runtimePermissionFile,
  type RuntimePermissionStore,
} from '../../../host/device/runtime_permission_service';
import type { RuntimePermissionAnswer } from '../../../host/options';
import type { RuntimePermissionName } from '../../../protocol/host_protocol';
import { FakeChromium, type Command } from '../fake_chromium';

/**
 * Tests how the host answers the app's requests for camera and storage, what it lets web content
 * use as a result, and how grants survive in a file. The service gets a page session, a way of
 * answering and a store of grants; `appPage` and `memoryStore` supply the first and last without a
 * browser or disk. `request` produces an answer, by option or by dialog, and `holds` reports it
 * later, waiting if the question is still open. The console is captured because the host's lines
 * are part of what is checked.
 */
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

/**
 * Returns the set along with the store's two methods, so a test can see what was remembered
 * without asking the service.
 */
function memoryStore(
  granted: RuntimePermissionName[] = [],
): RuntimePermissionStore & { granted: Set<RuntimePermissionName> } {
  // Copies the list, so grants added during a test don't change the caller's array.
  const store = new Set(granted);
  return {
    granted: store,
    isGranted: (permission) => store.has(permission),
    rememberGranted: (permission) => void store.add(permission),
  };
}

/**
 * The app page as the dialog meets it: its title, and the user's answer to each dialog in turn
 * (a dialog stays open until `answer` is called for it).
 */
function appPage(title = 'Korvessa Portal') {
  const dialogs: Array<{ question: string; answer: (button: 'granted' | 'denied') => void }> = [];
  const chromium = new FakeChromium();
  // Plays the engine for the commands a dialog needs: the frame, a separate script world in it,
  // the page's title and then the dialog's code.
  chromium.answering((command: Command) => {
    switch (command.method) {
      case 'Page.getFrameTree':
        return { result: { frameTree: { frame: { id: 'APP-FRAME' } } } };
      case 'Page.createIsolatedWorld':
        return { result: { executionContextId: 5 } };
      case 'Runtime.evaluate': {
        const expression = String(command.params.expression);
        if (expression === 'document.title') return { result: { result: { type: 'string', value: title } } };
        // The dialog's code called with its words and its look: `(function)(words, look)`.
        const [{ question }] = JSON.parse(`[${expression.slice(expression.lastIndexOf('})(') + 3, -1)}]`) as [
          { question: string },
        ];
        dialogs.push({
          question,
          // Replies to the very command that opened this dialog, so several dialogs can be told
          // apart and answered at any later time.
          answer: (button) => chromium.reply(command, { result: { type: 'string', value: button } }),
        });
        // Keeps the command unanswered, which is how an open dialog looks to the host; the reply
        // comes through `answer`.
        return 'never';
      }
      default:
        return undefined;
    }
  });
  return { session: chromium.connection.session('APP'), dialogs };
}

describe('the permission service', () => {
  it.each<[RuntimePermissionAnswer, string | undefined, string]>([
    ['granted', undefined, 'granted (--permissions granted)'],
    ['denied', undefined, 'denied (--permissions denied)'],
    // Headless with no option given: the line says why, and names no option nobody gave.
    [
      'denied',
      'nobody to ask: headless; choose with --permissions',
      'denied (nobody to ask: headless; choose with --permissions)',
    ],
  ])('answers %s at once when told to (%s), and asks nobody', async (answer, why, line) => {
    const { session, dialogs } = appPage();
    const store = memoryStore();
    expect(await new RuntimePermissionService(session, answer, store, { why }).request({ permission: 'camera' })).toBe(
      answer,
    );
    expect(dialogs).toEqual([]);
    // An answer given by option is not written to the store, not even `granted`, so a run with the
    // option leaves nothing behind for later runs.
    expect(store.granted.size).toBe(0);
    expect(log).toHaveBeenCalledWith(`[host] permission request: camera -> ${line}`);
  });

  it('fails when told to fail, and the next request is still answered', async () => {
    const { session } = appPage();
    const service = new RuntimePermissionService(session, 'fail', memoryStore());
    await expect(service.request({ permission: 'camera' })).rejects.toThrow(
      'The permission service failed to ask for camera',
    );
    // The first failure must not block the queue: the second request fails with its own name
    // instead of hanging or repeating the camera's error.
    await expect(service.request({ permission: 'storage' })).rejects.toThrow('storage');
  });

  it("asks one dialog at a time, in order, names the app by its page's title, and remembers a grant only", async () => {
    const { session, dialogs } = appPage('Acme Portal');
    const store = memoryStore();
    const service = new RuntimePermissionService(session, 'dialog', store);
    // Neither request is awaited here, so both are pending together and the queue is put to the
    // test.
    const camera = service.request({ permission: 'camera' });
    const storage = service.request({ permission: 'storage' });
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0]?.question).toBe('Allow Acme Portal to take pictures and record video?');
    dialogs[0]?.answer('denied');
    expect(await camera).toBe('denied');
    // The second dialog comes up after the first is answered, even though that answer was a
    // refusal.
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(dialogs[1]?.question).toBe('Allow Acme Portal to access photos, media, and files on your device?');
    dialogs[1]?.answer('granted');
    expect(await storage).toBe('granted');
    // The refused camera is left out, which is why it leads to a third dialog below while storage
    // is answered from the store.
    expect([...store.granted]).toEqual(['storage']);

    // Remembered: answered without a dialog; the refused one is asked again.
    expect(await service.request({ permission: 'storage' })).toBe('granted');
    // Not awaited, since nobody answers this dialog and the promise stays pending when the test
    // ends.
    void service.request({ permission: 'camera' });
    await vi.waitFor(() => expect(dialogs).toHaveLength(3));
  });
});

describe('what the app holds', () => {
  // Runs after failed tests too, so a fake clock can't leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, RuntimePermissionAnswer, RuntimePermissionName[], boolean]>([
    ['remembered from an earlier run', 'dialog', ['camera'], true],
    ['never granted', 'dialog', ['storage'], false],
    // The option answers questions; until one is asked, the app holds nothing.
    ['told to grant, not asked yet', 'granted', ['camera'], false],
  ])('before the question is asked: %s', async (_case, answer, remembered, held) => {
    const { session, dialogs } = appPage();
    // A grant remembered earlier counts only in `dialog` mode: with the option `granted` the store
    // has the camera, yet the answer is false until the app asks.
    expect(await new RuntimePermissionService(session, answer, memoryStore(remembered)).holds('camera')).toBe(held);
    expect(dialogs).toEqual([]);
  });

  it.each<[RuntimePermissionAnswer, boolean]>([
    ['granted', true],
    ['denied', false],
    ['fail', false],
  ])('once asked with the answer %s: the answer', async (answer, held) => {
    const { session } = appPage();
    // The store already has the camera, so the `denied` and `fail` rows show that the answer of
    // this run outweighs an older grant.
    const service = new RuntimePermissionService(session, answer, memoryStore(['camera']));
    // The `fail` row rejects; swallowing it lets the next line check that a failed request counts
    // as no grant.
    await service.request({ permission: 'camera' }).catch(() => {});
    // Storage was not asked for, so it isn't held, even where the option would grant it.
    expect([await service.holds('camera'), await service.holds('storage')]).toEqual([held, false]);
  });

  it("while the question is open (on screen or queued), waits for the user's answer and follows it", async () => {
    const { session, dialogs } = appPage();
    const service = new RuntimePermissionService(session, 'dialog', memoryStore());
    void service.request({ permission: 'storage' });
    // Queued behind storage, with no dialog of its own yet. `holds` must treat this as an open
    // question too, not as one never asked.
    void service.request({ permission: 'camera' });
    let held: boolean | undefined;
    void service.holds('camera').then((answer) => (held = answer));
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    dialogs[0]?.answer('granted');
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    // Storage has been granted by now, but the wait concerns the camera, so it must go on until
    // the camera's own dialog is answered.
    expect(held).toBeUndefined();
    dialogs[1]?.answer('denied');
    await vi.waitFor(() => expect(held).toBe(false));
    expect(await service.holds('storage')).toBe(true);
    expect(log).toHaveBeenCalledWith(
      '[host] web content asks for the camera while its permission is being asked: waiting for the answer',
    );
  });

  it('waits no longer than its bound: no answer in time is no grant, and the answer counts once it comes', async () => {
    // Only these two functions run on the fake clock, which is enough to move the service's
    // waiting time forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { session, dialogs } = appPage();
    const service = new RuntimePermissionService(session, 'dialog', memoryStore(), { waitMs: 20_000 });
    void service.request({ permission: 'camera' });
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    const held: Array<boolean | undefined> = [undefined, undefined];
    // The two waits start 10 seconds apart and each has its own 20 second bound. At 19,999 ms
    // neither is over, at 20,000 the first gives false, and at 30,000 the second does. A shared
    // deadline would end both at once.
    void service.holds('camera').then((answer) => (held[0] = answer));
    await vi.advanceTimersByTimeAsync(10_000);
    void service.holds('camera').then((answer) => (held[1] = answer));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(held).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(held).toEqual([false, undefined]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(held).toEqual([false, false]);
    // One line each, however many asked.
    const lines = log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[host] web content'));
    expect(lines).toEqual([
      '[host] web content asks for the camera while its permission is being asked: waiting for the answer',
      '[host] web content goes without the camera: no answer within 20 s',
    ]);
    // The dialog outlives the waits: a late grant still settles the request, and `holds` then says
    // true.
    dialogs[0]?.answer('granted');
    await vi.waitFor(async () => expect(await service.holds('camera')).toBe(true));
  });
});

describe('the file that remembers grants', () => {
  it('keeps grants across services, as JSON only its owner can read, and takes a damaged file for none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvessa-permissions-'));
    runtimePermissionFile(dir).rememberGranted('camera');
    // A second object on the same folder, so the grant has to come from the disk and not from
    // memory.
    const again = runtimePermissionFile(dir);
    expect([again.isGranted('camera'), again.isGranted('storage')]).toEqual([true, false]);
    expect(JSON.parse(readFileSync(join(dir, 'permissions.json'), 'utf8'))).toEqual({ camera: 'granted' });
    expect(statSync(join(dir, 'permissions.json')).mode & 0o777).toBe(0o600);

    // A text cut off in the middle, an array and null: the last two parse as JSON but are not an
    // object of grants. None may throw or count as a grant.
    for (const damaged of ['{"camera": "gr', '["camera"]', 'null']) {
      writeFileSync(join(dir, 'permissions.json'), damaged);
      expect(runtimePermissionFile(dir).isGranted('camera')).toBe(false);
    }
    // The file still holds the last damaged text, `null`. A new grant replaces it with a good file
    // containing storage alone; the camera's earlier grant was lost with the damage.
    runtimePermissionFile(dir).rememberGranted('storage');
    expect(JSON.parse(readFileSync(join(dir, 'permissions.json'), 'utf8'))).toEqual({ storage: 'granted' });
  });
});
