import { readdir, readFile, readlink } from 'node:fs/promises';

/** Whether one of the process's descriptors is `link`. */
export async function owns(pid: number, link: string, proc: string): Promise<boolean> {
  const fds = await readdir(`${proc}/${pid}/fd`).catch((): string[] => []);
  const targets = await Promise.all(fds.map((fd) => readlink(`${proc}/${pid}/fd/${fd}`).catch(() => '')));
  return targets.includes(link);
}

/** The process's children, as the kernel lists them for each of its threads; none where it cannot say. */
export async function childrenOf(pid: number, proc: string): Promise<number[]> {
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
export async function parentOf(pid: number, proc: string): Promise<number | undefined> {
  const stat = await readFile(`${proc}/${pid}/stat`, 'utf8').catch(() => '');
  // The command's name, in parentheses, may hold spaces: the fields are counted after it.
  const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return Number.isInteger(parent) ? parent : undefined;
}

/** Whether `root` is `pid` or one of its ancestors. */
export async function descendsFrom(pid: number, root: number, proc: string): Promise<boolean> {
  let current: number | undefined = pid;
  // The kernel's own processes (0) end every chain; a chain longer than this is no engine's.
  for (let hops = 0; current && hops < 64; hops++) {
    if (current === root) return true;
    current = await parentOf(current, proc);
  }
  return false;
}

/** `root` and every process below it, by each process's parent in /proc/PID/stat. */
export async function processTree(root: number, proc: string): Promise<number[]> {
  const pids = (await readdir(proc)).filter((name) => /^\d+$/.test(name)).map(Number);
  const parents = await Promise.all(pids.map((pid) => parentOf(pid, proc)));
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    pids.forEach((pid, at) => {
      if (parents[at] === tree[i]) tree.push(pid);
    });
  return tree;
}
