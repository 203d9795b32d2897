/*
 * Runs the host end to end and checks the permission dialogs and the grants it remembers, the
 * DevTools endpoint that lists the web view, and a shutdown that ends the process and releases its
 * ports. Each test puts its host in the shared `started` record, which the harness takes down
 * after the test, so a test that closes a host itself replaces or clears that slot. Results are
 * read through page scripts, printed lines, HTTP and WebSocket replies, and sockets that try the
 * ports.
 */
import { createServer } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { expect, test } from '@playwright/test';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import {
  appPage,
  captureConsole,
  demoAddress,
  freshDataDir,
  portal,
  portalPage,
  startTestHost,
  targets,
  waitForLine,
  type TestPage,
  takenDownAfterEach,
} from './harness';

const started = takenDownAfterEach();

const cameraQuestion = 'Allow Korvessa to take pictures and record video?';
const storageQuestion = 'Allow Korvessa to access photos, media, and files on your device?';

/**
 * The host's permission dialogs over the app, as "question | button | button": the dialog is
 * drawn in a script world of its own, in a shadow root, but its nodes are the page's.
 */
function permissionDialogs(app: TestPage): Promise<string[]> {
  // With no dialog open this gives an empty array, which is how the tests see that the last
  // question was answered.
  return app.evaluate(`[...document.querySelectorAll('korvessa-permission-dialog')].map((dialog) =>
    [...dialog.shadowRoot.querySelectorAll('p, button')].map((node) => node.textContent).join(' | '))`);
}

/**
 * A dialog must already be open and `button` must equal the label exactly, or the script throws in
 * the page; callers therefore poll for the dialog first.
 */
async function answerPermissionDialog(app: TestPage, button: string): Promise<void> {
  await app.evaluate(
    `[...document.querySelector('korvessa-permission-dialog').shadowRoot.querySelectorAll('button')].find((node) => node.textContent === ${JSON.stringify(button)}).click()`,
    { gesture: true },
  );
}

const dialogOf = (question: string): string => `${question} | Allow | Don't allow`;

test('asks for each permission in a dialog over the app, one at a time, and remembers a grant', async () => {
  const data = freshDataDir();
  started.host = await startTestHost(['--data-dir', data, '--permissions', 'dialog']);
  const app = appPage(started.host);
  await expect.poll(() => permissionDialogs(app), { timeout: 10_000 }).toEqual([dialogOf(cameraQuestion)]);
  // The portal comes while the dialog is still open, under it.
  await portalPage(started.host);
  // Checked once, without polling: the portal's arrival must neither have closed the camera
  // question nor put the storage question beside it.
  expect(await permissionDialogs(app)).toEqual([dialogOf(cameraQuestion)]);
  await started.host.screenshot(join(data, 'dialog.png'));
  await answerPermissionDialog(app, 'Allow');
  await expect.poll(() => permissionDialogs(app)).toEqual([dialogOf(storageQuestion)]);
  await answerPermissionDialog(app, "Don't allow");
  await expect.poll(() => permissionDialogs(app)).toEqual([]);
  // The first host has to be gone before the second starts on the same data folder, since what is
  // tested is what that folder carries over.
  await started.host.close();

  // Next run: the camera was granted and is answered at once; storage was refused and is asked again.
  started.host = await startTestHost(['--data-dir', data, '--permissions', 'dialog']);
  const again = appPage(started.host);
  await expect.poll(() => permissionDialogs(again), { timeout: 10_000 }).toEqual([dialogOf(storageQuestion)]);
  await portalPage(started.host);
  expect(await permissionDialogs(again)).toEqual([dialogOf(storageQuestion)]);
});

test('offers the web view, and only the web view, on the loopback DevTools endpoint', async () => {
  const printed = captureConsole();
  started.stopRecording = printed.stop;
  // Not awaited, so that the endpoint can be watched while the host is still starting.
  const starting = startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  // Stores the session as soon as there is one, for the teardown. The empty handler keeps a failed
  // start from becoming an unhandled rejection here; the failure still surfaces at `await
  // starting`.
  void starting.then(
    (session) => (started.host = session),
    () => {},
  );
  const line = await waitForLine(printed.lines, /inspect web views at http:\/\/127\.0\.0\.1:\d+ /);
  const address = /http:\/\/(127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? '';
  const list = async (): Promise<{ type: string; url: string; webSocketDebuggerUrl: string }[]> =>
    (await fetch(`http://${address}/json/list`)).json();

  const version = (await (await fetch(`http://${address}/json/version`)).json()) as Record<string, unknown>;
  // The version reply names no WebSocket address, so it gives a client no way to connect to the
  // browser as a whole.
  expect(version.webSocketDebuggerUrl).toBeUndefined();
  // Listed from the start of the splash on: never the app page, nor the web view's guest before its page is the portal's.
  const listings = new Set<string>();
  let listed: { type: string; url: string; webSocketDebuggerUrl: string }[] = [];
  await expect
    .poll(
      async () => {
        listed = await list();
        // Arrays compare by identity in a Set, so each listing is kept as JSON text: fifty equal
        // polls leave one entry, while a listing seen just once is still there to be judged
        // afterwards.
        listings.add(JSON.stringify(listed.map(({ type, url }) => `${type} ${url}`)));
        return listed.map(({ url }) => url);
      },
      { timeout: 15_000, intervals: [50] },
    )
    .toEqual([expect.stringMatching(new RegExp(`^${portal}/auth\\?uid=`))]);
  await starting;
  // Before its first address commits, the web view's page is listed without one.
  const onlyTheWebView = (entries: string[]): boolean =>
    entries.length <= 1 && entries.every((entry) => entry === 'page ' || entry.startsWith(`page ${portal}/auth?uid=`));
  expect([...listings].filter((listing) => !onlyTheWebView(JSON.parse(listing) as string[]))).toEqual([]);

  // What an inspector connects to is the web view's page.
  const socket = new WebSocket(listed[0]?.webSocketDebuggerUrl ?? '');
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is in place before the request goes out, so the reply cannot come unheard.
    const reply = new Promise<string>((resolve) => socket.once('message', (data: Buffer) => resolve(data.toString())));
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression: 'location.href', returnByValue: true },
      }),
    );
    expect(JSON.parse(await reply)).toEqual({ id: 1, result: { result: { type: 'string', value: listed[0]?.url } } });
  } finally {
    socket.close();
  }
});

test('quits with exit code 0 when the app window closes, and frees the demo portal ports', async () => {
  const session = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  started.host = session;
  await portalPage(session);
  const app = (await targets(session)).find((target) => target.type === 'app');
  expect(app?.url).toBe(`${session.appOrigin}/`);
  await session.connection.browser.send('Target.closeTarget', { targetId: app?.targetId ?? '' });
  expect(await session.closed).toBe(0);
  // This host has already ended, so the slot is emptied for the teardown.
  started.host = undefined;
  // Values that are not strings are skipped and shared ports are tried once: origins on 8443, 8443
  // and 8444 give [8443, 8444].
  const ports = [
    ...new Set(
      Object.values(demoOrigins).flatMap((origin) =>
        typeof origin === 'string' ? [Number(new URL(origin).port)] : [],
      ),
    ),
  ];
  for (const port of ports) {
    await new Promise<void>((resolve, reject) => {
      // Binding the port exclusively proves that it is free; one still in use emits an error and
      // fails the test. The probe is closed before the next port is tried.
      const probe = createServer();
      probe.once('error', reject);
      probe.listen({ host: demoAddress, port, exclusive: true }, () => probe.close(() => resolve()));
    });
  }
});
