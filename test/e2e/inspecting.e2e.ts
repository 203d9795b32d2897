/*
 * Checks how far an inspector connected to the host's DevTools endpoint can reach, and that
 * ordinary inspecting still works. The tests start from `inspectablePortal`, which starts the
 * host, shows the portal, leaves a known cookie and a local storage entry in it, and returns the
 * endpoint's entry with the printed lines; the last test instead starts hosts on ports that are
 * already held. Some tests speak the protocol directly and one drives Chromium's own front end.
 * The host and the console recording live in the shared `started` record, which the harness takes
 * down after each test.
 */
import { execFile, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import { chromium, expect, test, type Locator, type Page } from '@playwright/test';
import type { HostSession } from '../../host/host';
import { findChromium } from '../../scripts/find-chromium.mjs';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import {
  appPage,
  captureConsole,
  contentPage,
  freshDataDir,
  inspector,
  portal,
  portalPage,
  startTestHost,
  waitForLine,
  takenDownAfterEach,
} from './harness';

const started = takenDownAfterEach();

/**
 * The fields of a `/json/list` entry used here: the page's address, the address of a front end to
 * open in a browser, and the socket a protocol client connects to.
 */
interface Listed {
  url: string;
  devtoolsFrontendUrl: string;
  webSocketDebuggerUrl: string;
}

/** The host with the portal shown, and the web view as its endpoint lists it. */
async function inspectablePortal(): Promise<{ listed: Listed; lines: string[] }> {
  // Recording starts before the host does, because the endpoint's port is known just from a line
  // printed during startup.
  const printed = captureConsole();
  started.stopRecording = printed.stop;
  started.host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  const line = await waitForLine(printed.lines, /inspect web views at http:\/\/127\.0\.0\.1:\d+ /);
  const address = /http:\/\/(127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? '';
  // The portal must be showing before the list is read, so that the entry carries its address and
  // the values written next belong to its origin.
  const portalView = await portalPage(started.host);
  // Later tests look for exactly these two values, `inspected` in local storage and the cookie
  // `portal_pref`, to tell the portal's own data from that of other sites.
  await portalView.evaluate(
    "localStorage.setItem('inspected', 'yes'); document.cookie = 'portal_pref=dark; Secure; SameSite=Lax'",
  );
  const [listed] = (await (await fetch(`http://${address}/json/list`)).json()) as Listed[];
  if (listed === undefined) throw new Error('the endpoint lists no web view');
  return { listed, lines: printed.lines };
}

test('an inspector of the web view reaches its page and nothing beyond it', async () => {
  const { listed, lines } = await inspectablePortal();
  const nested = await contentPage(started.host as HostSession, `${demoOrigins.elsewhere}/camera-check`, {
    type: 'iframe',
  });
  // A cookie of the nested frame's site, as a visit to that site would have left it.
  await nested.session.send('Network.setCookie', {
    name: 'elsewhere_pref',
    value: 'strict',
    url: `${demoOrigins.elsewhere}/`,
    secure: true,
    sameSite: 'Strict',
  });
  const client = await inspector(listed.webSocketDebuggerUrl);
  try {
    // Each row is a label for the failure message, a protocol method and its parameters. Several
    // methods used here with a foreign target are used again below with the portal's own and must
    // then succeed, so the refusal depends on the parameters as well as on the name.
    const refused: Array<[what: string, method: string, params?: object]> = [
      ["the user's files", 'Page.navigate', { url: 'file:///etc/passwd' }],
      ['a browser page', 'Page.navigate', { url: 'chrome://version' }],
      [
        "the user's files, as a source map",
        'Network.loadNetworkResource',
        { url: 'file:///etc/hostname', options: { disableCache: true, includeCredentials: false } },
      ],
      ["the user's files, through a file input", 'DOM.setFileInputFiles', { files: ['/etc/hostname'], nodeId: 1 }],
      ["every site's cookies", 'Network.getAllCookies'],
      ["every site's cookies, by storage", 'Storage.getCookies'],
      ["the sign-in service's cookies", 'Network.getCookies', { urls: [`${demoOrigins.signIn}/`] }],
      [
        'a cookie planted for another site',
        'Network.setCookie',
        { name: 'planted', value: '1', domain: 'elsewhere.test' },
      ],
      [
        "a cookie planted for every site under the portal's domain",
        'Network.setCookie',
        { name: 'planted', value: '1', domain: new URL(portal).hostname.split('.').slice(1).join('.') },
      ],
      [
        "a cookie of the portal's planted in another site's partition",
        'Network.setCookie',
        {
          name: 'planted',
          value: '1',
          url: `${portal}/`,
          secure: true,
          partitionKey: { topLevelSite: 'https://elsewhere.test', hasCrossSiteAncestor: false },
        },
      ],
      [
        'cookies sent with every request, past the engine',
        'Network.setExtraHTTPHeaders',
        { headers: { Cookie: 'sid=forged' } },
      ],
      [
        "another site, whose cookies the page's address would then lend",
        'Page.navigate',
        { url: `${demoOrigins.signIn}/` },
      ],
      ['an entry of history it was never shown', 'Page.navigateToHistoryEntry', { entryId: 987654 }],
      [
        'a response that plants a cookie',
        'Fetch.fulfillRequest',
        {
          requestId: 'interception-job-1.0',
          responseCode: 200,
          responseHeaders: [{ name: 'Set-Cookie', value: 'planted=1; Domain=korvessa.test' }],
        },
      ],
      [
        'a response passed on with a cookie added',
        'Fetch.continueResponse',
        { requestId: 'interception-job-1.0', responseHeaders: [{ name: 'set-cookie', value: 'planted=1' }] },
      ],
      [
        "another site's resource with the page's credentials",
        'Network.loadNetworkResource',
        { url: `${demoOrigins.signIn}/`, options: { disableCache: true, includeCredentials: true } },
      ],
      [
        "the sign-in service's storage",
        'Storage.clearDataForOrigin',
        { origin: demoOrigins.signIn, storageTypes: 'all' },
      ],
      [
        "a nested site's local storage",
        'DOMStorage.getDOMStorageItems',
        { storageId: { securityOrigin: demoOrigins.elsewhere, isLocalStorage: true } },
      ],
      ["the web view's renderer", 'Page.crash'],
      ['the other targets', 'Target.getTargets'],
      ['the browser', 'Browser.getVersion'],
    ];
    // The answers are gathered first and compared in one go, so a failure shows every row that
    // came out differently.
    const answers: string[] = [];
    for (const [what, method, params] of refused) {
      const { error } = await client.send(method, params);
      // An error alone is not enough, since the engine could fail a command for reasons of its
      // own; the message has to quote the method. Any other error is shown as JSON, and a command
      // that succeeded shows as `undefined`.
      answers.push(`${what}: ${error?.message.includes(`'${method}'`) ? 'refused by name' : JSON.stringify(error)}`);
    }
    expect(answers).toEqual(refused.map(([what]) => `${what}: refused by name`));
    // One line is expected for each method, however often it was refused: `Page.navigate` stands
    // in the table three times, and still a single line may name it.
    for (const [, method] of refused)
      expect(
        lines.filter((line) => line.startsWith(`[host] refused ${method} to an inspector of ${portal}/auth: `)),
      ).toHaveLength(1);

    // What inspecting the page needs still works, for its own origin.
    expect(await client.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).toMatchObject({
      result: { result: { value: listed.url } },
    });
    const { result: cookies } = (await client.send('Network.getCookies')) as {
      result: { cookies: { name: string }[] };
    };
    // Asked without addresses, `Network.getCookies` answers for the inspected page, so its own
    // cookie has to be there.
    expect(cookies.cookies.map(({ name }) => name)).toContain('portal_pref');
    // Not those of the site of a frame it nests, which that frame does have.
    const { cookies: theirs } = await nested.session.send('Network.getCookies', {
      urls: [`${demoOrigins.elsewhere}/camera-check`],
    });
    // Shows that the cookie really exists in the nested frame's site; without this, its absence
    // from the inspector's list on the next line would prove nothing.
    expect(theirs.map(({ name }) => name)).toContain('elsewhere_pref');
    expect(cookies.cookies.map(({ name }) => name)).not.toContain('elsewhere_pref');
    // A cookie of the page's own host may be set, as the Application panel does.
    expect(
      await client.send('Network.setCookie', {
        name: 'inspected',
        value: '1',
        domain: new URL(portal).hostname,
        path: '/',
        secure: true,
      }),
    ).toMatchObject({ result: {} });
    const { result: after } = (await client.send('Network.getCookies')) as { result: { cookies: { name: string }[] } };
    expect(after.cookies.map(({ name }) => name)).toContain('inspected');
    const { result: stored } = (await client.send('DOMStorage.getDOMStorageItems', {
      storageId: { securityOrigin: portal, isLocalStorage: true },
    })) as { result: { entries: string[][] } };
    // Entries come as key and value pairs, and this is the one written when the portal was first
    // shown.
    expect(stored.entries).toContainEqual(['inspected', 'yes']);
    expect(await client.send('Storage.getUsageAndQuota', { origin: portal })).toMatchObject({
      result: { quota: expect.any(Number) },
    });
    // A resource of its own, loaded in the page's name as the Sources panel loads a source map...
    const { result: tree } = (await client.send('Page.getFrameTree')) as {
      result: { frameTree: { frame: { id: string } } };
    };
    expect(
      await client.send('Network.loadNetworkResource', {
        frameId: tree.frameTree.frame.id,
        url: `${listed.url}#map`,
        options: { disableCache: true, includeCredentials: false },
      }),
    ).toMatchObject({ result: { resource: { success: true, httpStatusCode: 200 } } });
    // And its stylesheets and source, which the engine loads again for the Elements panel.
    await client.send('DOM.enable');
    // The CSS domain can be enabled just after the DOM domain, hence the order of these two
    // commands.
    expect(await client.send('CSS.enable')).toMatchObject({ result: {} });
    expect(lines.filter((line) => line.includes('a window its page opened'))).toEqual([]);
    // And the page is where it was, alive.
    expect(
      await client.send('Runtime.evaluate', { expression: "localStorage.getItem('inspected')", returnByValue: true }),
    ).toMatchObject({ result: { result: { value: 'yes' } } });
  } finally {
    client.close();
  }
});

test("an inspector's reach follows the page to its current address", async () => {
  const { listed } = await inspectablePortal();
  const client = await inspector(listed.webSocketDebuggerUrl);
  // Serves as a probe of reach: the quota of an origin is answered when the inspector may ask
  // about it and refused when it may not, without changing anything in the page.
  const quota = async (origin: string): Promise<string> => {
    const { error } = await client.send('Storage.getUsageAndQuota', { origin });
    return error === undefined ? 'answered' : 'refused';
  };
  try {
    // The starting point: the portal is within reach and the other site is not. After the
    // navigation the two answers must have changed places.
    expect([await quota(portal), await quota(demoOrigins.elsewhere)]).toEqual(['answered', 'refused']);
    // The page goes to another site by itself, as its own link would take it.
    await client.send('Runtime.evaluate', {
      expression: `void setTimeout(() => { location.href = '${demoOrigins.elsewhere}/camera-check'; })`,
    });
    // The timer lets the evaluation return before the page leaves its address. This then waits for
    // the page at the new address, on the same inspector connection as before.
    const there = await contentPage(started.host as HostSession, `${demoOrigins.elsewhere}/camera-check`);
    expect(await there.url()).toBe(`${demoOrigins.elsewhere}/camera-check`);
    // Polled, because the page can have arrived slightly before the change shows in what the
    // inspector is answered. Once the old origin is refused, the new one is expected to be
    // answered at once.
    await expect.poll(() => quota(portal)).toBe('refused');
    expect(await quota(demoOrigins.elsewhere)).toBe('answered');
    // The portal's cookie still exists in the profile but belongs to the address the page has
    // left, so it must no longer be listed.
    const { result } = (await client.send('Network.getCookies')) as { result: { cookies: { name: string }[] } };
    expect(result.cookies.map(({ name }) => name)).not.toContain('portal_pref');
  } finally {
    client.close();
  }
});

test("a page's dialog answered by an inspector reaches the page and leaves the app's screen; the next one shows", async () => {
  const { listed } = await inspectablePortal();
  const app = appPage(started.host as HostSession);
  const page = await portalPage(started.host as HostSession);
  // Reads the dialogs the app draws on its own page; an empty array means that none is on screen.
  const shown = (): Promise<string[]> =>
    app.evaluate(`[...document.querySelectorAll('.kv-dialog-message')].map((message) => message.textContent)`);
  const client = await inspector(listed.webSocketDebuggerUrl);
  try {
    expect(await client.send('Page.enable')).toMatchObject({ result: {} });
    // Not awaited yet: `confirm` blocks the page's script until somebody answers, so waiting here
    // would keep the test from ever sending the answer.
    const answered = page.evaluate(`confirm('Leave this page?')`);
    await expect.poll(shown).toEqual(['Leave this page?']);
    expect(await client.send('Page.handleJavaScriptDialog', { accept: true })).toMatchObject({ result: {} });
    // `accept: true` must come back to the page as the return value of `confirm`, not merely close
    // the dialog.
    expect(await answered).toBe(true);
    await expect.poll(shown).toEqual([]);
    // The app answers the next one as ever.
    const next = page.evaluate(`alert('Signed out') ?? 'shown'`);
    // `alert` returns undefined, so the expression yields 'shown' once the dialog has been
    // dismissed. Here the app's own button does that, not the inspector.
    await expect.poll(shown).toEqual(['Signed out']);
    await app.evaluate(`document.querySelector('.kv-dialog button').click()`, { gesture: true });
    expect(await next).toBe('shown');
    await expect.poll(shown).toEqual([]);
  } finally {
    client.close();
  }
});

/** What a program of user `uid` is answered when it asks the endpoint for its list: nothing, or an HTTP answer. */
async function listAs(uid: number, address: string): Promise<string> {
  const [hostName, port] = address.split(':');
  // The script swallows connection errors and prints what it got when the socket closes, so a
  // refused or dropped connection yields an empty string. JSON keeps the line breaks of an HTTP
  // answer intact on the way out.
  const script = `const s = require('net').connect(${Number(port)}, '${hostName}'); let got = '';
    s.on('data', (d) => (got += d)); s.on('error', () => {}); s.on('close', () => process.stdout.write(JSON.stringify(got)));
    s.write('GET /json/list HTTP/1.1\\r\\nHost: ${address}\\r\\nConnection: close\\r\\n\\r\\n');`;
  // Runs the same Node binary under another user and group id, with no supplementary groups left
  // over from this process. A program that has not finished after ten seconds is ended and the
  // call rejects.
  const { stdout } = await promisify(execFile)(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script],
    { encoding: 'utf8', timeout: 10_000 },
  );
  return JSON.parse(stdout) as string;
}

test('another user of the machine gets nothing from the endpoint, not even its list', async () => {
  // Where `getuid` does not exist the comparison also fails, so the test is skipped there too.
  test.skip(process.getuid?.() !== 0, 'needs root to run a program as another user');
  const { listed, lines } = await inspectablePortal();
  const address = new URL(listed.webSocketDebuggerUrl).host;
  // The counterpart to the next check: the host's own user, root here, gets the full list through
  // the same script, so an empty answer for uid 65534 comes from the user and not from the script.
  expect(await listAs(0, address)).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*"webSocketDebuggerUrl"/);
  expect(await listAs(65534, address)).toBe('');
  expect(lines).toContain('[host] refused an inspector connection from another user (uid 65534)');
});

/**
 * Runs a command of the DevTools front end's command menu (what Ctrl+Shift+P opens) until what it
 * shows is there: keys typed before the menu has opened go elsewhere, so a try that shows nothing
 * is made again.
 */
async function runCommand(frontEnd: Page, name: string, shown: Locator): Promise<void> {
  // Makes at most three tries. The third failure is thrown with Playwright's own error, which
  // tells what was not visible.
  for (let tries = 1; ; tries++) {
    // A menu left open by a try before is closed first.
    if (tries > 1) await frontEnd.keyboard.press('Escape');
    await frontEnd.keyboard.press('Control+Shift+P');
    await frontEnd.keyboard.type(name, { delay: 20 });
    // Turns the wait into true or false instead of an exception, because an unlisted command is a
    // reason to try again and not yet a failure.
    const listed = await frontEnd
      .getByText(name, { exact: true })
      .first()
      .waitFor({ timeout: 2000 })
      .then(
        () => true,
        () => false,
      );
    // Enter is held back when the command is not listed, as it would otherwise go to whatever has
    // the focus.
    if (listed) await frontEnd.keyboard.press('Enter');
    try {
      await expect(shown).toBeVisible({ timeout: 3000 });
      return;
    } catch (error) {
      if (tries === 3) throw error;
    }
  }
}

test("Chromium's own DevTools front end inspects the web view: elements, console, network, sources and the application's storage", async () => {
  const { listed, lines } = await inspectablePortal();
  // When `findChromium` finds nothing, undefined leaves the choice of browser to Playwright.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  try {
    const frontEnd = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    frontEnd.setDefaultTimeout(10_000);
    await frontEnd.goto(listed.devtoolsFrontendUrl);

    // The elements panel opens on the page's body, with its children listed.
    await expect(frontEnd.locator('.webkit-html-tag-name', { hasText: /^main$/ }).first()).toBeVisible({
      timeout: 15_000,
    });

    await runCommand(frontEnd, 'Show Console', frontEnd.locator('#console-prompt .cm-content'));
    await frontEnd.locator('#console-prompt .cm-content').click();
    await frontEnd.keyboard.type('document.title');
    await frontEnd.keyboard.press('Enter');
    // Read over the harness's own connection, so the console's result is compared with a value
    // that did not pass through the front end.
    const title = await (await portalPage(started.host as HostSession)).evaluate<string>('document.title');
    await expect(frontEnd.locator('.console-user-command-result').first()).toContainText(title);

    // The reload button doubles as the sign that the panel is open, and is then used: the requests
    // looked for below are those of this reload.
    await runCommand(frontEnd, 'Show Network', frontEnd.getByRole('button', { name: 'Reload page' }));
    await frontEnd.getByRole('button', { name: 'Reload page' }).click();
    // The reload is the web view's, not the app page's: its requests are listed, the frame's among them.
    await expect(frontEnd.getByRole('row', { name: /^auth\?uid=\S+ 200 document/ })).toBeVisible({ timeout: 15_000 });
    await expect(frontEnd.getByRole('row', { name: /^camera-check 200 document/ })).toBeVisible();

    await runCommand(frontEnd, 'Show Sources', frontEnd.getByRole('treeitem', { name: new URL(portal).host }).first());

    await runCommand(frontEnd, 'Show Application', frontEnd.getByRole('treeitem', { name: 'Local storage' }));
    await frontEnd.getByRole('treeitem', { name: 'Local storage' }).click();
    // Opens the selected branch of the tree, so that the origins under it can be clicked.
    await frontEnd.keyboard.press('ArrowRight');
    await frontEnd.getByRole('treeitem', { name: portal }).first().click();
    await expect(frontEnd.getByRole('cell', { name: 'inspected' })).toBeVisible();
    await frontEnd.getByRole('treeitem', { name: 'Cookies' }).click();
    await frontEnd.keyboard.press('ArrowRight');
    // The portal's origin now stands under both Local storage and Cookies. The cookie branch comes
    // later in the tree, hence `last` here and `first` above.
    await frontEnd.getByRole('treeitem', { name: portal }).last().click();
    await expect(frontEnd.getByRole('cell', { name: 'portal_pref' })).toBeVisible();

    // What the front end asked for and did not get: other targets, nothing the panels above need.
    const refusals = lines.filter((line) => line.startsWith('[host] refused '));
    // Printed even when the test passes, so a change in what the front end asks for can be seen in
    // the log.
    console.log(`the DevTools front end was refused:\n${refusals.join('\n')}`);
    // Storage.setStorageBucketTracking comes too once the front end has seen the frame of another
    // site that the portal nests (its storage key is that site's, partitioned): refused as it must be.
    expect(
      refusals.filter(
        (line) =>
          !/^\[host\] refused (Target\.\w+|Network\.enableDeviceBoundSessions|Storage\.setStorageBucketTracking) /.test(
            line,
          ),
      ),
    ).toEqual([]);
  } finally {
    await browser.close();
  }
});

/** A port of 127.0.0.1 held by a program of `uid` (this process for the host's own user), until `release`. */
async function holdPort(uid: number | 'this process'): Promise<{ port: number; release: () => void }> {
  // Listening in this very process makes the holder a program of the same user as the host. Port 0
  // lets the system pick a free port, which is read back from the server.
  if (uid === 'this process') {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as { port: number }).port, release: () => server.close() };
  }
  // The child prints the port it was given and ends by itself after 60 seconds, so it does not
  // linger if `release` is never called.
  const script =
    "const s = require('net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port)); setTimeout(() => process.exit(0), 60000);";
  // Not the runner's environment: what it preloads is not for another user to read.
  const holder = spawn(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script],
    { env: { PATH: process.env.PATH }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let said = '';
  // Output may come in pieces, so it is collected until a full line of digits is there: "418" does
  // not match yet, "41873" with its line break gives 41873. If the program ends first, the promise
  // rejects with what it said; an exit after that changes nothing, as the promise is already
  // settled.
  const port = await new Promise<number>((resolve, reject) => {
    holder.stdout.on(
      'data',
      (chunk: Buffer) => /^\d+\n/.test((said += chunk.toString())) && resolve(Number.parseInt(said, 10)),
    );
    holder.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    holder.once('exit', () => reject(new Error(`the program holding a port for uid ${uid} ended: ${said}`)));
  });
  return { port, release: () => holder.kill() };
}

test('a taken port costs the inspecting only: one line names the port and who holds it, and the portal shows', async () => {
  const holders: Array<[uid: number | 'this process', who: string]> = [
    ['this process', 'another program of this user'],
  ];
  // Holding a port as another user takes root, so without it just the first case runs.
  if (process.getuid?.() === 0) holders.push([65534, 'another user (uid 65534)']);
  for (const [uid, who] of holders) {
    // The port is held before the host starts, so the host meets it already taken.
    const { port, release } = await holdPort(uid);
    try {
      const printed = captureConsole();
      started.stopRecording = printed.stop;
      started.host = await startTestHost(['--data-dir', freshDataDir(), '--inspect-port', String(port)]);
      // The pattern matches either outcome, so a host that did get its endpoint fails on the
      // comparison below with its actual line instead of running into a timeout.
      const line = await waitForLine(printed.lines, /web-content debugging (is on|is not available)/);
      expect(line).toBe(
        `[host] web-content debugging is not available: port ${port} of 127.0.0.1 is taken by ${who}; choose another with --inspect-port (and in chrome://inspect's "Configure..."); while it is taken, 127.0.0.1:${port} in that list is not this host`,
      );
      // The portal still has to load, although inspecting is not available in this run.
      expect(await (await portalPage(started.host)).evaluate('location.origin')).toBe(portal);
      // Each round closes its own host and recording, because the next one puts new ones into the
      // same slots of `started`.
      await started.host.close();
      started.host = undefined;
      printed.stop();
    } finally {
      // In `finally`, so the port is given back even when a check above fails.
      release();
    }
  }
});
