// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readPlainHttpHosts } from '../../scripts/plain-http-hosts.mjs';

/**
 * Checks how a comma-separated setting of host names is read, first by calling the reader directly
 * with accepted and refused values, then by running the real build script in a child process. The
 * direct cases fix the result's shape: a list with a null problem on success, an empty list with a
 * message on refusal. The build case runs the script twice into one temporary folder, which is
 * removed whatever the outcome.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

describe('the build setting of the hosts the portal needs plain HTTP for', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['legacy.example.org', ['legacy.example.org']],
    [' legacy.example.org, 10.0.0.5 ,legacy.example.org,', ['legacy.example.org', '10.0.0.5']],
    ['[::1]', ['[::1]']],
  ])('takes %j', (value, hosts) => {
    // Parts are trimmed, empty ones dropped and repeats kept once in first-seen order: the longest
    // case has four parts, the last one empty, and gives two hosts. An unset or empty value gives
    // no hosts and no problem.
    expect(readPlainHttpHosts(value)).toEqual({ hosts, problem: null });
  });

  it.each([
    'Legacy.example.org',
    'legacy.example.org:8080',
    'http://legacy.example.org',
    'legacy.example.org/sso',
    '*.example.org',
    'user@legacy.example.org',
    'two words',
  ])('refuses %j', (value) => {
    expect(readPlainHttpHosts(value)).toEqual({
      hosts: [],
      problem: expect.stringContaining(`KORVESSA_PLAIN_HTTP_HOSTS holds "${value}", which is not a host name`),
    });
  });

  it('stops the build with one line naming the setting and the value, and a good one is baked into the build', () => {
    const out = mkdtempSync(join(tmpdir(), 'korvessa-plain-build-'));
    try {
      const bad = spawnSync(process.execPath, ['scripts/build.mjs', '--out', out], {
        cwd: root,
        env: { ...process.env, KORVESSA_PLAIN_HTTP_HOSTS: 'legacy.example.org:80' },
        encoding: 'utf8',
      });
      expect(bad.status).toBe(1);
      // The whole of stderr is compared, so a stack trace printed beside the message would fail
      // here.
      expect(bad.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^build: KORVESSA_PLAIN_HTTP_HOSTS holds "legacy\.example\.org:80", which is not a host name/,
        ),
      ]);
      const good = spawnSync(process.execPath, ['scripts/build.mjs', '--out', out], {
        cwd: root,
        env: { ...process.env, KORVESSA_PLAIN_HTTP_HOSTS: 'legacy.example.org' },
        encoding: 'utf8',
      });
      expect(good.status).toBe(0);
      expect(JSON.parse(readFileSync(join(out, 'build.json'), 'utf8'))).toMatchObject({
        plainHttpHosts: ['legacy.example.org'],
      });
      // Looks in the built program as well, because a build that only recorded the host in
      // build.json would pass the check above.
      expect(readFileSync(join(out, 'host', 'main.mjs'), 'utf8')).toContain('legacy.example.org');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
