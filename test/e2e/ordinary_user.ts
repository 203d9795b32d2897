import { spawn } from 'node:child_process';
import { chmodSync, chownSync } from 'node:fs';
import { testFolder } from './harness';

// A device's staff run the app as ordinary users, under what root set up once: the tests that need
// root to set it up run the app as nobody, with a home of its own and nothing of this checkout.

export const ordinaryUser = 65534;
const asUser = [
  'setpriv',
  `--reuid=${ordinaryUser}`,
  `--regid=${ordinaryUser}`,
  '--clear-groups',
  'env',
  '-i',
  'PATH=/usr/bin:/bin',
];

/** Runs `command` as the user with `env` (HOME among it), to its end, with what it printed. */
export function runAsUser(
  env: Record<string, string>,
  command: readonly string[],
  timeoutMs = 60_000,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const [setpriv = 'setpriv', ...args] = asUser;
    const child = spawn(
      setpriv,
      [...args, ...Object.entries(env).map(([key, value]) => `${key}=${value}`), ...command],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => (clearTimeout(timer), resolve({ code, output })));
  });
}

/** A home of the user's own, made afresh. */
export function userHome(): string {
  const home = testFolder('korvessa-user-');
  chownSync(home, ordinaryUser, ordinaryUser);
  return home;
}

/** A folder of root's that everyone may read, as IT makes the folders in /etc/korvessa. */
export function rootFolder(prefix: string): string {
  const dir = testFolder(prefix);
  chmodSync(dir, 0o755);
  return dir;
}
