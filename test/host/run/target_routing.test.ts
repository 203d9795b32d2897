// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TargetRouting } from '../../../host/run/target_routing';
import { FakeChromium, settle } from '../fake_chromium';

/**
 * No trailing slash here: the page URLs below add it, while expectApp is given the bare origin.
 */
const appOrigin = 'isolated-app://abc';

/** Routing over the in-memory Chromium, with web views that note what they were handed. */
async function setUp({ failGuests = false } = {}) {
  const chromium = new FakeChromium();
  const handed: string[] = [];
  const lines: string[] = [];
  const webViews = {
    attach: async (_session: unknown, { targetId }: { targetId: string }) => {
      // Noted before the failure below, so the list tells what was handed over even when the
      // set-up then fails.
      handed.push(`guest ${targetId}`);
      if (failGuests) throw new Error('the guest went away');
    },
    // void drops the number push returns, so the function resolves to nothing.
    hold: async (_session: unknown, { targetId }: { targetId: string }) => void handed.push(`window ${targetId}`),
    closed: (targetId: string) => void handed.push(`closed ${targetId}`),
    update: () => {},
  };
  const routing = new TargetRouting(chromium.connection, webViews, {
    line: (text) => lines.push(text),
    error: (text) => lines.push(text),
    debug: () => {},
  });
  // The routing has to be started before any target is played in, as the real one subscribes and
  // turns on auto-attach first.
  await routing.start();
  // Plays a target attaching. The session id follows from the target id, S-T for T, unless a test
  // names another one to stand for a second session on the same target.
  const attach = async (
    targetId: string,
    type: string,
    url: string,
    { openerId, sessionId = `S-${targetId}` }: { openerId?: string; sessionId?: string } = {},
  ) => {
    // waitingForDebugger is true because auto-attach pauses new targets: each stands still until
    // someone resumes, detaches or closes it.
    chromium.event('Target.attachedToTarget', {
      sessionId,
      targetInfo: { targetId, type, url, title: '', attached: true, canAccessOpener: false, openerId },
      waitingForDebugger: true,
    });
    // Two rounds, because handling an attach can take more than one step of awaited work before
    // its effects show.
    await settle();
    await settle();
  };
  // Lists the commands by which the routing itself would release a paused target, in the order
  // sent. An empty list means that it left the target paused, or closed it.
  const letGo = () =>
    chromium.commands
      .filter(
        (command) =>
          command.method === 'Runtime.runIfWaitingForDebugger' || command.method === 'Target.detachFromTarget',
      )
      .map((command) => `${command.method} ${command.sessionId ?? (command.params.sessionId as string)}`);
  // lines and handed are the live arrays, so a test may take them before it plays any event.
  return { chromium, routing, handed, lines, attach, letGo };
}

describe('target routing', () => {
  it('follows every target, each waiting for the host', async () => {
    const { chromium } = await setUp();
    // waitForDebuggerOnStart is what gives the host time to act before a page's first script, and
    // flatten lets each target be reached by session id over the one connection.
    expect(chromium.sent('Target.setAutoAttach')[0]?.params).toMatchObject({
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    expect(chromium.sent('Target.setDiscoverTargets')).toHaveLength(1);
  });

  // The opener tells the last two rows apart: both are of type other, but only a target with an
  // openerId is held as a window. A new guest may still have the type other and a blank address.
  it.each([
    ['a Controlled Frame', 'webview', 'https://portal.example.org/auth', undefined, 'guest T'],
    ['a Controlled Frame still new', 'other', 'about:blank', undefined, 'guest T'],
    ["a window a guest's page opened", 'other', 'https://portal.example.org/pop', 'GUEST', 'window T'],
  ])('hands %s to the web views', async (_case, type, url, openerId, expected) => {
    const { handed, attach, letGo } = await setUp();
    await attach('T', type, url, { openerId });
    expect(handed).toEqual([expected]);
    // The routing must not resume what it hands over: the web views take the paused target and
    // decide when it runs.
    expect(letGo()).toEqual([]);
  });

  it("hands the app's first page, and only that one, to the app's set-up", async () => {
    const { chromium, routing, attach, letGo } = await setUp();
    const app: string[] = [];
    // Comes before expectApp, so even a page at the app's own origin is not taken for the app.
    await attach('EARLY', 'page', `${appOrigin}/`);
    // Registering the set-up opens the one place for the app; the first page at the origin takes
    // it, with its session and target info.
    routing.expectApp(appOrigin, async (session, { targetId }) => void app.push(`${targetId} on ${session.id}`));
    await attach('APP', 'page', `${appOrigin}/`);
    await attach('SECOND', 'page', `${appOrigin}/`);
    expect(app).toEqual(['APP on S-APP']);
    // EARLY came too soon and SECOND too late, so both are closed like any other page.
    expect(chromium.sent('Target.closeTarget').map((command) => command.params.targetId)).toEqual(['EARLY', 'SECOND']);
    // The app's page is left paused too, since resuming it is up to the set-up it was handed to.
    expect(letGo()).toEqual([]);
  });

  it("closes every page of the engine's beside the app as it comes, before it runs, with one line naming it", async () => {
    const { chromium, handed, lines, attach, letGo } = await setUp();
    await attach('TAB', 'page', 'chrome://newtab/');
    // The query holds something that must not reach the log; the expected line below ends at
    // /search.
    await attach('SITE', 'page', 'https://elsewhere.example/search?q=secret');
    await attach('BLANK', 'page', '');
    expect(chromium.sent('Target.closeTarget').map((command) => command.params.targetId)).toEqual([
      'TAB',
      'SITE',
      'BLANK',
    ]);
    // One line for each page, in order of arrival. A page with an empty address is called a new
    // page, so the brackets are not left empty.
    expect(lines).toEqual([
      "closed a page of the engine's that the app did not open (chrome://newtab/)",
      "closed a page of the engine's that the app did not open (https://elsewhere.example/search)",
      "closed a page of the engine's that the app did not open (a new page)",
    ]);
    expect(handed).toEqual([]);
    // Pages are closed while still paused, so none of their scripts ran.
    expect(letGo()).toEqual([]);
  });

  it("lets someone else's target run as if nobody had looked: a later session of a known target, a worker", async () => {
    const { chromium, handed, attach, letGo } = await setUp();
    await attach('T', 'webview', 'https://portal.example.org/auth');
    // Same target id under a different session id: a second client looking at a known guest. It
    // must not be set up twice, hence the single guest T below.
    await attach('T', 'webview', 'https://portal.example.org/auth', { sessionId: 'INSPECTOR' });
    await attach('NESTED', 'iframe', 'https://elsewhere.example/');
    await attach('WORKER', 'service_worker', 'https://portal.example.org/sw.js');
    expect(handed).toEqual(['guest T']);
    // The worker is resumed first and detached after, both on its own session, so that it isn't
    // left waiting for a host that has no further interest in it.
    expect(letGo()).toEqual(['Runtime.runIfWaitingForDebugger S-WORKER', 'Target.detachFromTarget S-WORKER']);
    expect(chromium.sent('Target.closeTarget')).toEqual([]);
  });

  it("closes the engine's developer tools before they run, whether they come as such or turn out to be, with one line each", async () => {
    const { chromium, handed, lines, attach, letGo } = await setUp();
    const front = 'devtools://devtools/bundled/devtools_app.html?targetType=tab';
    await attach('TOOLS', 'page', front);
    // With no address yet, nothing tells this target from a new guest, so it is handed to the web
    // views first and recognised later by its address.
    await attach('LATER', 'other', '');
    chromium.event('Target.targetInfoChanged', {
      targetInfo: { targetId: 'LATER', type: 'other', url: front, title: '', attached: true, canAccessOpener: false },
    });
    // The second change repeats the same address with the final type. A target already being
    // closed must not be closed or reported again.
    chromium.event('Target.targetInfoChanged', {
      targetInfo: {
        targetId: 'LATER',
        type: 'page',
        url: front,
        title: 'DevTools',
        attached: true,
        canAccessOpener: false,
      },
    });
    await settle();
    // LATER appears once although two changes named the tools' address.
    expect(chromium.sent('Target.closeTarget').map((command) => command.params.targetId)).toEqual(['TOOLS', 'LATER']);
    expect(letGo()).toEqual([]);
    // Only LATER, handed over before its address was known; TOOLS was recognised on arrival and
    // never got that far.
    expect(handed).toEqual(['guest LATER']);
    // Only the first pattern spells out the whole sentence; the second pins just its beginning.
    // The array's length is what holds the routing to one line per target.
    expect(lines).toEqual([
      expect.stringMatching(/^the engine's developer tools were opened in the app's window and are closed/),
      expect.stringMatching(/^the engine's developer tools/),
    ]);
  });

  it('forgets a target that is gone, and tells the web views', async () => {
    const { chromium, handed, attach } = await setUp();
    await attach('T', 'webview', 'https://portal.example.org/auth');
    // After this event the id counts as unknown. Were it remembered, the second attach would be
    // taken for a later session of a known target and no second guest T would follow.
    chromium.event('Target.targetDestroyed', { targetId: 'T' });
    await settle();
    await attach('T', 'webview', 'https://portal.example.org/auth');
    expect(handed).toEqual(['guest T', 'closed T', 'guest T']);
  });

  it('says in one line which target could not be set up', async () => {
    // The web views' attach now rejects, which the routing has to catch: the reason ends up in the
    // one line, after the target's type and address.
    const { lines, attach } = await setUp({ failGuests: true });
    await attach('T', 'webview', 'https://portal.example.org/auth');
    expect(lines).toEqual(['could not set up webview https://portal.example.org/auth: the guest went away']);
  });
});
