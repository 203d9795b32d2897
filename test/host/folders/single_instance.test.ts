/*
 * Claims data folders through a real instance.sock and checks what later claims are told.
 * claimInstance gives either a claim of kind 'ours', which holds the folder until it is released,
 * or kind 'running' with an answer from the holder, set through onShowRequest. Both sides run in
 * this process, so claims that are kept go into `held` and are released after each test.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { claimInstance, type InstanceClaim } from '../../../host/folders/single_instance';

const held: InstanceClaim[] = [];
// splice empties the list as it hands the claims over, so none is released a second time after the
// next test.
afterEach(async () => {
  await Promise.all(held.splice(0).map((claim) => claim.release()));
});

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'korvessa-instance-'));
}

/**
 * For claims that must succeed: it throws when the folder is already held, and registers the claim
 * for release. Tests that expect 'running' call claimInstance directly.
 */
async function claimed(dir: string): Promise<InstanceClaim> {
  const claim = await claimInstance(dir);
  if (claim.kind !== 'ours') throw new Error(`expected to hold ${dir}, but ${claim.answer}`);
  held.push(claim);
  return claim;
}

/** A socket left by a host that was killed: listened on, never closed. */
async function leftBehind(path: string): Promise<void> {
  // It takes a separate process, because Node removes the socket file when a server closes and
  // SIGKILL gives it no chance to. With -e there is no script name, so argv[1] is the path.
  const child = spawn(
    process.execPath,
    ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", path],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // "up" is printed once the server listens, so the socket file exists before the kill.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('one host per data folder', () => {
  test('a second claim finds the first running, and hears its answer', async () => {
    const dir = folder();
    const first = await claimed(dir);
    // No handler is set yet, so the holder answers that it is still starting.
    expect(await claimInstance(dir)).toEqual({ kind: 'running', answer: 'it is still starting' });
    let asked = 0;
    first.onShowRequest(() => Promise.resolve(`its window is brought forward (${++asked})`));
    expect(await claimInstance(dir)).toEqual({ kind: 'running', answer: 'its window is brought forward (1)' });
    // A later handler replaces the earlier one. Its rejection still means a running host, and the
    // error's own text is not passed on.
    first.onShowRequest(() => Promise.reject(new Error('the window is gone')));
    expect(await claimInstance(dir)).toEqual({ kind: 'running', answer: 'it could not be brought forward' });
  });

  test('a running host that answers late, or not at all, is still running: its socket stays', async () => {
    const dir = folder();
    const first = await claimed(dir);
    // One second is late but still waited for; the promise below never settles, so there the wait
    // has to end by itself. In neither case may the second claim take the socket for a leftover.
    first.onShowRequest(
      () => new Promise((resolve) => setTimeout(() => resolve('its window is brought forward'), 1000)),
    );
    expect(await claimInstance(dir)).toEqual({ kind: 'running', answer: 'its window is brought forward' });
    first.onShowRequest(() => new Promise(() => {}));
    expect(await claimInstance(dir)).toEqual({ kind: 'running', answer: 'it did not answer' });
    expect(existsSync(join(dir, 'instance.sock'))).toBe(true);
    first.onShowRequest(() => Promise.resolve('still here'));
    expect(await claimInstance(dir)).toEqual({ kind: 'running', answer: 'still here' });
  });

  test("its socket is its owner's alone, whatever the umask", async () => {
    const dir = folder();
    chmodSync(dir, 0o755);
    // With a umask of 0 the system would leave the socket open to everyone, so the 600 has to come
    // from the claim.
    const umask = process.umask(0);
    try {
      await claimed(dir);
    } finally {
      process.umask(umask);
    }
    const socket = lstatSync(join(dir, 'instance.sock'));
    expect([socket.isSocket(), socket.uid, (socket.mode & 0o777).toString(8)]).toEqual([
      true,
      process.getuid?.(),
      '600',
    ]);
  });

  test.runIf(process.getuid?.() === 0)(
    'another user cannot reach it, in a data folder anyone may look into, whatever the umask',
    async () => {
      const dir = folder();
      // With 755 the other user can get as far as the socket's path, so it is the socket's own
      // mode that has to turn them away.
      chmodSync(dir, 0o755);
      const umask = process.umask(0);
      let first: InstanceClaim;
      try {
        first = await claimed(dir);
      } finally {
        process.umask(umask);
      }
      let asked = 0;
      first.onShowRequest(() => Promise.resolve(`asked ${++asked}`));
      const connect = `require('net').createConnection(process.argv[1]).on('connect', () => console.log('connected')).on('error', (error) => console.log(error.code))`;
      // setpriv changes the user for this child only. The groups are cleared too, as root's would
      // otherwise stay with it.
      const { stdout } = await promisify(execFile)(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          '-e',
          connect,
          join(dir, 'instance.sock'),
        ],
        { timeout: 10_000 },
      );
      expect(stdout.trim()).toBe('EACCES');
      // The count starts at 1 here, which shows that the refused connection did not reach the
      // handler.
      expect(await claimInstance(dir)).toEqual({ kind: 'running', answer: 'asked 1' });
    },
  );

  test('once released, the folder is free again and its socket gone', async () => {
    const dir = folder();
    // Not taken through `claimed`, since this test releases the claim itself.
    const first = await claimInstance(dir);
    expect(first.kind).toBe('ours');
    if (first.kind === 'ours') await first.release();
    expect(existsSync(join(dir, 'instance.sock'))).toBe(false);
    await claimed(dir);
  });

  // Listening on a path that already exists fails even when nobody is behind it, so the leftover
  // has to be cleared first.
  test.each([
    ['a socket a killed host left', (path: string) => leftBehind(path)],
    ['a plain file of that name', (path: string) => writeFileSync(path, 'stale')],
  ])('%s is taken over', async (_, leave) => {
    const dir = folder();
    await leave(join(dir, 'instance.sock'));
    await claimed(dir);
    expect(await claimInstance(dir)).toMatchObject({ kind: 'running' });
  });

  test('two data folders run side by side, whatever their path length', async () => {
    // A Unix socket address has room for about a hundred bytes (108 on Linux). This folder's path
    // alone is over 200, so the socket cannot be bound by its full path.
    const long = join(folder(), 'a'.repeat(100), 'b'.repeat(100));
    mkdirSync(long, { recursive: true });
    await claimed(folder());
    await claimed(long);
    expect(await claimInstance(long)).toMatchObject({ kind: 'running' });
  });

  test('of starts made at once, one holds the folder', async () => {
    const dir = folder();
    // The six claims start without waiting for one another. Winners go into `held` before they are
    // counted, so that even two of them would be released.
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(dir)));
    const ours = claims.filter((claim): claim is InstanceClaim => claim.kind === 'ours');
    held.push(...ours);
    expect(ours).toHaveLength(1);
  });
});
