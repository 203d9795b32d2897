// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppInstallError,
  appHostName,
  installApp,
  newAppId,
  serveInstalledApp,
  stillInstalled,
  type InstalledApp,
} from '../../../host/engine/app_install';
import { FakeChromium } from '../fake_chromium';

/**
 * Servers started through install(). A test that closes one itself also empties this list, so that
 * the cleanup does not close the same server a second time.
 */
const installedApps: InstalledApp[] = [];
/**
 * Plain HTTP servers that occupy a port the app had or wants, to stand in its way.
 */
const squatters: Server[] = [];
// splice(0) empties each list while handing over its contents, so the next test starts with
// nothing registered even though the arrays are shared by the whole file.
afterEach(async () => {
  for (const app of installedApps.splice(0)) await app.server.close();
  for (const server of squatters.splice(0)) server.close();
});

/**
 * Makes a new folder on each call, with just a page and a manifest. A test about a second start
 * must pass the same folder to both installs, because the files in it decide whether the app
 * counts as changed.
 */
function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvessa-app-'));
  mkdirSync(join(dir, '.well-known'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, '.well-known', 'manifest.webmanifest'), '{"name":"Korvessa"}');
  return dir;
}

/**
 * Takes the app through a whole start: serve the folder, then have the fake Chromium install what
 * is served. The server is registered between the two steps, so that it is still closed afterwards
 * when installApp rejects. The version given here is the one the error messages are expected to
 * quote.
 */
async function install(chromium: FakeChromium, dataDir: string, dir = appDir()): Promise<InstalledApp> {
  const app = await serveInstalledApp(dataDir, dir);
  installedApps.push(app);
  await installApp(chromium.connection.browser, app, async () => 'Chrome/156.0.8078.149');
  return app;
}

function get(
  port: number,
  path: string,
  host = appHostName,
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The path is sent as it is written. Node's request does not resolve `..` in a path option as
    // a URL parser would, so the attempts to leave the folder reach the server intact.
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'],
          body,
          headers: response.headers,
        }),
      );
    });
    // A refused or broken connection rejects the promise, where otherwise the test would hang
    // until its timeout.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** The engine as on a first start, or once the app was uninstalled: it knows nothing of the app's id. */
const notHeld = (command: { method: string }) =>
  command.method === 'PWA.getOsAppState' ? { error: 'Unknown web-app manifest id' } : undefined;

/**
 * Refuses only the install command, as an engine does that already has the app. The tests using it
 * expect install() to succeed all the same.
 */
const alreadyInstalled = (command: { method: string }) =>
  command.method === 'PWA.install' ? { error: 'Failed to install: App is already installed' } : undefined;

describe('installing the app', () => {
  it('makes developer-mode ids: 32 random bytes and the suffix 00 00 02, in lower-case base32', () => {
    // 32 bytes of ff are 256 one-bits. The first 255 fill 51 characters of five ones each, value
    // 31, which is `7`. The last one-bit joins the first four zeros of the suffix as 10000, value
    // 16, `q`. The 20 bits left over are 00000 00000 00000 00010, which give `aaac`.
    expect(newAppId(Buffer.alloc(32, 0xff))).toBe(`${'7'.repeat(51)}qaaac`);
    const ids = new Set(Array.from({ length: 20 }, () => newAppId()));
    expect(ids.size).toBe(20);
    // 280 bits make 56 characters; the last five hold the suffix and one random bit.
    for (const id of ids) expect(id).toMatch(/^[a-z2-7]{51}[aq]aaac$/);
  });

  it('installs once per data folder under its own name, which a new port each start answers for, and never uninstalls', async () => {
    const data = mkdtempSync(join(tmpdir(), 'korvessa-data-'));
    // This engine denies knowing the app, so the install command has to be sent.
    const first = new FakeChromium().answering(notHeld);
    const dir = appDir();
    const app = await install(first, data, dir);
    const [installCall] = first.sent('PWA.install');
    // The install address carries no port. The host rule checked below leads that name to the port
    // of the current start, so the address can stay the same when the port does not.
    expect(installCall?.params).toEqual({
      manifestId: `${app.origin}/`,
      installUrlOrBundleUrl: `http://${appHostName}/`,
    });
    expect(app.manifestId).toBe(`${app.origin}/`);
    expect(app.hostRule).toBe(`${appHostName}=127.0.0.1:${app.server.port}`);
    const saved = JSON.parse(readFileSync(join(data, 'app.json'), 'utf8')) as Record<string, unknown>;
    // toEqual makes this the complete content: the id without its scheme, and the fingerprint of
    // what was installed. No port is saved, which leaves the next start free to take another.
    expect(saved).toEqual({ id: app.origin.slice('isolated-app://'.length), installed: app.fingerprint });
    // The mask drops the file-type bits of the mode and leaves the permissions: the owner may read
    // and write, nobody else anything.
    expect(statSync(join(data, 'app.json')).mode & 0o777).toBe(0o600);
    const { port } = app.server;
    // The port has to be free before the other program below can listen on it.
    await app.server.close();
    installedApps.length = 0;

    // Next start, with another program on the port of the last: the same app, served elsewhere,
    // at the same address, which Chromium already holds: it is only asked whether it does.
    const squatter = createServer((_request, response) => response.end('not the app'));
    squatters.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    // No answers are set here, so the fake replies in its own way to the question whether it holds
    // the app, and that has to count as a yes for the last assertion to hold.
    const next = new FakeChromium();
    // The same data folder and the same app folder: the saved id is found again and the
    // fingerprint still matches.
    const again = await install(next, data, dir);
    expect(again.origin).toBe(app.origin);
    expect(again.server.port).not.toBe(port);
    expect(again.hostRule).toBe(`${appHostName}=127.0.0.1:${again.server.port}`);
    // Comparing the whole list of commands rules out an uninstall as well as a second install.
    expect(next.commands.map((command) => command.method)).toEqual(['PWA.getOsAppState']);
  });

  it.each([
    [
      'a build that changed its manifest',
      (dir: string) =>
        writeFileSync(join(dir, '.well-known', 'manifest.webmanifest'), '{"name":"Korvessa","version":"2"}'),
      undefined,
    ],
    ['an engine that no longer holds it (uninstalled from the window)', () => {}, notHeld],
  ])('installs it again after %s', async (_case, change, answer) => {
    const data = mkdtempSync(join(tmpdir(), 'korvessa-data-'));
    const dir = appDir();
    const first = await install(new FakeChromium().answering(notHeld), data, dir);
    // Ends the first start before the second begins on the same data folder.
    await first.server.close();
    installedApps.length = 0;
    // The change comes after the first install, so app.json still holds the fingerprint of the old
    // manifest. In the uninstalled case nothing changes on disk, and only the engine's answer
    // differs.
    change(dir);
    // A case without an answer of its own gets a handler that returns undefined for each command,
    // which leaves the reply to the fake.
    const next = new FakeChromium().answering(answer ?? (() => undefined));
    const again = await install(next, data, dir);
    expect(next.sent('PWA.install')).toHaveLength(1);
    // The saved fingerprint must be the new one; with the old one left there, the following start
    // would see a change again.
    expect(JSON.parse(readFileSync(join(data, 'app.json'), 'utf8'))).toMatchObject({ installed: again.fingerprint });
  });

  it('keeps an app installed at a fixed port there, and stops, naming the port and its holder, when that port is taken', async () => {
    const data = mkdtempSync(join(tmpdir(), 'korvessa-data-'));
    const id = newAppId();
    const squatter = createServer((_request, response) => response.end('not the app'));
    squatters.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    // Listening on 0 lets the system choose a free port, which is then known to be taken by this
    // very server.
    const port = (squatter.address() as { port: number }).port;
    // A saved port marks the app as fixed to it: its origin is reached through a proxy on that
    // port, with no host rule.
    writeFileSync(join(data, 'app.json'), JSON.stringify({ id, port }));

    const chromium = new FakeChromium();
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Should the install succeed, the value is the app, and the class check fails.
    const failure = await install(chromium, data).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppInstallError);
    // The squatter runs in the test's own process, so the holder named in the message must be the
    // user running the tests.
    expect((failure as Error).message).toMatch(
      new RegExp(
        `^the app of this data folder is installed at 127\\.0\\.0\\.1:${port}, which a program of user ${process.getuid?.()} holds \\(.*EADDRINUSE.*\\); stop it and start again`,
      ),
    );
    // The taken port is noticed before Chromium is sent a command, and the saved file keeps its id
    // and port for the next attempt.
    expect(chromium.commands).toEqual([]);
    expect(JSON.parse(readFileSync(join(data, 'app.json'), 'utf8'))).toEqual({ id, port });

    // Waits for the close callback, because the install that follows must bind exactly this port.
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    squatters.length = 0;
    const kept = await install(new FakeChromium().answering(alreadyInstalled), data);
    expect([kept.origin, kept.server.port, kept.proxy, kept.hostRule]).toEqual([
      `isolated-app://${id}`,
      port,
      `http://127.0.0.1:${port}/`,
      undefined,
    ]);
    // With a fixed port the server answers to its address and port as Host. An app without one
    // answers that same form with 421, as the table further down shows.
    expect((await get(port, '/', `127.0.0.1:${port}`)).status).toBe(200);
  });

  it.each([
    [
      'a Chromium without developer-mode apps',
      'Failed to install: Isolated Web Apps are not enabled, or Isolated Web App Developer Mode is not enabled or blocked by policy.',
      /^this Chromium \(Chrome\/156\.0\.8078\.149\) cannot install the app: Isolated Web Apps in developer mode are missing/,
    ],
    [
      'a Chromium without the DevTools command',
      "'PWA.install' wasn't found",
      /^this Chromium \(Chrome\/156\.0\.8078\.149\) cannot install the app/,
    ],
    [
      'an app Chromium will not install',
      'App is not installable: no icon',
      /^the app could not be installed in Chromium: PWA\.install: App is not installable/,
    ],
  ])('says in one line what is wrong with %s', async (_case, error, message) => {
    // Only the install fails in the way of the case. The question before it is answered as by an
    // engine without the app, so that the install is reached at all.
    const chromium = new FakeChromium().answering((command) =>
      command.method === 'PWA.install' ? { error } : notHeld(command),
    );
    const failure = await install(chromium, mkdtempSync(join(tmpdir(), 'korvessa-data-'))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppInstallError);
    expect((failure as Error).message).toMatch(message);
  });

  it("answers the engine with the app's files only, for its own address only, to read only", async () => {
    const app = await install(
      new FakeChromium().answering(alreadyInstalled),
      mkdtempSync(join(tmpdir(), 'korvessa-data-')),
    );
    const { port } = app.server;
    const index = await get(port, '/');
    expect([index.status, index.type, index.body]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>app</title>',
    ]);
    expect(index.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect((await get(port, '/.well-known/manifest.webmanifest')).type).toBe('application/manifest+json');
    // An undefined host makes get() fall back to its default, the app's own name. Those rows
    // therefore test the path or the method alone, and the 421 rows the name alone.
    const table: Array<[what: string, path: string, host: string | undefined, method: string, status: number]> = [
      ['a file that is not there', '/nothing.js', undefined, 'GET', 404],
      ['a way out of the folder', '/../../../../etc/passwd', undefined, 'GET', 404],
      ['an encoded way out', '/%2e%2e/%2e%2e/etc/passwd', undefined, 'GET', 404],
      ['another name for the server', '/', `localhost:${port}`, 'GET', 421],
      ['its bare address', '/', `127.0.0.1:${port}`, 'GET', 421],
      ['a page elsewhere rebinding a name', '/', 'evil.example', 'GET', 421],
      ['a write', '/index.html', undefined, 'PUT', 405],
    ];
    // The outcomes are collected as text and compared in one go, so a failure shows the result of
    // each row and not just the first wrong one.
    const outcomes: string[] = [];
    for (const [what, path, host, method] of table)
      outcomes.push(`${what}: ${(await get(port, path, host, method)).status}`);
    expect(outcomes).toEqual(table.map(([what, , , , status]) => `${what}: ${status}`));
  });
});

describe('whether the app is still installed once its window has closed', () => {
  // stillInstalled needs no running app, only the manifest id to ask about.
  const app = { manifestId: 'isolated-app://abc/' };
  // There are three outcomes: true and false when the engine gives a clear answer, and undefined
  // when it gives none. A caller must not take undefined for an uninstall.
  it.each([
    ['the engine knows it: the user only closed the window', { result: { badgeCount: 0, fileHandlers: [] } }, true],
    [
      'the engine knows it no more: uninstalled from the window menu',
      { error: 'Unknown web-app manifest id isolated-app://abc/' },
      false,
    ],
    ['the engine does not say within the wait', 'never' as const, undefined],
  ])('%s', async (_case, answer, installed) => {
    const chromium = new FakeChromium().answering((command) =>
      command.method === 'PWA.getOsAppState' ? answer : undefined,
    );
    // The last argument is the wait, kept short because the unanswered case has to sit through it.
    expect(await stillInstalled(chromium.connection.browser, app, 50)).toBe(installed);
    expect(chromium.sent('PWA.getOsAppState').map((command) => command.params)).toEqual([
      { manifestId: 'isolated-app://abc/' },
    ]);
  });

  it('is not told by an engine that cannot say', async () => {
    // An error alone does not mean uninstalled. Only the unknown-id error gives false; a missing
    // command leaves the question open.
    const chromium = new FakeChromium().answering(() => ({ error: "'PWA.getOsAppState' wasn't found" }));
    expect(await stillInstalled(chromium.connection.browser, app, 50)).toBeUndefined();
  });
});
