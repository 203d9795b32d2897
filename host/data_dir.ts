import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The per-user folder that keeps the web view's profile and the host's own data across runs. */
export function dataDir(chosen: string | undefined): string {
  const dir = chosen ? resolve(chosen) : join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'korvessa');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
