// Writing a file into a private folder, for the host and the demo portal alike (both keep keys).
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/**
 * Writes a file in a private folder so that nothing already there can redirect the write: the
 * data goes to a new file of a name nobody can guess, made by this very call (never a link's
 * target), which then takes the file's place in one step, replacing whatever had that name.
 */
export function writePrivateFile(file, data, mode = 0o600) {
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const fd = openSync(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    writeFileSync(fd, data);
    // The mode given when creating is narrowed by the umask; the file gets exactly this one.
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
