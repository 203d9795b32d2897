// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PeerUsers, peerUid } from '../../../host/loopback/peer_user';

/** Every file the host opens to read, in order: how often it reads the kernel's tables. */
const opened = vi.hoisted((): string[] => []);
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return { ...fs, open: (path: string, ...rest: []) => (opened.push(path), fs.open(path, ...rest)) };
});

/** The server's end of a loopback connection made from this process, over IPv4 or as an IPv4-mapped IPv6 address. */
async function serverEnd(listenOn: string, connectTo: string): Promise<{ socket: Socket; close: () => void }> {
  const server = createServer();
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, listenOn, resolve));
  const port = (server.address() as { port: number }).port;
  const client = createConnection({ host: connectTo, port });
  const socket = await accepted;
  return { socket, close: () => (client.destroy(), socket.destroy(), server.close()) };
}

describe('the user at the other end of a loopback connection', () => {
  it.each([
    ['IPv4', '127.0.0.1', '127.0.0.1'],
    ['IPv4-mapped IPv6', '::', '::ffff:127.0.0.1'],
  ])('is read from the kernel (%s)', async (_case, listenOn, connectTo) => {
    const { socket, close } = await serverEnd(listenOn, connectTo);
    try {
      expect(await peerUid(socket)).toBe(process.getuid?.());
    } finally {
      close();
    }
  });

  // 127.0.0.1:40000 -> 127.0.0.1:9226, the peer's socket as the kernel lists it, in each state.
  it.each([
    ['established', '01', 1000],
    ['half-closed (FIN_WAIT2)', '05', undefined],
    ['in TIME_WAIT', '06', undefined],
    ['closing (CLOSE_WAIT)', '08', undefined],
  ])('is told only while the connection is established: %s', async (_case, state, uid) => {
    const table = join(mkdtempSync(join(tmpdir(), 'korvessa-tcp-')), 'tcp');
    writeFileSync(
      table,
      `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:9C40 0100007F:240A ${state} 00000000:00000000 00:00000000 00000000  1000        0 0 1 0000000000000000 20 4 0 10 -1
`,
    );
    expect(
      await peerUid({ localAddress: '127.0.0.1', localPort: 9226, remoteAddress: '127.0.0.1', remotePort: 40000 }, [
        table,
      ]),
    ).toBe(uid);
  });

  it('is unknown for a peer that is not listed', async () => {
    expect(
      await peerUid({ localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1', remotePort: 2 }),
    ).toBeUndefined();
  });
});

describe('many look-ups at once', () => {
  it("are answered by one read of the kernel's tables at a time, each as the tables say", async () => {
    const table = join(mkdtempSync(join(tmpdir(), 'korvessa-tcp-')), 'tcp');
    const rows = Array.from(
      { length: 500 },
      (_, i) =>
        `   ${i}: 0100007F:${(40000 + i).toString(16).toUpperCase()} 0100007F:240A 01 00000000:00000000 00:00000000 00000000  ${1000 + (i % 2)}        0 ${i} 1 0000000000000000 20 4 0 10 -1`,
    );
    writeFileSync(
      table,
      `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n${rows.join('\n')}\n`,
    );
    const users = new PeerUsers([table]);
    opened.length = 0;
    const uids = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        users.lookUp({ localAddress: '127.0.0.1', localPort: 9226, remoteAddress: '127.0.0.1', remotePort: 40000 + i }),
      ),
    );
    expect(uids).toEqual(Array.from({ length: 500 }, (_, i) => 1000 + (i % 2)));
    // The first look-up's read, then one for all that came meanwhile.
    expect(opened.filter((path) => path === table)).toHaveLength(2);
  });
});
