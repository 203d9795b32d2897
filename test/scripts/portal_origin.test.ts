// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { portalOriginProblem } from '../../scripts/portal-origin.mjs';

/**
 * Checks the rule for the portal's origin, many times by calling the validator and once by running
 * the build script with a bad value. The validator returns null for an acceptable origin and
 * otherwise a text saying what is wrong.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the portal origin build setting', () => {
  it.each([
    'https://portal.example.org',
    'https://portal.example.org:8443',
    'https://127.0.0.1:47443',
    'https://[::1]',
  ])('takes %s', (value) => {
    expect(portalOriginProblem(value)).toBeNull();
  });

  it.each([
    ['http://x', 'must use https'],
    ['https://x/', 'must not end with a slash'],
    ['https://x/path', 'must have no path'],
    ['https://x?q=1', 'must have no path, query or fragment'],
    ['https://x#top', 'must have no path, query or fragment'],
    ['nonsense', 'is not an address'],
    ['', 'is not an address'],
    ['https://user:pw@x', 'user name or password'],
    ['https://Portal.Example.org', 'use "https://portal.example.org"'],
    ['https://x:443', 'use "https://x"'],
  ])('refuses %j', (value, problem) => {
    // Only part of the text is matched. The last two values parse as URLs but are not spelled as
    // an origin is: the host is lower-cased and the default port 443 dropped, so the text offers
    // the spelling to use.
    expect(portalOriginProblem(value)).toContain(problem);
  });

  it('stops the build with one line naming the setting and its value', () => {
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
      cwd: root,
      env: { ...process.env, KORVESSA_PORTAL_ORIGIN: 'https://x/path' },
      encoding: 'utf8',
    });
    expect(build.status).toBe(1);
    // Compared whole, unlike the cases above, so an extra line on stderr fails.
    expect(build.stderr.trim().split('\n')).toEqual([
      'build: KORVESSA_PORTAL_ORIGIN "https://x/path" must have no path, query or fragment',
    ]);
  });
});
