// @vitest-environment node
// What a newcomer's first npm start and npm test print is about their app and their tests: no
// warning of the tools' own that asks nothing of them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * Compares the lock file with package.json to find install scripts nobody has decided on, then
 * runs two tools as child processes and expects nothing before their first line of real output.
 * One helper runs both commands from the project root and fails if a command does.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** What `command` prints before `firstLine`, on either stream. */
function printedBefore(firstLine: string, command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, CI: 'true' },
  });
  // A run stopped by the timeout has a null status, so it fails here too.
  expect(result.status, result.stderr).toBe(0);
  const stdout = stripVTControlCharacters(result.stdout);
  // All of stderr counts, since its order relative to stdout is not known. If firstLine never
  // appears, indexOf gives -1 and the slice keeps all of stdout but its last character, so the
  // caller sees that output.
  return (stdout.slice(0, stdout.indexOf(firstLine)) + stripVTControlCharacters(result.stderr)).trim();
}

describe('a fresh clone says nothing of its tools', () => {
  it("installs with every package's install script reviewed, so npm prints no advisory", () => {
    const lock: { packages: Record<string, { hasInstallScript?: boolean }> } = JSON.parse(
      readFileSync(`${root}/package-lock.json`, 'utf8'),
    );
    const { allowScripts = {} }: { allowScripts?: Record<string, boolean> } = JSON.parse(
      readFileSync(`${root}/package.json`, 'utf8'),
    );
    const withScripts = Object.entries(lock.packages).flatMap(([path, entry]) =>
      entry.hasInstallScript ? [path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length)] : [],
    );
    // An entry of false counts as decided; only a name that is absent fails.
    expect(withScripts.filter((name) => allowScripts[name] === undefined)).toEqual([]);
  });

  it('runs the unit tests with no line of Vitest before its own', () => {
    // Names another test file, so the inner run does not start this one again.
    expect(printedBefore('RUN', 'npx', ['vitest', 'run', 'test/scripts/portal_origin.test.ts'])).toBe('');
  });

  it('loads the end-to-end tests, the test OpenID provider among them, without a word', () => {
    expect(
      printedBefore('Listing tests:', 'npx', ['playwright', 'test', '--list', 'test/e2e/third_party_portal.e2e.ts']),
    ).toBe('');
  });
});
