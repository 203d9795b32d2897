/*
 * Plays a second user of the machine, who plants files and links, owns folders on the way to the
 * host's own, or holds its ports, and checks that the host refuses or carries on unharmed. Two
 * tables drive the cases in which a separate host process must stop with a single line; the
 * remaining tests mostly keep a host running and act against it. The stranger's programs run
 * through setpriv, which needs root, so without root the whole group is skipped. The host, the
 * stranger's background process and the captured console are shared variables, taken down and
 * cleared after each test.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { newAppId } from '../../host/engine/app_install';
import type { HostSession } from '../../host/host';
import { downloadPaths } from '../../demo-portal/routes';
import {
  captureConsole,
  freshDataDir,
  portalPage,
  runHostProcess,
  startTestHost,
  testFolder,
  waitForLine,
} from './harness';

/** Another user of the machine: nobody. */
const stranger = 65534;
/**
 * The start of a command line, to be followed by a shell or by Node. Clearing the groups matters:
 * a program started by root would otherwise keep root's supplementary groups and the access they
 * give.
 */
const asStranger = ['setpriv', `--reuid=${stranger}`, `--regid=${stranger}`, '--clear-groups'];

/**
 * Waits for the script to end and rejects if it exits with an error, so a plant that failed fails
 * the test instead of leaving the host nothing to refuse. Paths go into the script unquoted and
 * must hold no spaces or shell characters.
 */
async function runAsStranger(script: string): Promise<void> {
  const [command = 'setpriv', ...args] = asStranger;
  await promisify(execFile)(command, [...args, 'sh', '-c', script], { timeout: 10_000 });
}

/** A folder anyone may make folders in, as /tmp is. */
function sharedPlace(): string {
  const place = testFolder('korvessa-shared-');
  // The leading 1 is the sticky bit: everyone may add entries, but only an entry's owner, the
  // folder's owner or root may rename or remove it. A separate chmod is used because the umask
  // does not cut it.
  chmodSync(place, 0o1777);
  return place;
}

test.describe('another user of the machine', () => {
  // Where the platform has no getuid the result is undefined, which is not 0, so the group is
  // skipped there too.
  test.skip(process.getuid?.() !== 0, 'needs root to run programs as another user');

  let host: HostSession | undefined;
  let squatter: ChildProcess | undefined;
  let output: ReturnType<typeof captureConsole> | undefined;
  // Each variable is cleared once its owner is stopped, so a later test that does not set it will
  // not stop the same thing twice.
  test.afterEach(async () => {
    await host?.close();
    host = undefined;
    output?.stop();
    output = undefined;
    squatter?.kill();
    squatter = undefined;
  });

  // Each plant gets the data folder, a marker file that its fake commands would create if they
  // were run, and a root-only file that its links point to. The pattern is the reason the host
  // must give.
  const plants: Array<
    [what: string, plant: (dir: string, marker: string, precious: string) => Promise<void>, reason: RegExp]
  > = [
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
        // The umask cuts the mode given to mkdir: with 022, 777 would become 755 and the stranger
        // could not write here. chmod sets the mode exactly.
        chmodSync(dir, 0o777);
        await runAsStranger(
          `mkdir -m 777 ${dir}/bin && ln -s ${precious} ${dir}/permissions.json && printf '#!/bin/sh\\ntouch ${marker}\\n' > ${dir}/bin/xdg-desktop-menu && chmod 755 ${dir}/bin/xdg-desktop-menu`,
        );
      },
      /it may be changed by other users \(mode 777\)/,
    ],
  ];
  for (const [what, plant, reason] of plants) {
    test(`who ${what} gets nothing run, read or written: the host stops in one line`, async () => {
      const place = sharedPlace();
      const dir = join(place, 'korvessa');
      const marker = join(place, 'ran-as-the-host');
      const precious = join(testFolder('korvessa-precious-'), 'precious');
      writeFileSync(precious, 'root only\n', { mode: 0o600 });
      await plant(dir, marker, precious);

      const run = await runHostProcess([
        '--headless',
        '--data-dir',
        dir,
        '--exit-after',
        '3',
        '--permissions',
        'dialog',
      ]);
      expect(run.code).toBe(1);
      // The refusal must be the entire output; a further line would mean that the host went on
      // past the check.
      expect(run.lines).toHaveLength(1);
      expect(run.lines[0]).toMatch(new RegExp(`^\\[host\\] the data folder ${dir} is not usable: `));
      expect(run.lines[0]).toMatch(reason);
      // The next three checks cover three kinds of harm: the marker would show that a planted
      // command ran, a changed text that a write followed the link, and a profile folder that the
      // host went on to use the folder.
      expect(existsSync(marker)).toBe(false);
      expect(readFileSync(precious, 'utf8')).toBe('root only\n');
      expect(existsSync(join(dir, 'profile'))).toBe(false);
    });
  }

  /** What the stranger prepares around a data folder of ours: the host's arguments and environment, and what the host must say. */
  interface Around {
    args: string[];
    env?: NodeJS.ProcessEnv;
    line: RegExp;
    /** Once the host has made its commands in `data`, the stranger renames `folder` (`data` or a folder above it, in their own) and puts theirs in its place. */
    swap?: { folder: string; data: string };
  }
  // Each prepare step runs before the host starts, and gets the shared place and a home folder
  // made for the test.
  const surroundings: Array<[what: string, prepare: (place: string, home: string) => Promise<Around>]> = [
    [
      'owns the folder the data folder of ours is in (and swaps it for theirs once the host has filled it)',
      async (place) => {
        await runAsStranger(`mkdir -m 755 ${place}/theirs`);
        const dir = join(place, 'theirs', 'korvessa');
        // The data folder itself is private and ours. The fault lies one level up: whoever owns
        // the parent can rename this folder without having any rights in it.
        mkdirSync(dir, { mode: 0o700 });
        return {
          args: ['--data-dir', dir],
          swap: { folder: dir, data: dir },
          line: new RegExp(
            `^\\[host\\] the data folder ${dir} is not usable: ${place}/theirs belongs to user ${stranger}, neither this user \\(0\\) nor root`,
          ),
        };
      },
    ],
    [
      'owns the folder XDG_DATA_HOME names a folder of ours in',
      async (place, home) => {
        await runAsStranger(`mkdir -m 755 ${place}/theirs`);
        mkdirSync(join(place, 'theirs', 'share'), { mode: 0o700 });
        const dir = join(place, 'theirs', 'share', 'korvessa');
        // The stranger's folder is two levels above the data folder here, so the host has to look
        // further up than the direct parent. The swap takes the share folder, with the data folder
        // inside it.
        return {
          args: [],
          env: { HOME: home, XDG_DATA_HOME: join(place, 'theirs', 'share') },
          swap: { folder: join(place, 'theirs', 'share'), data: dir },
          line: new RegExp(`^\\[host\\] the data folder ${dir} is not usable: ${place}/theirs belongs to`),
        };
      },
    ],
    [
      'plants a link as --download-dir into a private folder of ours',
      async (place, home) => {
        // Making a symbolic link needs no access to its target, so the stranger can point into a
        // folder that is closed to them.
        await runAsStranger(`ln -s ${home}/.ssh ${place}/Downloads`);
        return {
          args: ['--data-dir', freshDataDir(), '--download-dir', join(place, 'Downloads')],
          line: new RegExp(
            `^\\[host\\] the download folder ${place}/Downloads is not usable: it is a symbolic link that user ${stranger} made`,
          ),
        };
      },
    ],
    [
      'plants a link in the folder XDG_DOWNLOAD_DIR names, into a private folder of ours',
      async (place, home) => {
        // The link sits in a folder of the stranger's, and the expected line names that folder
        // rather than the link.
        await runAsStranger(`mkdir -m 755 ${place}/theirs && ln -s ${home}/.ssh ${place}/theirs/dl`);
        const dir = join(place, 'theirs', 'dl');
        return {
          args: ['--data-dir', freshDataDir()],
          env: { HOME: home, XDG_DOWNLOAD_DIR: dir },
          line: new RegExp(
            `^\\[host\\] the download folder ${dir} is not usable: ${place}/theirs belongs to user ${stranger}`,
          ),
        };
      },
    ],
  ];
  for (const [what, prepare] of surroundings) {
    test(`who ${what} gets nothing run or used: the host stops at start in one line`, async () => {
      const place = sharedPlace();
      const home = testFolder('korvessa-home-');
      mkdirSync(join(home, '.ssh'), { mode: 0o700 });
      const marker = join(place, 'ran-as-the-host');
      const around = await prepare(place, home);
      // As soon as the host has made its commands, the stranger puts a folder of theirs in the data
      // folder's place, their commands in it, and the host's profile linked back.
      if (around.swap) {
        const { folder, data } = around.swap;
        // Where the host's real folder ends up after the rename. With folder /p/share and data
        // /p/share/korvessa, the slice is /korvessa and the result /p/share.old/korvessa; when
        // both are the same folder, only .old is added.
        const old = `${folder}.old${data.slice(folder.length)}`;
        const commands = [
          'xdg-desktop-menu',
          'xdg-icon-resource',
          'xdg-desktop-icon',
          'xdg-mime',
          'update-desktop-database',
        ];
        // Waits for the last command the script looks for, then renames, rebuilds the path and
        // plants the fakes. A host that stops in time never makes that file, so the loop goes on
        // until the process is killed after the test.
        const script =
          `while [ ! -e ${data}/bin/xdg-mime ]; do sleep 0.01; done; mv ${folder} ${folder}.old && mkdir -p -m 755 ${data}/bin && ln -s ${old}/profile ${data}/profile && ` +
          commands
            .map(
              (command) =>
                `printf '#!/bin/sh\\necho ran >> ${marker}\\n' > ${data}/bin/${command} && chmod 755 ${data}/bin/${command}`,
            )
            .join(' && ');
        // Spawned without waiting, since it has to run alongside the host that is started next.
        squatter = spawn(asStranger[0] ?? 'setpriv', [...asStranger.slice(1), 'sh', '-c', script], { stdio: 'ignore' });
      }

      // The case's variables come last and so override the inherited ones; a case without any adds
      // nothing.
      const run = await runHostProcess(
        ['--headless', '--exit-after', '3', '--permissions', 'granted', ...around.args],
        60_000,
        { ...process.env, ...around.env },
      );
      expect(existsSync(marker)).toBe(false);
      expect(run.code).toBe(1);
      expect(run.lines).toEqual([expect.stringMatching(around.line)]);
      // No bin folder means that the host stopped before making its commands, so the swap had
      // nothing to start on.
      if (around.swap) expect(existsSync(join(around.swap.data, 'bin'))).toBe(false);
      expect(readdirSync(join(home, '.ssh'))).toEqual([]);
    });
  }

  test("who makes the missing part of the download folder's path once the host has started, linked into a private folder of ours, gets no file of the page's there", async () => {
    const place = sharedPlace();
    const secret = testFolder('korvessa-ssh-');
    // Neither part of this path after the shared place exists when the host starts, so there is no
    // owner to object to yet. The check has to happen when a file is about to be saved.
    const folder = join(place, 'later', 'Downloads');
    output = captureConsole();
    host = await startTestHost(['--data-dir', freshDataDir(), '--download-dir', folder]);
    await runAsStranger(`mkdir -m 755 ${place}/later && ln -s ${secret} ${folder}`);
    const page = await portalPage(host);
    // The path is embedded as a JSON string, which is also a valid JavaScript literal. The
    // evaluation counts as a user gesture, so the click passes for a person's.
    await page.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(downloadPaths.report)}; document.body.append(a); a.click(); a.remove(); })()`,
      { gesture: true },
    );
    expect(await waitForLine(output.lines, /\[host\] download/)).toBe(
      `[host] download of "report.csv" not saved: the download folder ${folder} is not usable: ${place}/later belongs to user ${stranger}, neither this user (0) nor root, and they may swap what is in it`,
    );
    // The line alone would not prove it: the linked folder must also have stayed empty.
    expect(readdirSync(secret)).toEqual([]);
  });

  test("the app's server serves the engine alone: a program of the host's own user or of another user is closed unread, in one line", async () => {
    output = captureConsole();
    host = await startTestHost(['--data-dir', freshDataDir()]);
    await portalPage(host);
    // The request carries the app's host name, so nothing in its headers sets it apart from one of
    // the engine's. It prints one word for either outcome, and the parent process reads that.
    const ask = `require('http').get({ host: '127.0.0.1', port: ${host.appServerPort}, path: '/', headers: { host: 'app.korvessa.localhost' } }, (r) => console.log('answered ' + r.statusCode)).on('error', (e) => console.log('closed ' + e.code))`;
    const { stdout: ours } = await promisify(execFile)(process.execPath, ['-e', ask]);
    const [command = 'setpriv', ...args] = asStranger;
    const { stdout: theirs } = await promisify(execFile)(command, [...args, process.execPath, '-e', ask]);
    // A reset, with no status code, shows that the connection ended without an HTTP answer.
    expect([ours.trim(), theirs.trim()]).toEqual(['closed ECONNRESET', 'closed ECONNRESET']);
    // Two connections were closed but one line is expected, that of the first, from uid 0; the
    // second adds none.
    expect(output.lines.filter((line) => line.startsWith("[host] the app's server refused"))).toEqual([
      "[host] the app's server refused a connection from a program other than the engine (uid 0); it serves the engine alone",
    ]);
    // The engine itself still reads the app: its page loads again.
    await host.app.send('Page.reload');
    await portalPage(host);
  });

  test("holding the port the app was served from last time changes nothing: the web view's storage and sign-in cookie are kept", async () => {
    const data = freshDataDir();
    host = await startTestHost(['--data-dir', data]);
    // Kept from the first run, to be compared with the second after this host is gone.
    const { appOrigin, appServerPort } = host;
    const page = await portalPage(host);
    // Max-Age makes the cookie outlast the browser; a session cookie could be lost in the restart
    // for reasons that have nothing to do with the port.
    await page.evaluate(
      "localStorage.setItem('kept', 'yes'); document.cookie = 'kept_cookie=yes; Secure; SameSite=Lax; Max-Age=3600'",
    );
    await host.close();
    host = undefined;

    // Started only after the first host has closed, since the port must be free before the
    // stranger can take it.
    squatter = spawn(
      asStranger[0] ?? 'setpriv',
      [
        ...asStranger.slice(1),
        process.execPath,
        '-e',
        `require('http').createServer((q, s) => s.end('not the app')).listen(${appServerPort}, '127.0.0.1', () => console.log('listening'))`,
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Waits for the word printed once the port is held. Starting the host sooner could let it have
    // the port first, and nothing would be tested.
    await new Promise<void>((resolve) => squatter?.stdout?.once('data', () => resolve()));

    host = await startTestHost(['--data-dir', data]);
    // Storage belongs to an origin, so the origin must stay the same although the server now
    // listens on another port.
    expect(host.appOrigin).toBe(appOrigin);
    expect(host.appServerPort).not.toBe(appServerPort);
    const again = await portalPage(host);
    expect(await again.evaluate("[localStorage.getItem('kept'), document.cookie.includes('kept_cookie=yes')]")).toEqual(
      ['yes', true],
    );
  });

  test('holding the fixed port an app was installed at earlier stops the host with a line naming the port and the user', async () => {
    const data = freshDataDir();
    const id = newAppId();
    // Listening on port 0 lets the system choose a free one; the number is printed and becomes the
    // installed port below.
    squatter = spawn(
      asStranger[0] ?? 'setpriv',
      [
        ...asStranger.slice(1),
        process.execPath,
        '-e',
        "const s = require('net').createServer().listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port)))",
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const port = await new Promise<number>((resolve) =>
      squatter?.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString()))),
    );
    // Written by the test, this stands for an earlier installation. It can be made only now, as it
    // must name the port the stranger already holds.
    writeFileSync(join(data, 'app.json'), JSON.stringify({ id, port }), { mode: 0o600 });

    const run = await runHostProcess(['--headless', '--data-dir', data, '--exit-after', '3']);
    // The second argument puts the host's output into the failure message.
    expect(run.code, run.lines.join('\n')).toBe(1);
    expect(run.lines.filter((line) => line.includes('installed at'))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[host\\] the app of this data folder is installed at 127\\.0\\.0\\.1:${port}, which a program of user ${stranger} holds .*; stop it and start again`,
        ),
      ),
    ]);
    // The saved id and port must survive the refusal, so that the host can start at the same
    // address once the port is free.
    expect(JSON.parse(readFileSync(join(data, 'app.json'), 'utf8'))).toEqual({ id, port });
  });
});
