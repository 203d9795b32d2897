/*
 * Builds the app once against a local HTTPS server whose certificate a private CA signed, then
 * runs that build with different CA folders and NSS stores. What a run trusted is judged from its
 * printed output, its exit code and the request paths the server recorded. The setup hook fills
 * the server, origin, build folder and CA that the tests share. The app runs go through runAsUser,
 * while the portal check at the end runs without that change of user.
 */
import { chownSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:https';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { CheckReport } from '../../host/portal_check/check_report';
import { buildFor, hostArgs, root, runToEnd } from './harness';
import { ordinaryUser as user, rootFolder, runAsUser, userHome } from './ordinary_user';
import { whiteShare } from './app_watch';
import { closeServer, listenTls, privateCaTls } from './third_party/tls';

// The one root step for every user: the organisation's CA put in the CA folder, then the app run
// by an ordinary user (nobody, with a home of its own), as a device's staff run it.

const splashPath = '/assets/images/bg-apk.png';
const splash = readFileSync(join(root, 'demo-portal', 'assets', 'images', 'bg-apk.png'));
/** The host's line for a splash image it could not show. */
const notShown = /the splash image \S+ is not shown/;

test.describe("the organisation's CA, put in by root once", () => {
  // Giving folders to another user and setpriv's change of ids both need root. Where the platform
  // has no getuid, the optional call gives undefined, which also skips.
  test.skip(process.getuid?.() !== 0, 'needs root to put the CA in and to run the app as another user');

  const name = 'portal.org.korvessa.test';
  let server: Server | undefined;
  let origin = '';
  let dist = '';
  let caDir = '';
  let caPem = '';
  // One array for the whole group: the server's handler pushes into it, so a test that counts
  // requests after an earlier run must empty it in place first.
  const reached: string[] = [];

  // The order matters: the origin holds the port, known only once the server listens, and the
  // build takes that origin.
  test.beforeAll(async () => {
    const tls = await privateCaTls([name]);
    const listening = await listenTls(tls, '127.0.0.1');
    server = listening.server;
    server.on('request', (request, response) => {
      reached.push(request.url ?? '');
      // Returning here keeps the splash request from falling through to the HTML answer, which
      // would write a second head to a finished response.
      if (request.url === splashPath) return void response.writeHead(200, { 'Content-Type': 'image/png' }).end(splash);
      response
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>Org portal</title>signed by the organisation');
    });
    origin = `https://${name}:${listening.port}`;
    dist = await buildFor({ KORVESSA_PORTAL_ORIGIN: origin }, rootFolder('korvessa-org-ca-build-'));
    caDir = rootFolder('korvessa-org-ca-');
    writeFileSync(join(caDir, 'org-ca.pem'), tls.ca, { mode: 0o644 });
    caPem = tls.ca;
  });
  test.afterAll(async () => {
    if (server) await closeServer(server);
    // A folder's name is still empty if the setup failed before making it, and is then passed
    // over.
    for (const dir of [dist, caDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("an ordinary user's app reaches the portal, and the user's own NSS store is left as it was; without the CA, the certificate error", async () => {
    test.setTimeout(180_000);
    const home = userHome();
    // The user's own store, as their browser made it.
    const store = join(home, '.pki', 'nssdb');
    // The store is made as the user, so its files are theirs. The empty password matters because
    // runAsUser gives the command no stdin to answer a prompt with.
    expect(
      (
        await runAsUser({ HOME: home }, [
          'sh',
          '-c',
          `mkdir -p ${store} && certutil -N --empty-password -d sql:${store}`,
        ])
      ).code,
    ).toBe(0);
    const listStore = async (): Promise<string> =>
      (await runAsUser({ HOME: home }, ['certutil', '-L', '-d', `sql:${store}`])).output;
    // The listing shows a certificate added or removed; the database's bytes also show a write
    // that leaves the listing the same.
    const storeBefore = [await listStore(), readFileSync(join(store, 'cert9.db'))] as const;
    const app = [
      process.execPath,
      join(dist, 'host/main.mjs'),
      ...hostArgs(['--headless', '--exit-after', '6', '--map-host', `${name}=127.0.0.1`], false),
    ];
    try {
      const trusted = await runAsUser({ HOME: home, KORVESSA_CA_DIR: caDir }, app, 120_000);
      expect(trusted.output).toContain(
        `[host] trusting the organisation's CA certificates in ${caDir}, for this app only: CN=Korvessa test organisation CA`,
      );
      expect(trusted.output).not.toMatch(/did not load/);
      // The host's own fetch of the splash image trusts the CA as the engine does.
      expect(trusted.output).not.toMatch(notShown);
      expect(trusted.code).toBe(0);
      expect(reached.filter((path) => path === splashPath)).toHaveLength(1);
      // A request for the sign-in page shows that the engine itself got through TLS, not just the
      // host's splash fetch.
      expect(reached).toContainEqual(expect.stringMatching(/^\/auth\?uid=/));
      expect(await listStore()).toBe(storeBefore[0]);
      expect(readFileSync(join(store, 'cert9.db')).equals(storeBefore[1])).toBe(true);

      // Cleared so that the empty list expected below speaks for the second run alone.
      reached.length = 0;
      const emptyDir = rootFolder('korvessa-no-ca-');
      const untrusted = await runAsUser({ HOME: home, KORVESSA_CA_DIR: emptyDir }, app, 120_000);
      rmSync(emptyDir, { recursive: true });
      expect(untrusted.output).toContain(
        `[host] the portal at ${origin} did not load: its certificate is not trusted by this Chromium (ERR_CERT_AUTHORITY_INVALID)`,
      );
      expect(untrusted.output).not.toMatch(/trusting the organisation's CA/);
      expect(untrusted.output).toMatch(/the splash image \S+ is not shown: its certificate is not trusted \(\w+\)/);
      // A refused certificate ends the connection before any HTTP request is sent, so the handler
      // records neither the page nor the splash.
      expect(reached).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test("a CA in the user's own NSS store alone: the splash image is shown and the portal reached", async () => {
    test.setTimeout(120_000);
    const home = userHome();
    const store = join(home, '.local', 'share', 'pki', 'nssdb');
    const ca = join(home, 'ca.pem');
    writeFileSync(ca, caPem, { mode: 0o644 });
    // With an empty CA folder, trust can come from the user's store alone.
    const noCas = rootFolder('korvessa-no-ca-');
    const shot = join(home, 'splash.png');
    try {
      // The store must exist before the CA is added, hence the chain of &&. The trust flags "C,,"
      // make it a trusted issuer of TLS server certificates and nothing more.
      const made = await runAsUser({ HOME: home }, [
        'sh',
        '-c',
        `mkdir -p ${store} && certutil -N --empty-password -d sql:${store} && certutil -A -d sql:${store} -t C,, -n "Example Org CA" -i ${ca}`,
      ]);
      expect(made.code, made.output).toBe(0);
      reached.length = 0;
      // Shot a second into the app: the splash is on screen.
      const run = await runAsUser({ HOME: home, KORVESSA_CA_DIR: noCas }, [
        process.execPath,
        join(dist, 'host/main.mjs'),
        ...hostArgs(
          ['--headless', '--exit-after', '1', '--screenshot', shot, '--map-host', `${name}=127.0.0.1`],
          false,
        ),
      ]);
      expect(run.code, run.output).toBe(0);
      expect(run.output).not.toMatch(notShown);
      expect(reached.filter((path) => path === splashPath)).toHaveLength(1);
      // A splash that is not shown stays white, so a mostly white screenshot fails even if the
      // image was fetched.
      expect(whiteShare(readFileSync(shot)), 'white share of the splash').toBeLessThan(0.5);
    } finally {
      rmSync(home, { recursive: true, force: true });
      rmSync(noCas, { recursive: true, force: true });
    }
  });

  test('a CA folder another user may change stops the app in one line, before the engine starts', async () => {
    const home = userHome();
    const theirs = join(rootFolder('korvessa-their-ca-'), 'ca-certificates');
    mkdirSync(theirs, { mode: 0o755 });
    // The mode stays 755, so ownership is the one thing wrong with the folder.
    chownSync(theirs, user, user);
    try {
      const run = await runAsUser({ HOME: home, KORVESSA_CA_DIR: theirs }, [
        process.execPath,
        join(dist, 'host/main.mjs'),
        '--headless',
        '--exit-after',
        '3',
      ]);
      expect(run.code).toBe(1);
      // An exact comparison of stdout and stderr together: one further line from the host or the
      // engine would fail it.
      expect(run.output).toBe(
        `[host] the organisation's CA folder ${theirs} is not usable: it belongs to user ${user}, not root, who alone may change what Korvessa trusts (sudo chown root:root)\n`,
      );
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('the portal check trusts the CA in the folder as the app does', async () => {
    const run = await runToEnd(join(dist, 'host/portal_check.mjs'), ['--json', '--map-host', `${name}=127.0.0.1`], {
      env: { ...process.env, KORVESSA_CA_DIR: caDir },
    });
    const report = JSON.parse(run.stdout) as CheckReport;
    // The dots of the name are escaped to match literally, and the pattern is anchored only at its
    // start, so the summary may go on after the issuer. A report without a certificate step gives
    // undefined and fails.
    expect(report.steps.find((step) => step.step === 'certificate')).toMatchObject({
      status: 'ok',
      summary: expect.stringMatching(
        new RegExp(`^trusted by the engine: ${name.replace(/\./g, '\\.')}, issued by Korvessa test organisation CA`),
      ),
    });
  });
});
