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
  // The process that held the last one most likely holds this one too: it is looked at first, and
  // counts only while its parents still lead to the engine (its number may have been given again).
  if (
    firstLook !== undefined &&
    (await holds(firstLook, link, proc)) &&
    (await descendsFrom(firstLook, enginePid, proc))
  )
    return firstLook;
  // Its network service, which makes the engine's connections, is a process the engine started
  // itself: the engine and its own children are looked at before the whole tree is made out.
  const near = [enginePid, ...(await childrenOf(enginePid, proc))];
  const nearHeld = await Promise.all(near.map((pid) => holds(pid, link, proc)));
  if (nearHeld.includes(true)) return near[nearHeld.indexOf(true)];
  const tree = await processTree(enginePid, proc);
  // Every look is asked at once: the engine's processes hold hundreds of descriptors between them,
  // and the page the engine is fetching waits on the answer.
  const held = await Promise.all(tree.map((pid) => holds(pid, link, proc)));
  return tree[held.indexOf(true)];
}

/** Whether one of the process's descriptors is `link`. */
async function holds(pid: number, link: string, proc: string): Promise<boolean> {
  const fds = await readdir(`${proc}/${pid}/fd`).catch((): string[] => []);
  const targets = await Promise.all(fds.map((fd) => readlink(`${proc}/${pid}/fd/${fd}`).catch(() => '')));
  return targets.includes(link);
}

/** The process's children, as the kernel lists them for each of its threads; none where it cannot say. */
async function childrenOf(pid: number, proc: string): Promise<number[]> {
  const tasks = await readdir(`${proc}/${pid}/task`).catch((): string[] => []);
  const lists = await Promise.all(
    tasks.map((task) => readFile(`${proc}/${pid}/task/${task}/children`, 'utf8').catch(() => '')),
  );
  return lists
    .join(' ')
    .split(' ')
    .filter((word) => /^\d+$/.test(word))
    .map(Number);
}

/** The process's parent, by /proc/PID/stat; undefined for one that is gone. */
async function parentOf(pid: number, proc: string): Promise<number | undefined> {
  const stat = await readFile(`${proc}/${pid}/stat`, 'utf8').catch(() => '');
  // The command's name, in parentheses, may hold spaces: the fields are counted after it.
  const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return Number.isInteger(parent) ? parent : undefined;
}

/** Whether `root` is `pid` or one of its ancestors. */
async function descendsFrom(pid: number, root: number, proc: string): Promise<boolean> {
  let current: number | undefined = pid;
  // The kernel's own processes (0) end every chain; a chain longer than this is no engine's.
  for (let hops = 0; current && hops < 64; hops++) {
    if (current === root) return true;
    current = await parentOf(current, proc);
  }
  return false;
}

type Ends = Pick<Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>;

/** The app's server admits the engine alone; `engineStarted` is told once the engine answers. */
export interface EngineAdmission {
  readonly admit: (socket: Ends) => Promise<boolean>;
  /** Finds the engine's network service, off the way of any connection: each connection then looks there first. */
  engineStarted(): void;
}

/** The command-line switch of the engine's utility process that makes its connections. */
const networkServiceType = '--utility-sub-type=network.mojom.NetworkService';

/** The engine's network service, a process the engine started itself; undefined while there is none. */
export async function networkServiceOf(enginePid: number, proc = '/proc'): Promise<number | undefined> {
  const children = await childrenOf(enginePid, proc);
  const commands = await Promise.all(children.map((pid) => readFile(`${proc}/${pid}/cmdline`, 'utf8').catch(() => '')));
  // The engine rewrites its processes' titles: their arguments may come as one line of spaces.
  return children[commands.findIndex((command) => command.split(/[\0 ]/).includes(networkServiceType))];
}

/**
 * The app's server admits the engine alone: each connection is served only when the engine holds
 * its other end. The first refusal is said in one line (its user, where the kernel tells it).
 */
export function engineAdmission(enginePid: () => number | undefined, log: HostLog, proc = '/proc'): EngineAdmission {
  let lastHolder: number | undefined;
  let networkService: Promise<number | undefined> | undefined;
  let refusedBefore = false;
  const admit = async (socket: Ends): Promise<boolean> => {
    lastHolder ??= await networkService;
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
  return {
    admit,
    engineStarted: () => {
      const pid = enginePid();
      networkService = pid === undefined ? undefined : networkServiceOf(pid, proc).catch(() => undefined);
    },
  };
}

/** `root` and every process below it, by each process's parent in /proc/PID/stat. */
async function processTree(root: number, proc: string): Promise<number[]> {
  const pids = (await readdir(proc)).filter((name) => /^\d+$/.test(name)).map(Number);
  const parents = await Promise.all(pids.map((pid) => parentOf(pid, proc)));
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    pids.forEach((pid, at) => {
      if (parents[at] === tree[i]) tree.push(pid);
    });
  return tree;
}
