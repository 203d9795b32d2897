// A build is made in a folder of its own and moved into place once whole, so that a host running
// from the last build, or a build finishing at the same moment (two npm start at once), never
// meets a folder half written or half removed.
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Longer than any build takes to move its parts: a turn held longer is that of a build that died while moving. */
const staleTurnMs = 10_000;

/**
 * Moves `parts` (names of files and folders) from `stage` into `target`, each in place of the last
 * build's; a part the last build had and this one has not goes. Builds that finish together take
 * turns, so that each leaves all its parts, not some of another's. What was replaced is left in
 * `stage`, for the caller to remove with it.
 */
export async function placeBuild(stage, target, parts) {
  const turn = join(target, '.placing');
  await takeTurn(turn);
  try {
    const replaced = join(stage, '.replaced');
    mkdirSync(replaced);
    for (const part of parts) {
      moveIfThere(join(target, part), join(replaced, part));
      moveIfThere(join(stage, part), join(target, part));
    }
  } finally {
    rmSync(turn, { recursive: true, force: true });
  }
}

async function takeTurn(turn) {
  for (;;) {
    try {
      mkdirSync(turn);
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    if (Date.now() - mtimeOrNow(turn) > staleTurnMs) rmSync(turn, { recursive: true, force: true });
    else await sleep(20);
  }
}

function mtimeOrNow(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    // Gone meanwhile: the turn is free now.
    return Date.now();
  }
}

function moveIfThere(from, to) {
  try {
    renameSync(from, to);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
}
