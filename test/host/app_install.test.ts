// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppInstallError, installApp, newAppId, type InstalledApp } from '../../host/app_install';
import { FakeChromium } from './fake_chromium';

/**
 * Servers that `install` started and the test has not closed itself. A test that closes one early
 * must also empty this list, or the hook below closes the same server a second time.
 */
const installedApps: InstalledApp[] = [];
const squatters: Server[] = [];
// `splice(0)` empties each list as it hands over the items, so the next test starts with none even
// when a close fails halfway.
afterEach(async () => {
  for (const app of installedApps.splice(0)) await app.server.close();
  for (const server of squatters.splice(0)) server.close();
});

/**
 * The least an app folder holds here: a start page and a manifest. The serving test compares its
 * answers with these very contents and their types.
 */
function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvessa-app-'));
  mkdirSync(join(dir, '.well-known'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, '.well-known', 'manifest.webmanifest'), '{"name":"Korvessa"}');
  return dir;
}

/**
 * Installs and registers the server for the hook above; a rejected install registers nothing. Two
 * calls with one `dataDir` play two starts of the same app, while `dir` defaults to a fresh folder
 * at each call, so what carries over between them comes from the data folder.
 */
async function install(chromium: FakeChromium, dataDir: string, dir = appDir()): Promise<InstalledApp> {
  const app = await installApp(chromium.connection.browser, dataDir, dir, async () => 'Chrome/156.0.8078.149');
  installedApps.push(app);
  return app;
}

function get(port: number, path: string, host = `127.0.0.1:${port}`, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body, headers: response.headers }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Refuses the install command alone and returns undefined for others. `installApp` has to take
 * this error as success, since the tests using it expect an installed app back.
 */
const alreadyInstalled = (command: { method: string }) => (command.method === 'PWA.install' ? { error: 'Failed to install: App is already installed' } : undefined);

describe('installing the app', () => {
  it('makes developer-mode ids: 32 random bytes and the suffix 00 00 02, in lower-case base32', () => {
    // Worked through: 256 one bits fill 51 characters of five bits (255 bits), each 31, which is
    // `7`. The bit left over and the suffix's first four zeros make 10000, 16, `q`; the suffix's
    // other 20 bits make 0, 0, 0, 2, `aaac`. With a last random bit of 0 the `q` would be an `a`.
    expect(newAppId(Buffer.alloc(32, 0xff))).toBe(`${'7'.repeat(51)}qaaac`);
    const ids = new Set(Array.from({ length: 20 }, () => newAppId()));
    expect(ids.size).toBe(20);
    // 280 bits make 56 characters; the last five hold the suffix and one random bit.
    for (const id of ids) expect(id).toMatch(/^[a-z2-7]{51}[aq]aaac$/);
  });

  it('installs once per data folder, keeps its id and address there, and serves only the app from loopback', async () => {
    const data = mkdtempSync(join(tmpdir(), 'korvessa-data-'));
    const first = new FakeChromium();
    const app = await install(first, data);
    const [installCall] = first.sent('PWA.install');
    // The app's identity is its isolated-app origin, while the loopback address is just where
    // Chromium fetches it from; that is why the port can change and the app stay the same.
    expect(installCall?.params).toEqual({ manifestId: `${app.origin}/`, installUrlOrBundleUrl: `http://127.0.0.1:${app.server.port}/` });
    expect(app.manifestId).toBe(`${app.origin}/`);
    const saved = JSON.parse(readFileSync(join(data, 'app.json'), 'utf8')) as { id: string; port: number };
    expect(`isolated-app://${saved.id}`).toBe(app.origin);
    expect(saved.port).toBe(app.server.port);
    // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(join(data, 'app.json')).mode & 0o777).toBe(0o600);
    // The port must be free again before the second start, which is expected to take the same one.
    await app.server.close();
    installedApps.length = 0;

    // Next start: the same app at the same address, which Chromium already has.
    const next = new FakeChromium().answering(alreadyInstalled);
    const again = await install(next, data);
    expect([again.origin, again.server.port]).toEqual([app.origin, app.server.port]);
    expect(next.sent('PWA.uninstall')).toEqual([]);
  });

  it('moves to a new address, installing again, when something else holds the old one', async () => {
    const data = mkdtempSync(join(tmpdir(), 'korvessa-data-'));
    const app = await install(new FakeChromium(), data);
    const { port } = app.server;
    await app.server.close();
    installedApps.length = 0;
    const squatter = createServer((_request, response) => response.end('not the app'));
    squatters.push(squatter);
    // Waits until the port is really held; otherwise the install below could still get it and
    // nothing would move.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));

    const chromium = new FakeChromium();
    const moved = await install(chromium, data);
    expect(moved.origin).toBe(app.origin);
    expect(moved.server.port).not.toBe(port);
    // Compares the whole list, so it fixes the order too: the installation tied to the old address
    // goes before the new one is made.
    expect(chromium.commands.map((command) => command.method)).toEqual(['PWA.uninstall', 'PWA.install']);
    expect(chromium.sent('PWA.install')[0]?.params.installUrlOrBundleUrl).toBe(`http://127.0.0.1:${moved.server.port}/`);
    // The new port replaces the old in the data folder, for the next start to find.
    expect((JSON.parse(readFileSync(join(data, 'app.json'), 'utf8')) as { port: number }).port).toBe(moved.server.port);
  });

  // The first two errors blame the browser, so the message names its version; the third blames the
  // app, so it passes on the command and Chromium's own words.
  it.each([
    ['a Chromium without developer-mode apps', 'Failed to install: Isolated Web Apps are not enabled, or Isolated Web App Developer Mode is not enabled or blocked by policy.', /^this Chromium \(Chrome\/156\.0\.8078\.149\) cannot install the app: Isolated Web Apps in developer mode are missing/],
    ['a Chromium without the DevTools command', "'PWA.install' wasn't found", /^this Chromium \(Chrome\/156\.0\.8078\.149\) cannot install the app/],
    ['an app Chromium will not install', 'App is not installable: no icon', /^the app could not be installed in Chromium: PWA\.install: App is not installable/],
  ])('says in one line what is wrong with %s', async (_case, error, message) => {
    const chromium = new FakeChromium().answering((command) => (command.method === 'PWA.install' ? { error } : undefined));
    // The catch turns the rejection into a value to inspect. Should the install succeed, `failure`
    // would be the app and the instance check fails.
    const failure = await installApp(chromium.connection.browser, mkdtempSync(join(tmpdir(), 'korvessa-data-')), appDir(), async () => 'Chrome/156.0.8078.149').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppInstallError);
    expect((failure as Error).message).toMatch(message);
  });

  it("answers the engine with the app's files only, for its own address only, to read only", async () => {
    const app = await install(new FakeChromium().answering(alreadyInstalled), mkdtempSync(join(tmpdir(), 'korvessa-data-')));
    const { port } = app.server;
    const index = await get(port, '/');
    expect([index.status, index.type, index.body]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>']);
    // The opener and embedder policies together are what makes a page cross-origin isolated.
    // `toMatchObject` lets other headers, such as the date, pass.
    expect(index.headers).toMatchObject({ 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
    expect((await get(port, '/.well-known/manifest.webmanifest')).type).toBe('application/manifest+json');
    // An undefined host falls back to the default of `get`, the server's own address and port.
    // `localhost` with the right port is still refused, as the name has to match and not just
    // where it leads. The write goes to a file that exists, so its 405 comes from the method and
    // not from a missing file.
    const table: Array<[what: string, path: string, host: string | undefined, method: string, status: number]> = [
      ['a file that is not there', '/nothing.js', undefined, 'GET', 404],
      ['a way out of the folder', '/../../../../etc/passwd', undefined, 'GET', 404],
      ['an encoded way out', '/%2e%2e/%2e%2e/etc/passwd', undefined, 'GET', 404],
      ['another name for the server', '/', `localhost:${port}`, 'GET', 421],
      ['a page elsewhere rebinding a name', '/', 'evil.example', 'GET', 421],
      ['a write', '/index.html', undefined, 'PUT', 405],
    ];
    // Gathers each outcome under its name and compares them at once, so a failure shows all the
    // cases that differ instead of stopping at the first.
    const outcomes: string[] = [];
    for (const [what, path, host, method] of table) outcomes.push(`${what}: ${(await get(port, path, host, method)).status}`);
    expect(outcomes).toEqual(table.map(([what, , , , status]) => `${what}: ${status}`));
  });
});
