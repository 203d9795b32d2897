import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildFor, runHostProcess, runToEnd } from './harness';
import { closeServer, listenTls, privateCaTls } from './third_party/tls';

// Everything the engine writes stays in the data folder: its crash reports, and the NSS store it
// makes to check a certificate of a CA it does not know (the app's and the portal check's alike),
// which it would otherwise make in the user's home.

test.describe("the user's home, after the app and the portal check", () => {
  const name = 'portal.home.korvessa.test';
  let server: Server | undefined;
  let origin = '';
  let dist = '';

  test.beforeAll(async () => {
    const listening = await listenTls(await privateCaTls([name]), '127.0.0.1');
    server = listening.server;
    server.on('request', (_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('hi'));
    origin = `https://${name}:${listening.port}`;
    dist = await buildFor({ KORVESSA_PORTAL_ORIGIN: origin });
  });
  test.afterAll(async () => {
    if (server) await closeServer(server);
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  test('holds nothing of the engine but the data folder, where its store and crash reports are', async () => {
    test.setTimeout(120_000);
    const home = mkdtempSync(join(tmpdir(), 'korvessa-home-'));
    const env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: '',
      XDG_DATA_HOME: '',
      XDG_CACHE_HOME: '',
      // No organisation's CA, whatever this machine has.
      KORVESSA_CA_DIR: '/nonexistent/ca-certificates',
    };
    const mapped = ['--map-host', `${name}=127.0.0.1`];
    try {
      const app = await runHostProcess(['--headless', '--exit-after', '4', ...mapped], 60_000, env, { built: dist });
      expect(app.lines).toContainEqual(
        expect.stringMatching(
          /did not load: its certificate is not trusted by this Chromium \(ERR_CERT_AUTHORITY_INVALID\)/,
        ),
      );
      const check = await runToEnd(join(dist, 'host/portal_check.mjs'), ['--json', ...mapped], { env, cwd: dist });
      expect(check.stdout).toContain('ERR_CERT_AUTHORITY_INVALID');

      const data = join('.local', 'share', 'korvessa');
      const written = readdirSync(home, { recursive: true }).map(String).sort();
      expect(written.filter((path) => !path.startsWith(`${data}/`))).toEqual(['.local', '.local/share', data]);
      expect(written).toEqual(
        expect.arrayContaining([`${data}/engine-home/.pki/nssdb/cert9.db`, `${data}/crash-reports/settings.dat`]),
      );
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
