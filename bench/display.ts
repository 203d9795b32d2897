import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { sleep } from './runner';

export interface Display {
  readonly name: string;
  /** Whether the benchmark started it (and stops it). */
  readonly own: boolean;
  stop(): void;
}

/**
 * The display the sides' windows go to: the one this process was given, or else an Xvfb of the
 * benchmark's own on the first free display number, local connections only (no TCP listener).
 */
export async function startDisplay(): Promise<Display> {
  const given = process.env.DISPLAY;
  if (given) return { name: given, own: false, stop: () => {} };
  if (spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error)
    throw new Error('--display: no $DISPLAY and no Xvfb to start one (Debian: apt-get install xvfb)');
  let number = 90;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const name = `:${number}`;
  const child = spawn('Xvfb', [name, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      throw new Error(`--display: Xvfb did not start on ${name}`);
    }
    await sleep(50);
  }
  process.env.DISPLAY = name;
  const stop = (): void => {
    if (child.exitCode === null) child.kill();
  };
  process.once('exit', stop);
  return { name, own: true, stop };
}
