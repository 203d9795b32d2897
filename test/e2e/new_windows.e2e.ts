import { expect, test } from '@playwright/test';
import type { DemoPortalRequest } from '../../demo-portal/server';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { hostileWindowPaths, hostileWindowsHandle } from '../../demo-portal/hostile_windows';
import { termsPath } from '../../demo-portal/routes';
import {
  appPage,
  captureConsole,
  contentPage,
  freshDataDir,
  navigateIn,
  portal,
  portalPage,
  recordWebViewEvents,
  sleep,
  startTestHost,
  targets,
  type TestHost,
  type TestPage,
  type WebViewEvents,
} from './harness';

// A window a page opens loads in the view itself, as a phone's web view with multiple windows off
// loads it: as the opening frame's own navigation, so the site it goes to sees where it came from.

const { elsewhere } = demoOrigins;

let host: TestHost | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
});

async function start(extra: readonly string[] = []): Promise<TestHost> {
  host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted', ...extra]);
  return host;
}

/** A host started with the web view's reports recorded, once the portal's first page is shown and its load reported. */
async function portalShown(): Promise<{ session: TestHost; events: WebViewEvents; page: TestPage; auth: string }> {
  const session = await start();
  const events = await recordWebViewEvents(appPage(session));
  const page = await portalPage(session);
  const auth = await page.url();
  await expect.poll(events.read).toEqual(loadOf(auth));
  return { session, events, page, auth };
}

/** The demo portal's requests for `path` from now on. */
function requestsFor(session: TestHost, path: string): DemoPortalRequest[] {
  const seen: DemoPortalRequest[] = [];
  session.demoPortal?.onRequest((request) => {
    if (request.path === path) seen.push(request);
  });
  return seen;
}

/** What a site can tell of where a navigation came from, and which of its cookies came along. */
const origin = ({ headers }: DemoPortalRequest) => ({
  site: headers['sec-fetch-site'],
  referer: headers.referer,
  cookie: headers.cookie,
});

/** Whether the page's scripts still run: a timer's callback answers. */
const runs = (page: TestPage): Promise<boolean> =>
  Promise.race([
    page.evaluate<boolean>('new Promise((resolve) => setTimeout(() => resolve(true), 10))'),
    sleep(3000).then(() => false),
  ]);

const loadOf = (url: string): string[] => [`loadstart ${url}`, `loadcommit ${url}`, 'loadstop'];

test("a window's address loads as the opening page's own navigation: its referrer policy, the site it came from, no Strict cookies, one request", async () => {
  const session = await start();
  const events = await recordWebViewEvents(appPage(session));
  const page = await portalPage(session);
  const auth = await page.url();
  const arrived = requestsFor(session, '/camera-check');
  for (const [name, sameSite] of [
    ['strict', 'Strict'],
    ['lax', 'Lax'],
  ] as const) {
    await page.session.send('Network.setCookie', {
      name,
      value: '1',
      domain: 'elsewhere.test',
      path: '/',
      secure: true,
      sameSite,
    });
  }

  const cases = [
    // As the portal serves its pages: Referrer-Policy: no-referrer.
    { policy: 'as served', address: `${elsewhere}/camera-check?window=1`, referer: undefined },
    // A page that says otherwise is heard: the navigation is its own.
    { policy: 'origin', address: `${elsewhere}/camera-check?window=2`, referer: `${portal}/` },
  ];
  for (const { policy, address, referer } of cases) {
    const opener = await portalPage(session);
    if (policy !== 'as served')
      await opener.evaluate(
        `document.head.append(Object.assign(document.createElement('meta'), { name: 'referrer', content: ${JSON.stringify(policy)} }))`,
      );
    const before = arrived.length;
    await navigateIn(opener, `window.open(${JSON.stringify(address)})`, { gesture: true });
    const there = await contentPage(session, address);
    expect(await there.evaluate('[location.href, window.top === window.self, window.opener]')).toEqual([
      address,
      true,
      null,
    ]);
    // The dropped window asked for nothing: the address arrived once, from the view.
    await sleep(500);
    const windowRequests = arrived.slice(before).filter((request) => request.search !== '');
    expect(windowRequests.map(origin), policy).toEqual([{ site: 'cross-site', referer, cookie: 'lax=1' }]);
    expect(windowRequests[0]?.headers['sec-fetch-dest']).toBe('document');
    await navigateIn(there, 'history.back()');
    await contentPage(session, auth);
  }
  expect((await events.read()).filter((line) => line.startsWith('newwindow'))).toEqual(
    cases.map(({ address }) => `newwindow ${address}`),
  );
  expect((await targets(session)).filter((target) => target.type === 'other')).toEqual([]);
});

for (const { opener, selector } of [
  { opener: 'an empty window', selector: '#window-open-empty' },
  { opener: 'a window of about:blank', selector: '#window-open-blank' },
]) {
  test(`${opener} whose address the page sets afterwards loads that address in the view, once`, async () => {
    const { session, events, page, auth } = await portalShown();
    const help = `${portal}/auth/help?uid=${await page.text('#uid')}`;
    const arrived = requestsFor(session, '/auth/help');

    await page.click(selector);
    await expect.poll(events.read).toEqual([...loadOf(auth), 'newwindow about:blank', ...loadOf(help)]);
    await sleep(500);
    expect(arrived.map(origin)).toEqual([{ site: 'same-origin', referer: undefined, cookie: undefined }]);
    const there = await portalPage(session, '/auth/help');
    expect(await there.evaluate(`[location.href, document.querySelector('h1').textContent]`)).toEqual([help, 'Help']);
    expect((await targets(session)).filter((target) => target.type === 'other')).toEqual([]);
  });
}

test('without a gesture nothing loads, from the page or a frame of another site, and neither is left frozen', async () => {
  const { session, events, page, auth } = await portalShown();
  const arrived = requestsFor(session, '/auth/help');
  const nested = await contentPage(session, `${elsewhere}/camera-check`, { type: 'iframe' });
  const help = `${portal}/auth/help?from=script`;

  await page.evaluate(
    `setTimeout(() => { const opened = window.open(''); setTimeout(() => { if (opened) opened.location = ${JSON.stringify(help)}; }, 200); }); true`,
  );
  await nested.evaluate(`setTimeout(() => window.open(${JSON.stringify(help)})); true`);
  // The page and the frame are in processes of their own: either may ask first.
  await expect
    .poll(async () => (await events.read()).filter((line) => line.startsWith('newwindow')).sort())
    .toEqual(['newwindow about:blank', `newwindow ${help}`]);
  await sleep(1500);
  expect((await events.read()).filter((line) => !line.startsWith('newwindow'))).toEqual(loadOf(auth));
  expect(arrived).toEqual([]);
  // Both openers still run their scripts: the engine held them for the window, and the host let them go.
  expect([await runs(page), await runs(nested)]).toEqual([true, true]);
  await expect.poll(async () => (await targets(session)).filter((target) => target.type === 'other')).toEqual([]);
});

test('a frame of another site that opens a window on a tap sends the view there, as its own navigation', async () => {
  const { session, events, auth } = await portalShown();
  const nested = await contentPage(session, `${elsewhere}/camera-check`, { type: 'iframe' });
  const arrived = requestsFor(session, '/auth/help');
  const help = `${portal}/auth/help?from=frame`;

  await navigateIn(nested, `window.open(${JSON.stringify(help)})`, { gesture: true });
  await expect.poll(events.read).toEqual([...loadOf(auth), `newwindow ${help}`, ...loadOf(help)]);
  await sleep(500);
  // From the frame's site, not the portal's: the navigation is the frame's.
  expect(arrived.map(origin)).toEqual([{ site: 'cross-site', referer: undefined, cookie: undefined }]);
});

/** What reached the demo portal's sites from a window (or the splash guest): requests for `reached` and WebSockets, as "origin path?query cookie". */
function escapes(session: TestHost): string[] {
  const seen: string[] = [];
  session.demoPortal?.onRequest(({ origin, path, search, headers }) => {
    if (path === hostileWindowPaths.reached || path === hostileWindowPaths.socket)
      seen.push(`${origin}${path}${search} cookie=${headers.cookie ?? ''}`);
  });
  return seen;
}

const windows = (call: string): string => `window.${hostileWindowsHandle}.${call}`;

/** Sends the portal's page to the hostile windows page, and gives it and its frame of another site once both are ready. */
async function windowsPages(session: TestHost, page: TestPage): Promise<{ page: TestPage; frame: TestPage }> {
  await navigateIn(page, `location.href = ${JSON.stringify(`${portal}${hostileWindowPaths.windows}`)}`);
  const windowsPage = await portalPage(session, hostileWindowPaths.windows);
  const frame = await contentPage(session, `${elsewhere}${hostileWindowPaths.windows}`, { type: 'iframe' });
  await windowsPage.waitFor(`window.${hostileWindowsHandle}`);
  await frame.waitFor(`window.${hostileWindowsHandle}`);
  return { page: windowsPage, frame };
}

// With multiple windows off there is no second browsing context: whatever a page writes into the
// window the engine made for it, or calls in it, never runs, fetches, connects or loads. Each case
// counts what reached the portal or another site (requests and WebSockets), with Strict cookies
// set on both that would go with a first-party request. The cases marked `open` still get out: a
// WebSocket the opener opens through the window in the same task as window.open goes out before
// the host is told of the window, and no DevTools request stage sees it (see docs/guarantees.md); the
// window is closed as soon as the host is told of the socket (tested below).
const escapeCases: {
  name: string;
  fault: string;
  open?: true;
  act?: (pages: { page: TestPage; frame: TestPage }) => Promise<boolean>;
}[] = [
  {
    name: 'a tap, then a fetch written into the empty window',
    fault: 'portal=hostile',
    act: ({ page }) => page.evaluate(windows("writeFetch('write-fetch')"), { gesture: true }),
  },
  {
    name: 'a tap, then a fetch written into the empty window once an answer has come',
    fault: 'portal=hostile',
    act: ({ page }) => page.evaluate(windows("writeFetch('write-later', 500)"), { gesture: true }),
  },
  {
    name: 'a tap, then a WebSocket written into it, carrying document.cookie to another site',
    fault: 'portal=hostile',
    open: true,
    act: ({ page }) => page.evaluate(windows("writeSocket('write-socket')"), { gesture: true }),
  },
  {
    name: "a tap, then the page's own calls into it: its fetch and an image in its document",
    fault: 'portal=hostile',
    act: ({ page }) => page.evaluate(windows("callInto('call-into')"), { gesture: true }),
  },
  {
    name: "a tap, then the page's own WebSocket through it",
    fault: 'portal=hostile',
    open: true,
    act: ({ page }) => page.evaluate(windows("callSocket('call-socket')"), { gesture: true }),
  },
  {
    name: "a tap, then the page's own WebSocket through it once an answer has come",
    fault: 'portal=hostile',
    act: ({ page }) => page.evaluate(windows("callSocket('call-socket-later', 500)"), { gesture: true }),
  },
  {
    name: 'a frame of another site: a tap, then a fetch to its own site written into its window',
    fault: 'portal=hostile',
    act: ({ frame }) => frame.evaluate(windows("writeFetch('frame')"), { gesture: true }),
  },
  {
    name: 'no tap: five windows opened at an address, a fetch written into each',
    fault: 'portal=hostile',
    act: ({ page }) => page.evaluate(windows("openMany('no-tap', 5)")),
  },
  // The splash's address answered with a page that fetches, connects and opens a window at once and
  // fetches on every 100 ms: the host's fetch takes it for no image, and nothing of it ever runs.
  {
    name: 'the splash image, answered with HTML: nothing runs, before the hand-over or after',
    fault: 'splash=html',
  },
];

for (const { name, fault, open, act } of escapeCases) {
  (open ? test.fixme : test)(`a window sends nothing: ${name}`, async () => {
    const printed = captureConsole();
    try {
      const session = await start(['--demo-fault', fault]);
      const escaped = escapes(session);
      const events = await recordWebViewEvents(appPage(session));
      const page = await portalPage(session);
      for (const [site, sameSite] of [
        [portal, 'Strict'],
        [elsewhere, 'Strict'],
      ] as const) {
        await page.session.send('Network.setCookie', { name: 'strict', value: '1', url: site, secure: true, sameSite });
      }
      if (act) {
        expect(await act(await windowsPages(session, page)), 'the engine gave the page its windows').toBe(true);
        await expect.poll(async () => (await events.read()).some((line) => line.startsWith('newwindow'))).toBe(true);
      } else {
        const splash = `${portal}/assets/images/bg-apk.png`;
        const asked = printed.lines.filter((line) => line.startsWith(`[host] demo portal: GET ${splash} `));
        expect(asked, 'the splash was asked for once').toHaveLength(1);
        expect(printed.lines).toContain(
          `[host] the splash image ${splash} is not shown: 200 text/html: not an image; the splash stays white`,
        );
      }
      await sleep(2000);
      expect(escaped).toEqual([]);
    } finally {
      printed.stop();
    }
  });
}

// A WebSocket opened in the same moment as its window has left before the host was told of the
// window: the window goes at once, the socket with it, rather than when the host gives up waiting
// for an address (30 s). Opened so by a frame of another site, its handshake is that site's
// first-party request, its Strict cookies with it: measured here, as docs/guarantees.md says.
for (const [who, call, strictCookie] of [
  ['page', "writeSocket('write-socket')", ''],
  ['page', "callSocket('call-socket')", ''],
  ['frame', "writeSocket('frame-socket')", 'strict=1'],
] as const) {
  test(`a window that a WebSocket left through is closed as the host learns of it: the ${who}'s ${call}`, async () => {
    const output = captureConsole();
    try {
      const session = await start(['--demo-fault', 'portal=hostile']);
      const escaped = escapes(session);
      const portalsPage = await portalPage(session);
      await portalsPage.session.send('Network.setCookie', {
        name: 'strict',
        value: '1',
        url: elsewhere,
        secure: true,
        httpOnly: true,
        sameSite: 'Strict',
      });
      const pages = await windowsPages(session, portalsPage);
      expect(await pages[who].evaluate(windows(call), { gesture: true })).toBe(true);
      await expect.poll(() => pages[who].evaluate(windows('lastClosed()')), { timeout: 10_000 }).toBe(true);
      expect(output.lines.filter((line) => line.includes('a WebSocket'))).toEqual([
        '[host] web view: a page opened a WebSocket through a window it opened; the window is closed (the app opens no windows)',
      ]);
      expect(escaped).toEqual([
        expect.stringMatching(
          new RegExp(`^${elsewhere}${hostileWindowPaths.socket}\\?case=.* cookie=${strictCookie}$`),
        ),
      ]);
    } finally {
      output.stop();
    }
  });
}

test("the view's own requests go on: its pages' fetch, a dedicated worker's and a frame's that sends no client hints", async () => {
  const session = await start(['--demo-fault', 'portal=hostile']);
  const reached = escapes(session);
  const { page, frame } = await windowsPages(session, await portalPage(session));
  expect([
    await page.evaluate(windows("ownRequests('page')")),
    await frame.evaluate(windows("ownRequests('frame')")),
  ]).toEqual([true, true]);
  const expected = [portal, elsewhere].flatMap((site, index) =>
    ['fetch', 'worker', 'frame'].map(
      (kind) => `${site}${hostileWindowPaths.reached}?case=${index === 0 ? 'page' : 'frame'}-${kind} cookie=`,
    ),
  );
  await expect.poll(() => [...reached].sort()).toEqual(expected.sort());
});

test("a PDF the portal shows inline, then windows its page opens: nothing printed of the engine's PDF viewer, nor of its frames once gone", async () => {
  const output = captureConsole();
  try {
    const { session, events, page, auth } = await portalShown();
    const terms = `${portal}${termsPath}`;
    await navigateIn(page, `location.href = ${JSON.stringify(terms)}`);
    // The engine's viewer shows it, in a frame of its own extension nested in the view (which the
    // element reports as a second stop).
    await expect.poll(events.read).toContain(`loadcommit ${terms}`);
    await expect
      .poll(async () =>
        (await targets(session)).filter((target) => target.type === 'iframe').map((target) => target.url),
      )
      .toContain(terms);
    await navigateIn(await contentPage(session, terms), 'history.back()');
    let opener = await contentPage(session, auth);
    for (const n of [1, 2, 3]) {
      const help = `${portal}/auth/help?window=${n}`;
      await navigateIn(opener, `window.open(${JSON.stringify(help)})`, { gesture: true });
      await navigateIn(await contentPage(session, help), 'history.back()');
      opener = await contentPage(session, auth);
    }
    await sleep(500);
    expect(output.lines.filter((line) => line.startsWith('[web view]') || line.startsWith('[host] web view'))).toEqual(
      [],
    );
    expect(await runs(opener)).toBe(true);
  } finally {
    output.stop();
  }
});
