import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { freshDataDir, hostArgs, root, sleep } from './harness';

// Quitting ends the host within a bounded time whatever the web view is doing and whoever is
// inspecting it: the host as npm start runs it, told to quit by a signal.

const quitBoundMs = 5000;

/** The host's process, with its output so far and the address of its DevTools endpoint once it has printed it. */
function startHostProcess(args: readonly string[]) {
  const dataDir = freshDataDir();
  const child = spawn(
    process.execPath,
    [
      join(root, 'dist/host/main.mjs'),
      ...hostArgs(['--headless', '--data-dir', dataDir, '--permissions', 'granted', ...args]),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, dataDir, output: () => output };
}

/** CPU time so far of each renderer process of the Chromium that keeps its profile in `dataDir`. */
function rendererTimes(dataDir: string): Map<number, number> {
  const times = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!command.includes('--type=renderer') || !command.includes(dataDir)) continue;
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      times.set(Number(entry), Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  return times;
}

/**
 * Crashes the web view's renderer the way a fault in the engine would, from outside: the inspector
 * may not ask for it. The web view's page is kept busy for a moment, and the renderer that spent
 * that moment working is the one killed.
 */
async function killBusyRenderer(dataDir: string, send: (method: string, params?: object) => void): Promise<void> {
  send('Runtime.evaluate', {
    expression: 'setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end); })',
  });
  await sleep(300);
  const before = rendererTimes(dataDir);
  await sleep(1000);
  const after = rendererTimes(dataDir);
  const [busiest] = [...after]
    .map(([pid, time]) => [pid, time - (before.get(pid) ?? time)] as const)
    .sort((a, b) => b[1] - a[1]);
  if (busiest === undefined || busiest[1] < 50) throw new Error('no renderer was busy with the web view');
  process.kill(busiest[0], 'SIGKILL');
}

/** An inspector on the web view's page, through the host's endpoint, once the page is listed there. */
async function inspect(
  output: () => string,
): Promise<{ send: (method: string, params?: object) => void; socket: WebSocket }> {
  const deadline = performance.now() + 20_000;
  for (;;) {
    const address = /inspect web views at http:\/\/(127\.0\.0\.1:\d+)/.exec(output())?.[1];
    if (address) {
      const listed = (await (await fetch(`http://${address}/json/list`)).json()) as { webSocketDebuggerUrl: string }[];
      const [page] = listed;
      if (page) {
        const socket = new WebSocket(page.webSocketDebuggerUrl);
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        let id = 0;
        return { socket, send: (method, params = {}) => socket.send(JSON.stringify({ id: ++id, method, params })) };
      }
    }
    if (performance.now() > deadline) throw new Error(`no web view to inspect:\n${output()}`);
    await sleep(100);
  }
}

type Host = ReturnType<typeof startHostProcess>;
const cases: Array<{
  what: string;
  args: string[];
  act: (inspector: Awaited<ReturnType<typeof inspect>>, host: Host) => Promise<void>;
}> = [
  {
    // The portal's page, once shown, goes to an address that stalls: a view is listed only from its own page on.
    what: 'its page waits for a response that never comes',
    args: ['--demo-fault', 'splash=stall'],
    act: async ({ send }) =>
      send('Runtime.evaluate', { expression: `location.href = '/assets/images/bg-apk.png?again'` }),
  },
  {
    what: 'its page has crashed',
    args: [],
    act: async ({ send }, host) => {
      await killBusyRenderer(host.dataDir, send);
      await expect.poll(host.output, { timeout: 10_000 }).toMatch(/\[host\] the page in web view \S+ crashed/);
    },
  },
  {
    what: 'its page runs a script that never ends',
    args: [],
    act: async ({ send }) => send('Runtime.evaluate', { expression: 'for (;;) {}' }),
  },
  {
    what: 'its page floods its console with control characters and lines of megabytes',
    args: [],
    act: async ({ send }, host) => {
      // As fast as the page can: short lines with escapes in them, and now and then one of 5 MB.
      send('Runtime.evaluate', {
        expression: `const big = 'x'.repeat(5 * 1024 * 1024); let n = 0;
          setInterval(() => { for (let i = 0; i < 500; i++) console.log('flood \\x1b[2K\\x1b]0;title\\x07 ' + n++); if (n % 5000 === 0) console.log(big); }, 0);`,
      });
      await expect
        .poll(host.output, { timeout: 10_000 })
        .toMatch(/\[host\] a web view printed more than \d+ console lines a second/);
    },
  },
];

for (const { what, args, act } of cases) {
  test(`SIGTERM ends the host within ${quitBoundMs / 1000} s while an inspector is attached and ${what}`, async () => {
    const host = startHostProcess(args);
    try {
      const inspector = await inspect(host.output);
      inspector.send('Runtime.enable');
      inspector.send('Page.enable');
      await act(inspector, host);
      await sleep(1000);
      const asked = performance.now();
      host.child.kill('SIGTERM');
      const code = await Promise.race([host.exited, sleep(quitBoundMs * 2).then(() => 'still running')]);
      const took = performance.now() - asked;
      expect(code, host.output()).toBe(0);
      expect(took).toBeLessThan(quitBoundMs);
      const escaped = host.output().indexOf('\x1b');
      expect(
        escaped < 0 ? '' : JSON.stringify(host.output().slice(Math.max(0, escaped - 300), escaped + 100)),
        'an escape character reached the terminal',
      ).toBe('');
      console.log(`quitting while ${what}: ${Math.round(took)} ms from SIGTERM to exit`);
    } finally {
      host.child.kill('SIGKILL');
    }
  });
}
