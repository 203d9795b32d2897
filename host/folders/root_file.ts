import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { FolderError, rootOnlyProblem } from './owned_path';
import { errorCode } from '../log/error_text';

/**
 * What `path` holds: a file that decides what Korvessa trusts or does for every user (an
 * organisation's CA, the device's settings), in a folder already checked as root's alone along its
 * whole path (`ownedFolder` with keeper root). The file must be root's alone too, and is read
 * through its open handle, never through a link. Undefined when there is no such file; anything
 * else unusable is refused with a line that names `what` and the file, and why.
 */
export function rootFileContent(path: string, what: string, maxBytes: number): Buffer | undefined {
  const refuse = (why: string): never => {
    throw new FolderError(`${what} ${path} is not usable: it ${why}`);
  };
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return undefined;
    return refuse(code === 'ELOOP' ? 'is a symbolic link: put the file itself there' : `cannot be read (${code})`);
  }
  try {
    const found = fstatSync(fd);
    if (!found.isFile()) refuse('is not a file');
    const problem = rootOnlyProblem(found);
    if (problem) refuse(problem);
    if (found.size > maxBytes) refuse(`is ${found.size} bytes, more than such a file holds (${maxBytes})`);
    const data = Buffer.alloc(found.size);
    return data.subarray(0, readSync(fd, data, 0, found.size, 0));
  } finally {
    closeSync(fd);
  }
}
