import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { newAppId } from '../../host/engine/app_install';
import type { HostSession } from '../../host/host';
import { freshDataDir, portalPage, runHostProcess, startTestHost } from './harness';

/** Another user of the machine: nobody. */
const stranger = 65534;
const asStranger = ['setpriv', `--reuid=${stranger}`, `--regid=${stranger}`, '--clear-groups'];

async function runAsStranger(script: string): Promise<void> {
  const [command = 'setpriv', ...args] = asStranger;
  await promisify(execFile)(command, [...args, 'sh', '-c', script], { timeout: 10_000 });
}

/** A folder anyone may make folders in, as /tmp is. */
function sharedPlace(): string {
  const place = mkdtempSync(join(tmpdir(), 'korvessa-shared-'));
  chmodSync(place, 0o1777);
  return place;
}

test.describe('another user of the machine', () => {
  test.skip(process.getuid?.() !== 0, 'needs root to run programs as another user');

  let host: HostSession | undefined;
  let squatter: ChildProcess | undefined;
  test.afterEach(async () => {
    await host?.close();
    host = undefined;
    squatter?.kill();
    squatter = undefined;
  });

  const plants: Array<[what: string, plant: (dir: string, marker: string, precious: string) => Promise<void>, reason: RegExp]> = [
    [
      'makes the data folder first and fills it',
      (dir, marker, precious) =>
        runAsStranger(
          `mkdir -m 700 ${dir} ${dir}/bin && echo '{"camera":"granted"}' > ${dir}/permissions.json && ln -s ${precious} ${dir}/app.json && ` +
            `printf '#!/bin/sh\\ntouch ${marker}\\n' > ${dir}/bin/xdg-mime && chmod 755 ${dir}/bin/xdg-mime`,
        ),
      new RegExp(`it belongs to user ${stranger}, not to this user \\(0\\)`),
    ],
    [
      'fills a data folder of ours that anyone may write to',
      async (dir, marker, precious) => {
        mkdirSync(dir);
        chmodSync(dir, 0o777);
        await runAsStranger(`mkdir -m 777 ${dir}/bin && ln -s ${precious} ${dir}/permissions.json && printf '#!/bin/sh\\ntouch ${marker}\\n' > ${dir}/bin/xdg-desktop-menu && chmod 755 ${dir}/bin/xdg-desktop-menu`);
      },
      /other users may change what is in it \(mode 777\)/,
    ],
  ];
  for (const [what, plant, reason] of plants) {
    test(`who ${what} gets nothing run, read or written: the host stops in one line`, async () => {
      const place = sharedPlace();
      const dir = join(place, 'korvessa');
      const marker = join(place, 'ran-as-the-host');
      const precious = join(mkdtempSync(join(tmpdir(), 'korvessa-precious-')), 'precious');
      writeFileSync(precious, 'root only\n', { mode: 0o600 });
      await plant(dir, marker, precious);

      const run = await runHostProcess(['--headless', '--data-dir', dir, '--exit-after', '3', '--permissions', 'dialog']);
      expect(run.code).toBe(1);
      expect(run.lines).toHaveLength(1);
      expect(run.lines[0]).toMatch(new RegExp(`^\\[host\\] the data folder ${dir} is not usable: `));
      expect(run.lines[0]).toMatch(reason);
      expect(existsSync(marker)).toBe(false);
      expect(readFileSync(precious, 'utf8')).toBe('root only\n');
      expect(existsSync(join(dir, 'profile'))).toBe(false);
    });
  }

  test("holding the port the app was served from last time changes nothing: the web view's storage and sign-in cookie are kept", async () => {
    const data = freshDataDir();
    host = await startTestHost(['--data-dir', data]);
    const { appOrigin, appServerPort } = host;
    const page = await portalPage(host);
    await page.evaluate("localStorage.setItem('kept', 'yes'); document.cookie = 'kept_cookie=yes; Secure; SameSite=Lax; Max-Age=3600'");
    await host.close();
    host = undefined;

    squatter = spawn(asStranger[0] ?? 'setpriv', [...asStranger.slice(1), process.execPath, '-e', `require('http').createServer((q, s) => s.end('not the app')).listen(${appServerPort}, '127.0.0.1', () => console.log('listening'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => squatter?.stdout?.once('data', () => resolve()));

    host = await startTestHost(['--data-dir', data]);
    expect(host.appOrigin).toBe(appOrigin);
    expect(host.appServerPort).not.toBe(appServerPort);
    const again = await portalPage(host);
    expect(await again.evaluate("[localStorage.getItem('kept'), document.cookie.includes('kept_cookie=yes')]")).toEqual(['yes', true]);
  });

  test('holding the fixed port an app was installed at earlier stops the host with a line naming the port and the user', async () => {
    const data = freshDataDir();
    const id = newAppId();
    squatter = spawn(asStranger[0] ?? 'setpriv', [...asStranger.slice(1), process.execPath, '-e', "const s = require('net').createServer().listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port)))"], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve) => squatter?.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString()))));
    writeFileSync(join(data, 'app.json'), JSON.stringify({ id, port }), { mode: 0o600 });

    const run = await runHostProcess(['--headless', '--data-dir', data, '--exit-after', '3']);
    expect(run.code, run.lines.join('\n')).toBe(1);
    expect(run.lines.filter((line) => line.includes('installed at'))).toEqual([
      expect.stringMatching(new RegExp(`^\\[host\\] the app of this data folder is installed at 127\\.0\\.0\\.1:${port}, which a program of user ${stranger} holds .*; stop it and start again`)),
    ]);
    expect(JSON.parse(readFileSync(join(data, 'app.json'), 'utf8'))).toEqual({ id, port });
  });
});
