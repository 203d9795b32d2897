import { readFile } from 'node:fs/promises';
import { peerInode, peerUid } from './peer_user';
import { childrenOf, descendsFrom, owns, processTree } from './processes';
import type { Ends } from './tcp_tables';
import type { HostLog } from '../log/log';

/**
 * Whether the other end of a loopback connection is held by the engine: by the process `enginePid`
 * or one it started (its network service makes the engine's connections), as /proc tells it.
 * Any other program, the host user's own included, is not the engine.
 */
export async function engineOwnerOf(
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
    (await owns(firstLook, link, proc)) &&
    (await descendsFrom(firstLook, enginePid, proc))
  )
    return firstLook;
  // Its network service, which makes the engine's connections, is a process the engine started
  // itself: the engine and its own children are looked at before the whole tree is made out.
  const near = [enginePid, ...(await childrenOf(enginePid, proc))];
  const nearHeld = await Promise.all(near.map((pid) => owns(pid, link, proc)));
  if (nearHeld.includes(true)) return near[nearHeld.indexOf(true)];
  const tree = await processTree(enginePid, proc);
  // Every look is asked at once: the engine's processes hold hundreds of descriptors between them,
  // and the page the engine is fetching waits on the answer.
  const held = await Promise.all(tree.map((pid) => owns(pid, link, proc)));
  return tree[held.indexOf(true)];
}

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
    const holder = await engineOwnerOf(socket, enginePid(), proc, lastHolder);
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
