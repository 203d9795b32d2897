/*
 * Runs the built host as a child process with its output ignored or sent to a file, then reads
 * what it left in host.log. Both tests go through one helper that waits for the process to exit,
 * so the log is read only once the host has finished writing.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freshDataDir, hostArgs, literal, portal, root, testFolder } from './harness';

test.skip(existsSync('/run/systemd/journal/socket'), 'a journal runs here: the lines go there instead');

/** The built host run to its end with `stdio` as its output, as a menu or an autostart runs it. */
async function runThrownAway(
  args: readonly string[],
  stdio: ['ignore', 'ignore' | number, 'ignore' | number],
  env = process.env,
) {
  const host = spawn(process.execPath, [join(root, 'dist/host/main.mjs'), ...hostArgs(args)], {
    cwd: root,
    stdio,
    env,
  });
  // Gives the exit code, or null when a signal ended the host, so a killed host fails both exit
  // code checks.
  return new Promise<number | null>((resolve) => host.once('exit', resolve));
}

/** A line of the log file: the time it came, in UTC, then the line as the host wrote it. */
const stamped = (line: string): RegExp =>
  new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z ${line}`, 'm');

test('started with its output thrown away, as from a menu, the host writes its lines to a private file in the data folder, each with its time (no journal here)', async () => {
  const data = freshDataDir();
  expect(
    await runThrownAway(['--headless', '--data-dir', data, '--exit-after', '5'], ['ignore', 'ignore', 'ignore']),
  ).toBe(0);
  const log = readFileSync(join(data, 'host.log'), 'utf8');
  expect(log).toMatch(stamped('\\[host\\] web-content debugging is on: '));
  expect(log).toMatch(stamped(`ini finalUrl : ${literal(portal)}/auth\\?uid=`));
  // Lines without a timestamp are collected rather than counted, so a failure prints them; the
  // empty piece after the last newline is dropped first.
  expect(log.split('\n').filter((line) => line !== '' && !stamped('').test(line))).toEqual([]);
  // The mask strips the file type bits: 0o100600 becomes 0o600, read and write for the owner
  // alone.
  expect(statSync(join(data, 'host.log')).mode & 0o777).toBe(0o600);
});

test("where its lines go is decided by where each is written: with stdout to a file and stderr thrown away, a bad option's line goes to the log, before the options have named a data folder", async () => {
  // Serves as HOME below, which keeps the fallback log out of the real user's home.
  const home = testFolder('korvessa-home-');
  const chosen = join(home, 'chosen.log');
  const fd = openSync(chosen, 'w');
  try {
    expect(
      await runThrownAway(['--data-dir', freshDataDir(), '--permissions', 'maybe'], ['ignore', fd, 'ignore'], {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: '',
      }),
    ).toBe(2);
  } finally {
    // The child holds its own copy of the descriptor; this one is released even when the
    // expectation throws.
    closeSync(fd);
  }
  expect(readFileSync(chosen, 'utf8')).toBe('');
  const log = readFileSync(join(home, '.local/share/korvessa/host.log'), 'utf8');
  expect(log).toMatch(stamped('korvessa: --permissions: takes dialog, granted, denied or fail, not "maybe"'));
});
