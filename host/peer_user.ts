import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/**
 * The user id that owns the other end of a loopback TCP connection, as the kernel tells it in
 * /proc/net/tcp and /proc/net/tcp6: the peer's socket is the one whose local end is this
 * socket's remote end and whose remote end is this socket's local end. Undefined when no such
 * socket is listed (the peer has gone, or there is no /proc).
 */
export async function peerUid(socket: Pick<Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>): Promise<number | undefined> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return undefined;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const line of lines) {
      const [, local, remote, , , , , uid] = line.trim().split(/\s+/);
      if (local && remote && uid && sameEnd(local, remoteAddress, remotePort) && sameEnd(remote, localAddress, localPort)) return Number(uid);
    }
  }
  return undefined;
}

/** Whether a /proc/net/tcp end ("0100007F:1F90") is `address`:`port`; IPv4 only, also as an IPv4-mapped IPv6 address. */
function sameEnd(end: string, address: string, port: number): boolean {
  const [hex, portHex] = end.split(':');
  if (hex === undefined || portHex === undefined || Number.parseInt(portHex, 16) !== port) return false;
  const ipv4 = address.replace(/^::ffff:/i, '');
  const word = hex.length === 8 ? hex : hex.length === 32 && /^0{16}FFFF0000/i.test(hex) ? hex.slice(24) : undefined;
  if (word === undefined) return false;
  // The kernel writes the address's four bytes as one little-endian word.
  const bytes = (word.match(/../g) ?? []).reverse().map((byte) => Number.parseInt(byte, 16));
  return bytes.join('.') === ipv4;
}
