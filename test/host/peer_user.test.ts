// @vitest-environment node
import { createConnection, createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { peerUid } from '../../host/inspecting/peer_user';

/** The server's end of a loopback connection made from this process, over IPv4 or as an IPv4-mapped IPv6 address. */
async function serverEnd(listenOn: string, connectTo: string): Promise<{ socket: Socket; close: () => void }> {
  const server = createServer();
  // The listener is in place before the server listens and before the client dials, so the
  // connection event can't fire unheard and leave the await below hanging.
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  // Port 0 asks the system for a free port, which is why the real number is read back only once
  // listening has begun.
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
      // This process holds both ends, so the peer's user must be its own. getuid is missing on
      // Windows, where the expected value becomes undefined.
      expect(await peerUid(socket)).toBe(process.getuid?.());
    } finally {
      close();
    }
  });

  it('is unknown for a peer that is not listed', async () => {
    // A plain object with four address fields is enough; no socket has to exist.
    expect(await peerUid({ localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1', remotePort: 2 })).toBeUndefined();
  });
});
