import { open } from 'node:fs/promises';
import type { Socket } from 'node:net';

type Ends = Pick<Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>;

/** Where the kernel lists the machine's TCP sockets. */
export const kernelTables: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6'];
/** A socket listening, in the tables' `st` column. */
const listening = '0A';
/**
 * A connection still open both ways. A socket its program has closed (in TIME_WAIT, or FIN_WAIT2
 * once nobody holds it) is listed as root's, whoever made it: only an established one says whose it is.
 */
const established = '01';

/**
 * The user id that owns the other end of a loopback TCP connection, as the kernel tells it in
 * /proc/net/tcp and /proc/net/tcp6: the peer's socket is the one whose local end is this
 * socket's remote end and whose remote end is this socket's local end, while it is established.
 * Undefined when no such socket is listed (the peer has gone or closed its end, or there is no /proc).
 */
export async function peerUid(socket: Ends, tables = kernelTables): Promise<number | undefined> {
  const key = peerKey(socket);
  return key === undefined ? undefined : (await readConnections(tables)).get(key);
}

/**
 * Looks up the users at the other end of many connections with one read of the kernel's tables at
 * a time: every connection that came while a read was under way is answered by the next one. A
 * flood of connections costs one read per batch rather than one each, and never more than one
 * read is in flight.
 */
export class PeerUsers {
  #waiting: { key: string | undefined; resolve: (uid: number | undefined) => void }[] = [];
  #reading = false;
  readonly #tables: readonly string[];

  /** `tables`: where the kernel lists connections. */
  constructor(tables = kernelTables) {
    this.#tables = tables;
  }

  /** How many look-ups wait for a read. */
  get waiting(): number {
    return this.#waiting.length;
  }

  lookUp(socket: Ends): Promise<number | undefined> {
    return new Promise((resolve) => {
      this.#waiting.push({ key: peerKey(socket), resolve });
      if (!this.#reading) void this.#read();
    });
  }

  async #read(): Promise<void> {
    this.#reading = true;
    while (this.#waiting.length > 0) {
      const batch = this.#waiting;
      this.#waiting = [];
      const connections = await readConnections(this.#tables);
      for (const { key, resolve } of batch) resolve(key === undefined ? undefined : connections.get(key));
    }
    this.#reading = false;
  }
}

/**
 * The kernel's inode of the other end of a loopback TCP connection while it is established (what
 * `/proc/PID/fd` links to as `socket:[INODE]`, so which program holds it can be told), or undefined.
 */
export async function peerInode(socket: Ends, tables = kernelTables): Promise<number | undefined> {
  const key = peerKey(socket);
  for (const table of tables) {
    for (const { local, remote, state, inode } of await readTable(table)) {
      if (state === established && `${local.address}:${local.port}>${remote.address}:${remote.port}` === key)
        return inode;
    }
  }
  return undefined;
}

/** The user whose socket listens on `port` of 127.0.0.1 (or of every address), if any does. */
export async function listenerUid(port: number): Promise<number | undefined> {
  for (const table of kernelTables) {
    for (const { local, state, uid } of await readTable(table)) {
      if (
        state === listening &&
        local.port === port &&
        (local.address === '127.0.0.1' || local.address === '0.0.0.0' || local.address === '::')
      )
        return uid;
    }
  }
  return undefined;
}

/** The owner of each established connection, by "local end>remote end". */
async function readConnections(tables: readonly string[]): Promise<Map<string, number>> {
  const owners = new Map<string, number>();
  for (const table of tables) {
    for (const { local, remote, state, uid } of await readTable(table))
      if (state === established) owners.set(`${local.address}:${local.port}>${remote.address}:${remote.port}`, uid);
  }
  return owners;
}

/** How the peer's own socket is listed: its local end is our remote end and the other way round. */
function peerKey({ localAddress, localPort, remoteAddress, remotePort }: Ends): string | undefined {
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return undefined;
  return `${remoteAddress.replace(/^::ffff:/i, '')}:${remotePort}>${localAddress.replace(/^::ffff:/i, '')}:${localPort}`;
}

interface Entry {
  local: { address: string; port: number };
  remote: { address: string; port: number };
  state: string;
  uid: number;
  inode: number;
}

async function readTable(table: string): Promise<Entry[]> {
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
