import { readdir, readFile, readlink } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { peerInode, peerUid } from '../inspecting/peer_user';
import type { HostLog } from '../log/log';

/**
 * Whether the other end of a loopback connection is held by the engine: by the process `enginePid`
 * or one it started (its network service makes the engine's connections), as /proc tells it.
 * Any other program, the host user's own included, is not the engine.
 */
export async function heldByEngine(
  socket: Ends,
  enginePid: number | undefined,
  proc = '/proc',
  firstLook?: number,
): Promise<number | undefined> {
  if (enginePid === undefined) return undefined;
  const inode = await peerInode(socket, [`${proc}/net/tcp`, `${proc}/net/tcp6`]);
  if (!inode) return undefined;
  const link = `socket:[${inode}]`;
  const tree = await processTree(enginePid, proc);
  // The process that held the last one most likely holds this one too.
  for (const pid of firstLook !== undefined && tree.includes(firstLook) ? [firstLook, ...tree] : tree) {
    const fds = await readdir(`${proc}/${pid}/fd`).catch((): string[] => []);
    for (const fd of fds) if ((await readlink(`${proc}/${pid}/fd/${fd}`).catch(() => '')) === link) return pid;
  }
  return undefined;
}

type Ends = Pick<Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>;

/**
 * The app's server admits the engine alone: each connection is served only when the engine holds
 * its other end. The first refusal is said in one line (its user, where the kernel tells it).
 */
export function engineAdmission(
  enginePid: () => number | undefined,
  log: HostLog,
  proc = '/proc',
): (socket: Ends) => Promise<boolean> {
  let lastHolder: number | undefined;
  let refusedBefore = false;
  return async (socket) => {
    const holder = await heldByEngine(socket, enginePid(), proc, lastHolder);
    if (holder !== undefined) {
      lastHolder = holder;
      return true;
    }
    if (!refusedBefore) {
      refusedBefore = true;
      const uid = await peerUid(socket, [`${proc}/net/tcp`, `${proc}/net/tcp6`]);
      log.line(
        `the app's server refused a connection from a program other than the engine${uid === undefined ? '' : ` (uid ${uid})`}; it serves the engine alone`,
      );
    }
    return false;
  };
}

/** `root` and every process below it, by each process's parent in /proc/PID/stat. */
async function processTree(root: number, proc: string): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir(proc)) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`${proc}/${name}/stat`, 'utf8').catch(() => '');
    // The command's name, in parentheses, may hold spaces: the fields are counted after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (Number.isInteger(parent)) parents.set(Number(name), parent);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}
