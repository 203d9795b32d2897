import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { freshDataDir, runHostProcess, testFolder } from './harness';

/**
 * Debian's Chromium behind a stand-in that passes its DevTools pipe through but never hands it
 * one command: the host's step that sends it waits for an answer that never comes.
 */
function chromiumNeverAnswering(method: string): string {
  const file = join(testFolder('korvessa-stalling-'), 'chromium');
  // Messages on the pipe end in a NUL and a chunk may stop inside one, so the tail waits in
  // `pending`: of `A\0B`, A goes on and B is held for the next chunk. Signals are passed to the
  // real browser, which would otherwise outlive the script.
  writeFileSync(
    file,
    `#!${process.execPath}
const { spawn } = require('node:child_process');
const { Socket } = require('node:net');
const child = spawn(${JSON.stringify(findChromium())}, process.argv.slice(2), { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
const fromHost = new Socket({ fd: 3, readable: true, writable: false });
const toHost = new Socket({ fd: 4, readable: false, writable: true });
let pending = '';
fromHost.on('data', (chunk) => {
  const messages = (pending + chunk.toString()).split('\\0');
  pending = messages.pop();
  for (const message of messages) if (JSON.parse(message).method !== ${JSON.stringify(method)}) child.stdio[3].write(message + '\\0');
});
fromHost.on('end', () => child.stdio[3].end());
child.stdio[4].pipe(toHost);
child.on('exit', (code) => process.exit(code ?? 1));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
`,
  );
  // Without the execute bit the script could not be started as a program.
  chmodSync(file, 0o700);
  return file;
}

test('a start-up step that hangs ends start-up with a line naming it', async () => {
  // Leaves room beyond the 60 s given to the run, itself longer than the step's 30 s.
  test.setTimeout(90_000);
  const run = await runHostProcess(['--headless', '--data-dir', freshDataDir()], 60_000, {
    ...process.env,
    KORVESSA_CHROMIUM: chromiumNeverAnswering('PWA.install'),
  });
  expect(run.code).toBe(1);
  expect(run.lines.filter((line) => line.includes('start-up'))).toEqual([
    '[host] start-up: installing the app did not finish within 30 s',
  ]);
});

const quits: Array<[how: string, stalled: string, args: string[], signal: NodeJS.Signals | undefined, line: string]> = [
  [
    '--exit-after',
    'Browser.getVersion',
    ['--exit-after', '2'],
    undefined,
    '[host] --exit-after: still starting after 10 s: quitting',
  ],
  ['SIGTERM', 'PWA.launch', [], 'SIGTERM', '[host] SIGTERM: quitting'],
  ['SIGINT', 'PWA.install', [], 'SIGINT', '[host] SIGINT: quitting'],
];
for (const [how, stalled, args, signal, line] of quits) {
  test(`${how} quits while a start-up step (${stalled}) hangs`, async () => {
    const run = await runHostProcess(
      ['--headless', '--data-dir', freshDataDir(), ...args],
      25_000,
      { ...process.env, KORVESSA_CHROMIUM: chromiumNeverAnswering(stalled) },
      {
        started: (child) => {
          // The delay lets start-up get under way first; `--exit-after` has no signal and must
          // quit unprompted.
          if (signal) setTimeout(() => child.kill(signal), 3000);
        },
      },
    );
    expect(run.code, run.lines.join('\n')).toBe(0);
    expect(run.lines).toContain(line);
    // A quit must not also be reported as a failed step.
    expect(run.lines.filter((each) => each.includes('start-up:'))).toEqual([]);
  });
}
