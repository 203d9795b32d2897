/*
 * Builds the app once with its settings file at a path inside a root-owned temporary folder, then
 * runs that build as an ordinary user against different contents of the file. The tests share the
 * build, the user's home and the file, which each one rewrites before it starts anything, so they
 * must not run at the same time. What they check is the exit code and the printed output.
 */
import { chownSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { CheckReport } from '../../host/portal_check/check_report';
import { buildFor, builtForTheDemo, hostArgs, portal } from './harness';
import { ordinaryUser, rootFolder, runAsUser, userHome } from './ordinary_user';

// IT's settings for every user, written once as root into the file the build names (a test build
// names a file of its own: a test never writes to /etc), then the app run by an ordinary user.

test.describe("the device's settings, put in by root once", () => {
  test.skip(process.getuid?.() !== 0, 'needs root to write the settings and to run the app as another user');

  let dist = '';
  let etc = '';
  let conf = '';
  let home = '';
  test.beforeAll(async () => {
    etc = rootFolder('korvessa-etc-');
    conf = join(etc, 'korvessa.conf');
    // The path is fixed at build time, so the folder has to exist first, while the file itself can
    // be written later by each test.
    dist = await buildFor({ KORVESSA_SETTINGS_FILE: conf }, rootFolder('korvessa-settings-build-'));
    home = userHome();
  });
  test.afterAll(() => {
    // A setup that failed part-way leaves some of these unset, and those are passed over.
    for (const dir of [dist, etc, home]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const app = (args: readonly string[] = []) =>
    runAsUser(
      { HOME: home },
      [process.execPath, join(dist, 'host/main.mjs'), ...hostArgs(args, builtForTheDemo(dist))],
      120_000,
    );

  test("apply to a user who did not pass them, and the user's command line cannot change them", async () => {
    test.setTimeout(120_000);
    writeFileSync(
      conf,
      '# Set by IT for every user of this device\nheadless = true\npermissions = granted\ndevice-id = text=set-by-IT\n',
      { mode: 0o644 },
    );
    const run = await app(['--exit-after', '4']);
    expect(run.output).toContain(
      `ini finalUrl : ${portal}/auth?uid=set-by-IT dan currentUrl : ${portal}/auth?uid=set-by-IT`,
    );
    expect(run.output).toContain('[host] permission request: camera -> granted');
    expect(run.code).toBe(0);

    const changed = await app(['--exit-after', '4', '--permissions', 'denied']);
    // Comparing the whole output also shows that nothing else was printed before the refusal.
    expect(changed).toEqual({
      code: 2,
      output: `korvessa: --permissions: is set for every user of this device (${conf}:3), which a command line cannot change (see node ${join(dist, 'host/main.mjs')} --help)\n`,
    });
  });

  test('the portal check resolves the names IT mapped for every user, as the app does', async () => {
    const name = 'portal.it.korvessa.test';
    writeFileSync(conf, `map-host = ${name}=127.0.0.1\n`, { mode: 0o644 });
    const run = await runAsUser({ HOME: home }, [
      process.execPath,
      join(dist, 'host/portal_check.mjs'),
      '--json',
      '--origin',
      `https://${name}:47999`,
    ]);
    // Parsing starts at the first brace, so text printed ahead of the report does no harm, but
    // text after it would fail the parse.
    const report = JSON.parse(run.output.slice(run.output.indexOf('{'))) as CheckReport;
    expect(report.steps.find((step) => step.step === 'name')).toMatchObject({
      status: 'ok',
      summary: `${name} -> 127.0.0.1 (mapped in the engine: --map-host)`,
    });
  });

  test('a broken line, or a file another user may change, stops every start in one line', async () => {
    // The blank line is counted too, hence `:3:` in the message.
    writeFileSync(conf, 'kiosk = true\n\ninspect-port = 99999\n', { mode: 0o644 });
    expect(await app()).toEqual({
      code: 2,
      output: `korvessa: ${conf}:3: inspect-port: takes a port number from 0 to 65535, not "99999" (see node ${join(dist, 'host/main.mjs')} --help)\n`,
    });
    // Valid content again, so that only the owner can be the reason for refusing. Rewriting the
    // file does not restore its owner: a test added after this one must chown it back to root.
    writeFileSync(conf, 'kiosk = true\n', { mode: 0o644 });
    chownSync(conf, ordinaryUser, ordinaryUser);
    expect(await app()).toEqual({
      code: 2,
      output: `korvessa: the device's settings file ${conf} is not usable: it belongs to user ${ordinaryUser}, not root, who alone may change what Korvessa trusts (sudo chown root:root) (see node ${join(dist, 'host/main.mjs')} --help)\n`,
    });
  });
});
