import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the running host: in a build, the bundle's own (its host/). */
const hostDir = dirname(fileURLToPath(import.meta.url));

/**
 * The command that checks the portal where the host runs, for the lines that send the user to it:
 * the launcher's (KORVESSA_COMMAND: the Debian package's `korvessa`, whose `korvessa check-portal`
 * runs the packaged check), `npm run check-portal` for the build of a checkout (its dist/host/),
 * else the check built beside the host, run by node.
 */
export function portalCheckCommand(env: NodeJS.ProcessEnv = process.env, dir = hostDir, cwd = process.cwd()): string {
  if (env.KORVESSA_COMMAND) return `${env.KORVESSA_COMMAND} check-portal`;
  if (isCheckoutBuild(dir)) return 'npm run check-portal';
  const check = join(dir, 'portal_check.mjs');
  const fromHere = relative(cwd, check);
  return `node ${fromHere.startsWith(`..${sep}`) ? check : fromHere}`;
}

/** Whether `dir` is the dist/host/ of a checkout, whose package.json has the check's script. */
function isCheckoutBuild(dir: string): boolean {
  const manifest = join(dir, '..', '..', 'package.json');
  if (!dir.endsWith(`${sep}dist${sep}host`) || !existsSync(manifest)) return false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(manifest, 'utf8'));
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      'scripts' in parsed &&
      typeof parsed.scripts === 'object' &&
      parsed.scripts !== null &&
      'check-portal' in parsed.scripts
    );
  } catch {
    // A package.json that cannot be read is no checkout's: the check beside the host is named.
    return false;
  }
}
