/*
 * Runs the host against the demo portal and checks what the app's web view does with loads,
 * sign-in, streamed pages, new windows, camera requests, dialogs and calls to the host. A test
 * gets its session from `start`, waits for a page, acts on it, then compares what the element
 * reported, what the portal was asked for and what the page says of itself. Event and request
 * lists grow for as long as a session lasts, so later expectations repeat the earlier entries. The
 * session is kept in one shared variable, which the hook after each test closes and clears.
 */
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { DemoPortalRequest } from '../../demo-portal/server';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import {
  appPage,
  captureConsole,
  contentPage,
  freshDataDir,
  navigateIn,
  pageTargets,
  portal,
  portalPage,
  recordWebViewEvents,
  root,
  sleep,
  startTestHost,
  targets,
  type TestHost,
  type TestPage,
} from './harness';

const { otherPort, plainHttp, elsewhere, signIn } = demoOrigins;

/**
 * Holds one session at a time. A test that calls `start` twice must close the first session
 * itself, because the second call overwrites this.
 */
let host: TestHost | undefined;
// Runs after a failed test too. Clearing the variable keeps the next run of the hook from closing
// the same session again when a test fails before its own `start` has finished.
test.afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * The default directory is made anew on every call, so sessions share no stored state unless a
 * test passes the same `dataDir` twice, as the sign-in test does to imitate a restart.
 */
async function start(
  args: readonly string[],
  dataDir = freshDataDir(),
  plainHttpHosts: readonly string[] = [],
): Promise<TestHost> {
  host = await startTestHost(['--data-dir', dataDir, ...args], {
    portalOrigin: portal,
    dist: join(root, 'dist'),
    plainHttpHosts,
  });
  return host;
}

/** Every request the demo portal gets from now on, as "METHOD origin/path?query". */
function portalRequests(session: TestHost): { seen: string[]; all: DemoPortalRequest[] } {
  // Both arrays are filled in place by the handler below, so the caller holds live lists and has
  // to wait for the effect of a request before reading them.
  const seen: string[] = [];
  const all: DemoPortalRequest[] = [];
  session.demoPortal?.onRequest((request) => {
    seen.push(`${request.method} ${request.origin}${request.path}${request.search}`);
    all.push(request);
  });
  return { seen, all };
}

/** What a whole load of one address looks like from the element. */
const loadOf = (url: string): string[] => [`loadstart ${url}`, `loadcommit ${url}`, 'loadstop'];

/**
 * The page under test defines this function. The tests expect either 'granted' or the name of the
 * error the page met, such as NotAllowedError.
 */
const cameraCheck = (page: TestPage): Promise<string> => page.evaluate('window.cameraCheck()');

test('opens the portal once as a top-level page despite X-Frame-Options: DENY, and reports its loads', async () => {
  const session = await start(['--permissions', 'granted']);
  const app = appPage(session);
  const requests = portalRequests(session);
  const events = await recordWebViewEvents(app);

  const page = await portalPage(session);
  const uid = await page.text('#uid');
  expect(uid).toMatch(/^[0-9a-f]{16}$/);
  // The expected addresses are built from the uid the page displays, so comparing them also checks
  // that the page's address carries that same uid.
  const auth = `${portal}/auth?uid=${uid}`;
  const help = `${portal}/auth/help?uid=${uid}`;
  // Two signs of a top-level page: it is its own top window, and it has no ancestor origins. In an
  // ordinary iframe the first would be false and the length at least 1.
  expect(await page.evaluate('[location.href, window.top === window.self, location.ancestorOrigins.length]')).toEqual([
    auth,
    true,
    0,
  ]);
  await expect.poll(events.read).toEqual(loadOf(auth));

  await page.click('#help-link');
  // The whole history is compared, in order, so a stray or repeated load anywhere before this
  // point fails the check as well.
  await expect.poll(events.read).toEqual([...loadOf(auth), ...loadOf(help)]);
  // The program redraws on each of those events; none of its redraws loaded anything again.
  const pageRequests = (): string[] => requests.seen.filter((line) => line.startsWith(`GET ${portal}/auth`));
  expect(pageRequests()).toEqual([`GET ${auth}`, `GET ${help}`]);

  // Going back counts as a full load of the first address. It comes after the request count above
  // because it may ask the portal for that page again.
  await navigateIn(await portalPage(session, '/auth/help'), 'history.back()');
  await expect.poll(events.read).toEqual([...loadOf(auth), ...loadOf(help), ...loadOf(auth)]);

  // A redirect starts once, at the address the navigation began at, and stops after the final one committed.
  const redirect = `${portal}/redirect?to=${encodeURIComponent(`/auth/help?uid=${uid}`)}`;
  // The question mark in '/auth?' tells the sign-in page from '/auth/help?'. The link's target is
  // encoded inside the query, so the address reported at loadstart contains
  // to=%2Fauth%2Fhelp%3Fuid%3D followed by the uid.
  await (await portalPage(session, '/auth?')).click('#redirect-link');
  await expect
    .poll(events.read)
    .toEqual([
      ...loadOf(auth),
      ...loadOf(help),
      ...loadOf(auth),
      `loadstart ${redirect}`,
      `loadredirect ${redirect} -> ${help}`,
      `loadcommit ${help}`,
      'loadstop',
    ]);

  const helpPage = await portalPage(session, '/auth/help');
  expect(await helpPage.evaluate('[window.top === window.self, location.ancestorOrigins.length]')).toEqual([true, 0]);
  // Top-level although the portal says no page may frame it: the answer a frame would be refused for.
  const headers = await helpPage.evaluate<[string, string]>(`fetch(location.href, { method: 'HEAD' }).then((response) =>
    [response.headers.get('x-frame-options'), response.headers.get('content-security-policy')])`);
  // The page asked for its own address, so the request was same-origin and its script could read
  // these headers.
  expect(headers[0]).toBe('DENY');
  expect(headers[1]).toContain("frame-ancestors 'none'");
  // One web view all along (the splash image's guest is gone), and one page of content.
  expect(
    await app.evaluate(`[...document.querySelectorAll('controlledframe')].map((frame) => frame.className)`),
  ).toEqual(['kv-web-view']);
  // Targets come in no promised order, so they are sorted; 'app' then stands before 'webview'.
  expect((await pageTargets(session)).sort()).toEqual([`app ${session.appOrigin}/`, `webview ${help}`]);
});

test('signs in through the sign-in service on another site, is still signed in after a restart, and signs in again without the form', async () => {
  // Both sessions of this test use this directory. It is what carries the logins across the
  // restart.
  const data = freshDataDir();
  let session = await start(['--permissions', 'granted'], data);
  let requests = portalRequests(session);
  const page = await portalPage(session);
  expect(await page.text('#session')).toBe('Not signed in');
  await page.click('#sign-in');

  // The form is on the sign-in service's origin, so it is looked up by its full address and not
  // through `portalPage`.
  const form = await contentPage(session, `${signIn}/authorize?`);
  // The form hides itself when it is framed; in the web view it is a page of its own.
  expect(
    await form.evaluate('[window.top === window.self, getComputedStyle(document.documentElement).display]'),
  ).toEqual([true, 'block']);
  await form.fill('#idp-user', 'ada');
  await form.fill('#idp-password', 'anything');
  await form.click('#idp-submit');
  const signedIn = await portalPage(session, '/auth?');
  expect(await signedIn.text('#session')).toBe('Signed in as ada');
  // The post went back with the login cookie the form was served with: SameSite=Lax holds in a top-level page.
  const post = requests.all.find((request) => request.method === 'POST' && request.origin === signIn);
  // The cookie's name must stand at the start of the header or after "; ", so a longer name that
  // merely ends the same way does not match.
  expect(post?.headers.cookie).toMatch(/(^|; )korvessa_id_login=/);
  // The first session has to end before a second one opens the same directory. The variable is
  // cleared so that the hook does not close this session again if the restart fails.
  await session.close();
  host = undefined;

  session = await start(['--permissions', 'granted'], data);
  // The new session has its own demo portal to listen to, and the new list starts empty, so the
  // checks below see nothing from before the restart.
  requests = portalRequests(session);
  const events = await recordWebViewEvents(appPage(session));
  const again = await portalPage(session);
  expect(await again.text('#session')).toBe('Signed in as ada');
  // No request to the sign-in service means the portal's own stored session was enough.
  expect(requests.seen.filter((line) => line.includes(signIn))).toEqual([]);

  // Signed out of the portal only: the sign-in service still knows the user and sends them straight back.
  await again.click('#sign-out');
  await again.waitFor(`document.querySelector('#session')?.textContent === 'Not signed in'`);
  await again.click('#sign-in');
  await again.waitFor(`document.querySelector('#session')?.textContent === 'Signed in as ada'`);
  // The query is cut off before comparing. A single GET and no POST shows that the form was not
  // submitted this time.
  expect(requests.seen.filter((line) => line.includes(signIn)).map((line) => line.split('?')[0])).toEqual([
    `GET ${signIn}/authorize`,
  ]);
  // The answer was a redirect, so no page of the service was committed in the view; a loadcommit
  // at its address would mean the user saw the form.
  expect((await events.read()).filter((line) => line.startsWith('loadcommit') && line.includes(signIn))).toEqual([]);
});

test('paints the first part of a streamed page before the rest has arrived', async () => {
  const session = await start(['--permissions', 'granted']);
  const page = await portalPage(session);
  await page.click('#stream-link');
  // Each look is taken in an animation frame of the page, i.e. as the engine draws it.
  const looks: { first: boolean; last: boolean; painted: boolean }[] = [];
  // Looks are taken about every 20 ms so that one can fall between the first and the last part.
  // The poll ends once the last part is in the document.
  await expect
    .poll(
      async () => {
        // A look can fail while the page is being replaced by the next one. It then counts as
        // undefined, and the poll tries again.
        const look = await page
          .evaluate<{ path: string; first: boolean; last: boolean; painted: boolean }>(
            `new Promise((resolve) => requestAnimationFrame(() => resolve({
            path: location.pathname,
            first: document.getElementById('first-chunk') !== null,
            last: document.getElementById('last-chunk') !== null,
            painted: performance.getEntriesByName('first-contentful-paint').length > 0,
          })))`,
          )
          .catch(() => undefined);
        // Looks that still find the page with the link are left out, as they say nothing about the
        // stream.
        if (look?.path === '/stream') looks.push(look);
        return look?.path === '/stream' && look.last;
      },
      { timeout: 15_000, intervals: [20] },
    )
    .toBe(true);
  // One look such as first true, painted true, last false is enough. A page shown in one go would
  // have last true in every look that has painted true. The recorded looks are printed if the
  // check fails.
  expect(
    looks.some((look) => look.first && look.painted && !look.last),
    JSON.stringify(looks),
  ).toBe(true);
});

for (const { opener, selector } of [
  { opener: 'a link aimed at a new window', selector: '#new-window-link' },
  { opener: 'window.open on a click', selector: '#window-open' },
]) {
  test(`${opener} loads the help page in the web view itself, which goes on working`, async () => {
    const session = await start(['--permissions', 'granted']);
    const events = await recordWebViewEvents(appPage(session));
    const page = await portalPage(session);
    const uid = await page.text('#uid');
    const auth = `${portal}/auth?uid=${uid}`;
    const help = `${portal}/auth/help?uid=${uid}`;
    await expect.poll(events.read).toEqual(loadOf(auth));
    // Listening starts after the first load and before the click, so the list holds just the
    // targets that the click brings about.
    const created: string[] = [];
    session.connection.browser.on('Target.targetCreated', ({ targetInfo }) =>
      created.push(`${targetInfo.type} ${targetInfo.url}`),
    );

    // window.open waits for the engine to answer about the new window, and the view has moved on by then.
    await navigateIn(page, `document.querySelector(${JSON.stringify(selector)}).click()`, { gesture: true });
    // The new window is reported first, and its address is then loaded in the existing view with
    // the usual three events.
    await expect.poll(events.read).toEqual([...loadOf(auth), `newwindow ${help}`, ...loadOf(help)]);
    // A session attached now drives the page, and so does the one that clicked: nothing was left waiting.
    const fresh = await portalPage(session, '/auth/help');
    expect(
      await fresh.evaluate(`[location.href, window.top === window.self, document.querySelector('h1').textContent]`),
    ).toEqual([help, true, 'Help']);
    expect(await page.evaluate('location.href')).toBe(help);
    await fresh.click('#back-link');
    await expect.poll(events.read).toEqual([...loadOf(auth), `newwindow ${help}`, ...loadOf(help), ...loadOf(auth)]);

    // Other kinds of target, such as workers, may come and go. A new page, app or webview target
    // would mean that a second window had opened.
    expect(created.filter((target) => /^(page|app|webview) /.test(target))).toEqual([]);
    expect((await pageTargets(session)).sort()).toEqual([`app ${session.appOrigin}/`, `webview ${auth}`]);
    expect((await targets(session)).filter((target) => target.type === 'other')).toEqual([]);
  });
}

test('a window a script opens by itself, with no gesture of the user, loads nowhere', async () => {
  const session = await start(['--permissions', 'granted']);
  const events = await recordWebViewEvents(appPage(session));
  const page = await portalPage(session);
  const auth = await page.url();
  await expect.poll(events.read).toEqual(loadOf(auth));
  for (const script of ["window.open('/auth/help')", "document.getElementById('new-window-link').click()"]) {
    // The timer makes the script run as a later task of the page, outside the evaluate call and
    // without a gesture. The trailing true gives evaluate a plain value to return at once.
    await page.evaluate(`setTimeout(() => ${script}); true`);
  }
  // The engine reported both windows; neither took the view anywhere.
  await expect.poll(async () => (await events.read()).filter((line) => line.startsWith('newwindow'))).toHaveLength(2);
  // Nothing announces that a load did not happen, so a stray one is given a fixed time to show up
  // after both windows were reported.
  await sleep(1500);
  expect((await events.read()).filter((line) => !line.startsWith('newwindow'))).toEqual(loadOf(auth));
  expect(await page.evaluate('[location.href, document.visibilityState]')).toEqual([auth, 'visible']);
});

test("grants the portal's camera and nobody else's", async () => {
  // The demo's plain HTTP site allowed as a build may allow it: a page there still gets no camera.
  const session = await start(['--permissions', 'granted', '--fake-media'], freshDataDir(), [
    new URL(plainHttp).hostname,
  ]);
  const events = await recordWebViewEvents(appPage(session));
  const asked = async (): Promise<string[]> =>
    (await events.read()).filter((line) => line.startsWith('permissionrequest'));
  const page = await portalPage(session);
  expect(await cameraCheck(page)).toBe('granted');

  // The frame from another site is a target of its own, hence the type; the portal's page around
  // it stays in place.
  const nested = await contentPage(session, `${elsewhere}/camera-check`, { type: 'iframe' });
  expect(await cameraCheck(nested)).toBe('NotAllowedError');
  // Only the portal's origin is on the app's list: the engine refuses every other one without asking.
  const portalAsked = [`permissionrequest media ${portal}/`];
  // The list is cumulative: the one entry comes from the portal's own check, and the nested frame
  // added none.
  expect(await asked()).toEqual(portalAsked);

  let current = page;
  for (const { origin, result } of [
    { origin: otherPort, result: 'NotAllowedError' },
    // Plain HTTP is no secure context: the page has no camera interface to ask with at all.
    { origin: plainHttp, result: 'TypeError' },
  ]) {
    // Each origin is reached from the page before it, so `current` must follow the view for the
    // next round to act on a live page.
    await navigateIn(current, `location.href = ${JSON.stringify(`${origin}/camera-check`)}`);
    current = await contentPage(session, `${origin}/camera-check`);
    expect(await current.evaluate('[location.origin, window.top === window.self]')).toEqual([origin, true]);
    expect(await cameraCheck(current), origin).toBe(result);
    expect(await asked(), origin).toEqual(portalAsked);
  }
});

test("the portal's alert, confirm and prompt show the app's dialog and get its answer", async () => {
  const session = await start(['--permissions', 'granted']);
  const app = appPage(session);
  const page = await portalPage(session);
  // In these rows `type` is the text entered before the button is pressed, and undefined means
  // nothing is typed. The last row types a text and cancels, so the page must get null and not
  // that text.
  for (const { call, message, type, button, answer } of [
    { call: 'alert', message: 'Saved.', type: undefined, button: 'OK', answer: null },
    { call: 'confirm', message: 'Sign out now?', type: undefined, button: 'OK', answer: true },
    { call: 'confirm', message: 'Sign out now?', type: undefined, button: 'Cancel', answer: false },
    { call: 'prompt', message: 'Your name, please', type: 'Ada Lovelace é', button: 'OK', answer: 'Ada Lovelace é' },
    { call: 'prompt', message: 'Your name, please', type: 'never sent', button: 'Cancel', answer: null },
  ] as const) {
    const row = `${call} answered ${button}`;
    // Not awaited here: the call blocks the page until the app's dialog is answered, so waiting
    // now would never end. The `?? null` turns alert's undefined into a value that can be
    // compared.
    const answered = page.evaluate(`${call}(${JSON.stringify(message)}) ?? null`);
    await app.waitFor(`document.querySelector('.kv-dialog')`);
    expect(await app.text('.kv-dialog-message'), row).toBe(message);
    expect(
      await app.evaluate(`[...document.querySelectorAll('.kv-dialog button')].map((button) => button.textContent)`),
      row,
    ).toEqual(call === 'alert' ? ['OK'] : ['Cancel', 'OK']);
    expect(await app.evaluate(`document.querySelector('.kv-dialog-input') !== null`), row).toBe(call === 'prompt');
    if (type !== undefined) await app.fill('.kv-dialog-input', type);
    await app.evaluate(
      `[...document.querySelectorAll('.kv-dialog button')].find((button) => button.textContent === ${JSON.stringify(button)}).click()`,
      { gesture: true },
    );
    expect(await answered, row).toBe(answer);
    expect(await app.evaluate(`document.querySelector('.kv-dialog')`), row).toBeNull();
  }
});

test('a page in the web view, or a frame nested in it, cannot reach the host', async () => {
  const session = await start(['--permissions', 'granted']);
  // Returns labels such as 'top __korvessaBridge' for whatever it can reach. The scopes are
  // functions so that a window of another origin throws inside the try. In a top-level page,
  // parent and top are the window itself.
  const probe = `(() => {
    const found = [];
    for (const name of ['__korvessaBridge', '__korvessaBridgeSend', '__korvessaBridgeReply']) {
      for (const [where, scope] of [['own', () => window], ['parent', () => window.parent], ['top', () => window.top]]) {
        try {
          if (typeof scope()[name] !== 'undefined') found.push(where + ' ' + name);
        } catch {
          // Another origin's window: out of reach, which is the point.
        }
      }
    }
    return found;
  })()`;
  expect(await (await portalPage(session)).evaluate(probe)).toEqual([]);
  expect(await (await contentPage(session, `${elsewhere}/camera-check`, { type: 'iframe' })).evaluate(probe)).toEqual(
    [],
  );
});

test("the host answers only the app's own script in its top frame", async () => {
  const session = await start(['--permissions', 'granted']);
  await portalPage(session);
  const app = appPage(session);
  const printed = captureConsole();
  try {
    // Both senders below use this same call, so a refusal depends on who sends it and not on what
    // it says.
    const call = JSON.stringify({ id: 1, message: { kind: 'webview.setDebugging', body: { enabled: false } } });
    // Every context in the app's process has the engine binding: a frame of the app's own origin...
    const childHasBinding = await app.evaluate(`(() => {
      const child = document.createElement('iframe');
      document.body.append(child);
      const send = child.contentWindow.__korvessaBridgeSend;
      if (typeof send === 'function') send(${JSON.stringify(call)});
      child.remove();
      return typeof send === 'function';
    })()`);
    // ...and a script world of the app's top frame other than the app's own, here on a session of the test's own.
    const appTarget = (await targets(session)).find((target) => target.type === 'app');
    // With `flatten`, the new session shares the existing connection and is told apart by its id,
    // which is how the next line gets hold of it.
    const { sessionId } = await session.connection.browser.send('Target.attachToTarget', {
      targetId: appTarget?.targetId ?? '',
      flatten: true,
    });
    const own = session.connection.session(sessionId);
    const { frameTree } = await own.send('Page.getFrameTree');
    // An isolated world shares the frame's document but has its own globals, so the host can tell
    // it from the app's own script.
    const { executionContextId } = await own.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'probe',
    });
    const { result } = await own.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `typeof __korvessaBridgeSend === 'function' && (__korvessaBridgeSend(${JSON.stringify(call)}), true)`,
      returnByValue: true,
    });
    // Both senders found the binding and used it; without this check, a call that was never sent
    // would look like one that had no effect.
    expect([childHasBinding, result.value]).toEqual([true, true]);
    await expect
      .poll(() => printed.lines.filter((line) => line.startsWith('[host] refused a bridge call from ')).sort())
      .toEqual([
        `[host] refused a bridge call from a frame of ${session.appOrigin}`,
        `[host] refused a bridge call from a script world of ${session.appOrigin}`,
      ]);
    // Checked once both refusals have been printed, so the calls have been dealt with by now and a
    // missing line means that neither was carried out.
    expect(printed.lines.filter((line) => line.includes('web-content debugging is off'))).toEqual([]);
    // The app's own calls still go through.
    expect(await app.callChannel('android_id_channel', 'getAndroidId')).toEqual({
      result: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
  } finally {
    printed.stop();
  }
});
