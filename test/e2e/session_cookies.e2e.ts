import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { DevToolsConnection } from '../../host/devtools/connection';
import { DevToolsPage } from '../driver/devtools_page';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import {
  freshDataDir,
  hostArgs,
  pageTargets,
  portal,
  portalPage,
  root,
  signInAs,
  sleep,
  startTestHost,
  takenDownAfterEach,
  waitForLine,
} from './harness';

// A sign-in kept in session cookies (no expiry), as LemonLDAP::NG and MediaWiki keep theirs, and
// as the demo portal and its sign-in service do: both come back with the next start's requests,
// whether the start before ended with a clean quit or with a kill -9 of the host and its Chromium.

const started = takenDownAfterEach();
const signIn = demoOrigins.signIn;

/** The host as npm start runs it, in a process (and process group) of its own, inspectable on a port of its choosing. */
function spawnHost(dataDir: string): { child: ChildProcess; group: number; lines: string[] } {
  const child = spawn(
    process.execPath,
    [join(root, 'dist/host/main.mjs'), ...hostArgs(['--headless', '--data-dir', dataDir])],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const lines: string[] = [];
  const keep = (chunk: Buffer): void => void lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  if (child.pid === undefined) throw new Error('the host did not start');
  return { child, group: child.pid, lines };
}

/** The web view's page, as an inspector at the host's endpoint drives it. */
async function inspectedView(lines: readonly string[]): Promise<{ page: DevToolsPage; close: () => void }> {
  const line = await waitForLine(lines, /web-content debugging is on: inspect web views at http:\/\/(\S+) /, 30_000);
  const address = /http:\/\/(\S+) /.exec(line)?.[1] ?? '';
  let listed: { url: string; webSocketDebuggerUrl: string }[] = [];
  for (
    const deadline = performance.now() + 15_000;
    !listed.some((target) => target.url.startsWith(`${portal}/auth`));
  ) {
    if (performance.now() > deadline) throw new Error('the web view was never listed');
    listed = (await (await fetch(`http://${address}/json/list`)).json()) as typeof listed;
    await sleep(100);
  }
  const socket = new WebSocket(
    listed.find((target) => target.url.startsWith(`${portal}/auth`))?.webSocketDebuggerUrl ?? '',
  );
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const connection = new DevToolsConnection(
    {
      send: (text) => socket.send(text),
      listen: (receiver) => {
        socket.on('message', (data: Buffer) => receiver.message(data.toString()));
        socket.on('close', () => receiver.closed());
      },
    },
    { log: { error: () => {}, debug: () => {} } },
  );
  return { page: new DevToolsPage(connection.browser), close: () => socket.close() };
}

/** The processes started on this profile (Chromium's), by id. */
function processesOf(profile: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`);
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}

for (const { ending, end } of [
  {
    ending: 'a clean quit',
    end: async (child: ChildProcess) => {
      child.kill('SIGTERM');
      expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    },
  },
  {
    ending: 'a kill -9 of the host and its Chromium',
    end: async (child: ChildProcess, group: number) => {
      // The whole group at once: Chromium gets no chance to see its host go and shut down in order.
      process.kill(-group, 'SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  },
]) {
  test(`the portal's and the sign-in service's session cookies come back with the next start's requests after ${ending}`, async () => {
    const dataDir = freshDataDir();
    const first = spawnHost(dataDir);
    try {
      const { page, close } = await inspectedView(first.lines);
      await signInAs(page, 'ada');
      // Session cookies both: the portal's as its page's inspector sees it, the service's as it set it.
      const { cookies } = await page.session.send('Network.getCookies');
      expect(cookies.filter(({ name }) => name === 'korvessa_session').map(({ session }) => session)).toEqual([true]);
      expect(first.lines).toContainEqual(expect.stringMatching(/demo portal: POST \S+\/authorize 303$/));
      close();
      // As soon as a user could quit after seeing the page.
      await sleep(500);
      await end(first.child, first.group);
      await expect.poll(() => processesOf(join(dataDir, 'profile')), { timeout: 10_000 }).toEqual([]);
    } finally {
      if (first.child.exitCode === null && first.child.signalCode === null) process.kill(-first.group, 'SIGKILL');
    }

    started.host = await startTestHost(['--data-dir', dataDir]);
    const sent: string[] = [];
    started.host.demoPortal?.onRequest(({ method, origin, path, headers }) =>
      sent.push(
        `${method} ${origin}${path} ${(String(headers.cookie ?? '').match(/korvessa_(id_)?session=/g) ?? []).join(' ')}`,
      ),
    );
    const view = await portalPage(started.host);
    expect(await view.text('#session')).toBe('Signed in as ada');
    // Nothing else of the start before came back: no tab or window of the engine's.
    expect((await pageTargets(started.host)).filter((target) => !/^(app|webview) /.test(target))).toEqual([]);
    expect(sent).toContainEqual(`GET ${portal}/auth korvessa_session=`);
    // Signed out of the portal only: the service knows the user by its own cookie and sends them straight back.
    await view.click('#sign-out');
    await view.waitFor(`document.querySelector('#session')?.textContent === 'Not signed in'`);
    await view.click('#sign-in');
    await view.waitFor(`document.querySelector('#session')?.textContent === 'Signed in as ada'`);
    expect(sent.filter((line) => line.includes(signIn))).toEqual([`GET ${signIn}/authorize korvessa_id_session=`]);
  });
}
