import { open } from 'node:fs/promises';
import type { Socket } from 'node:net';

/** The two ends of a connection, as a socket names them. */
export type Ends = Pick<Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>;

/** Where the kernel lists the machine's TCP sockets. */
export const kernelTables: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6'];
/** A socket listening, in the tables' `st` column. */
export const listening = '0A';
/**
 * A connection still open both ways. A socket its program has closed (in TIME_WAIT, or FIN_WAIT2
 * once nobody holds it) is listed as root's, whoever made it: only an established one says whose it is.
 */
export const established = '01';

/** The owner of each established connection, by "local end>remote end". */
export async function readConnections(tables: readonly string[]): Promise<Map<string, number>> {
  const owners = new Map<string, number>();
  for (const table of tables) {
    for (const { local, remote, state, uid } of await readTable(table))
      if (state === established) owners.set(`${local.address}:${local.port}>${remote.address}:${remote.port}`, uid);
  }
  return owners;
}

export interface Entry {
  local: { address: string; port: number };
  remote: { address: string; port: number };
  state: string;
  uid: number;
  inode: number;
}

export async function readTable(table: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (const line of (await readToEnd(table).catch(() => '')).split('\n').slice(1)) {
    const [, local, remote, state, , , , uid, , inode] = line.trim().split(/\s+/);
    const localEnd = local === undefined ? undefined : endOf(local);
    const remoteEnd = remote === undefined ? undefined : endOf(remote);
    if (localEnd && remoteEnd && state && uid)
      entries.push({ local: localEnd, remote: remoteEnd, state, uid: Number(uid), inode: Number(inode) });
  }
  return entries;
}

/**
 * A file of /proc read to its end. Such a file says it is empty and gives a page a read: Debian 12's
 * Node.js 18 takes the first page for the whole with `readFile`, which lists only the first few
 * dozen sockets.
 */
async function readToEnd(path: string): Promise<string> {
  const file = await open(path);
  try {
    const chunks: Buffer[] = [];
    const buffer = Buffer.alloc(64 * 1024);
    for (let read = -1; read !== 0;) {
      ({ bytesRead: read } = await file.read(buffer, 0, buffer.length, null));
      chunks.push(Buffer.from(buffer.subarray(0, read)));
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await file.close();
  }
}

/** A /proc/net/tcp end ("0100007F:1F90") as an address and a port; IPv4, IPv4-mapped IPv6 as IPv4, and the IPv6 wildcard. */
function endOf(end: string): { address: string; port: number } | undefined {
  const [hex, portHex] = end.split(':');
  if (hex === undefined || portHex === undefined) return undefined;
  const port = Number.parseInt(portHex, 16);
  if (/^0{32}$/.test(hex)) return { address: '::', port };
  const word = hex.length === 8 ? hex : hex.length === 32 && /^0{16}FFFF0000/i.test(hex) ? hex.slice(24) : undefined;
  if (word === undefined) return { address: `ipv6 ${hex}`, port };
  // The kernel writes the address's four bytes as one little-endian word.
  return {
    address: (word.match(/../g) ?? [])
      .reverse()
      .map((byte) => Number.parseInt(byte, 16))
      .join('.'),
    port,
  };
}
