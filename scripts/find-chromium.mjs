// Finds the Chromium to drive: the KORVESSA_CHROMIUM setting, else chromium on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser'];

export function findChromium(env = process.env) {
  const named = env.KORVESSA_CHROMIUM;
  if (named) return chromiumSettingProblem(env) ? null : named;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumMissing =
  'Korvessa needs Chromium: install Debian\'s package with "sudo apt-get install -y chromium", or set KORVESSA_CHROMIUM to a Chromium binary';

/** Why KORVESSA_CHROMIUM names no program that can be run, in one line; undefined when it does, or is not set. */
export function chromiumSettingProblem(env = process.env) {
  const named = env.KORVESSA_CHROMIUM;
  if (!named) return undefined;
  let found;
  try {
    found = statSync(named);
  } catch (error) {
    return `KORVESSA_CHROMIUM=${named}: ${error.code === 'ENOENT' || error.code === 'ENOTDIR' ? 'there is no such file' : `it cannot be looked at (${error.code})`}`;
  }
  if (found.isDirectory()) return `KORVESSA_CHROMIUM=${named}: it is a folder; name the Chromium binary in it`;
  if (!isExecutable(named))
    return `KORVESSA_CHROMIUM=${named}: it is not executable (mode ${(found.mode & 0o777).toString(8)})`;
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
