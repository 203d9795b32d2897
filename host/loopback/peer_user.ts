import { established, kernelTables, listening, readConnections, readTable, type Ends } from './tcp_tables';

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

/** How the peer's own socket is listed: its local end is our remote end and the other way round. */
function peerKey({ localAddress, localPort, remoteAddress, remotePort }: Ends): string | undefined {
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return undefined;
  return `${remoteAddress.replace(/^::ffff:/i, '')}:${remotePort}>${localAddress.replace(/^::ffff:/i, '')}:${localPort}`;
}
