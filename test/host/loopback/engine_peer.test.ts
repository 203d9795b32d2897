// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineAdmission, engineOwnerOf, networkServiceOf } from '../../../host/loopback/engine_peer';

// Our end of the connection, 127.0.0.1:8080 <- 127.0.0.1:40000, as a socket sees it.
const ours = { localAddress: '127.0.0.1', localPort: 8080, remoteAddress: '127.0.0.1', remotePort: 40000 };
const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/** The peer's socket as /proc/net/tcp lists it: 127.0.0.1:40000 -> 127.0.0.1:8080, in state `state`. */
const peerLine = (state: string) =>
  `   1: 0100007F:9C40 0100007F:1F90 ${state} 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 20 4 0 10 -1\n`;

/**
 * A /proc with the engine (pid 100), its network service (pid 101, started by it), a process the
 * service started (pid 102), and another program of the same user (pid 200); `holder` holds the
 * peer's socket.
 */
function fakeProc(holder: number, state = '01'): string {
  const proc = mkdtempSync(join(tmpdir(), 'korvessa-proc-'));
  mkdirSync(join(proc, 'net'));
  writeFileSync(join(proc, 'net/tcp'), header + peerLine(state));
  writeFileSync(join(proc, 'net/tcp6'), header);
  for (const [pid, parent] of [
    [100, 1],
    [101, 100],
    [102, 101],
    [200, 1],
  ]) {
    mkdirSync(join(proc, String(pid), 'fd'), { recursive: true });
    writeFileSync(join(proc, String(pid), 'stat'), `${pid} (chromium (a name)) S ${parent} ${pid} ${pid} 0 -1\n`);
    symlinkSync('/dev/null', join(proc, String(pid), 'fd', '0'));
  }
  // The engine's processes say what they are on their command lines, which it rewrites as one line.
  writeFileSync(
    join(proc, '101', 'cmdline'),
    '/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=en-US',
  );
  writeFileSync(join(proc, '200', 'cmdline'), 'other\0--utility-sub-type=network.mojom.NetworkService\0');
  // The kernel lists a process's children by the thread that started each.
  mkdirSync(join(proc, '100', 'task', '100'), { recursive: true });
  mkdirSync(join(proc, '100', 'task', '105'), { recursive: true });
  writeFileSync(join(proc, '100', 'task', '100', 'children'), '');
  writeFileSync(join(proc, '100', 'task', '105', 'children'), '101 ');
  symlinkSync('socket:[4242]', join(proc, String(holder), 'fd', '7'));
  return proc;
}

describe("the engine's connections", () => {
  it.each([
    ['its network service, a process it started', fakeProc(101), 100, 101],
    ['the engine itself', fakeProc(100), 100, 100],
    ['a process below one it started', fakeProc(102), 100, 102],
    ['another program of the same user', fakeProc(200), 100, undefined],
    ['a connection no longer established', fakeProc(101, '06'), 100, undefined],
    ['before the engine runs', fakeProc(101), undefined, undefined],
  ])('held by %s', async (_, proc, enginePid, holder) => {
    expect(await engineOwnerOf(ours, enginePid, proc)).toBe(holder);
  });

  // The last connection's holder is looked at first; its number alone vouches for nothing.
  it.each([
    ["still the engine's network service", fakeProc(101), 101, 101],
    ["a number now another program's, holding the socket", fakeProc(200), 200, undefined],
    ['the network service, while another process holds this socket', fakeProc(100), 101, 100],
    ['a process that is gone', fakeProc(101), 300, 101],
  ])('with the last holder %s', async (_, proc, lastHolder, holder) => {
    expect(await engineOwnerOf(ours, 100, proc, lastHolder)).toBe(holder);
  });

  it('are admitted; anyone else is refused, the first time in one line', async () => {
    const lines: string[] = [];
    const log = {
      line: (text: string) => lines.push(text),
      error: (text: string) => lines.push(text),
      debug: () => {},
    };
    const admitted = await Promise.all(
      [fakeProc(101), fakeProc(200), fakeProc(200)].map((proc) => engineAdmission(() => 100, log, proc).admit(ours)),
    );
    expect(admitted).toEqual([true, false, false]);
    // Each admission above is its own: each says its first refusal.
    expect(lines).toEqual([
      "the app's server refused a connection from a program other than the engine (uid 1000); it serves the engine alone",
      "the app's server refused a connection from a program other than the engine (uid 1000); it serves the engine alone",
    ]);
  });

  it("look first at the engine's network service, found once the engine has started", async () => {
    const proc = fakeProc(101);
    expect(await networkServiceOf(100, proc)).toBe(101);
    // Another user's program calling itself one is no child of the engine's.
    expect(await networkServiceOf(1, proc)).toBeUndefined();
    const admission = engineAdmission(() => 100, { line: () => {}, error: () => {}, debug: () => {} }, proc);
    admission.engineStarted();
    // The engine and its other children are not looked into: their descriptors are never read.
    rmSync(join(proc, '100', 'fd'), { recursive: true });
    expect(await admission.admit(ours)).toBe(true);
  });
});
