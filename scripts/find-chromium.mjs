// Finds the Chromium to drive: the KORVESSA_CHROMIUM setting, else chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser'];

export function findChromium(env = process.env) {
  const named = env.KORVESSA_CHROMIUM;
  // A set KORVESSA_CHROMIUM is final: if it cannot be executed the answer is null, and PATH is not
  // tried.
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry with "chromium" would give a bare relative name, looked up in the
    // current directory.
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

/**
 * accessSync reports failure by throwing, so a missing file and a forbidden one both become false.
 */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
