// @vitest-environment node
// The host's settings in the environment, checked at start as its options are.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { dataDir } from '../../host/folders/data_dir';
import { settingProblem } from '../../host/options';

/**
 * Made while the file loads, not in a hook, because the table below builds its paths from it
 * before any hook runs.
 */
const place = mkdtempSync(join(tmpdir(), 'korvessa-settings-'));
mkdirSync(join(place, 'folder'));
writeFileSync(join(place, 'plain'), '');
// The mode is set outright, since the one a new file gets depends on the umask and the message
// below quotes 644.
chmodSync(join(place, 'plain'), 0o644);
writeFileSync(join(place, 'chromium'), '#!/bin/sh\n');
chmodSync(join(place, 'chromium'), 0o755);
afterAll(() => rmSync(place, { recursive: true, force: true }));
// Undoes the stubbed variables after each test, so a changed HOME can't leak into the next.
afterEach(() => vi.unstubAllEnvs());

describe("the host's settings", () => {
  // Undefined means no problem. A path that runs through a plain file is reported like a missing
  // one. 1e6 is refused although JavaScript would read it as a number: only digits count. An empty
  // KORVESSA_DEBUG passes as if it were not set.
  it.each([
    [{}, undefined],
    [{ KORVESSA_CHROMIUM: join(place, 'chromium') }, undefined],
    [{ KORVESSA_CHROMIUM: '/nonexistent' }, 'KORVESSA_CHROMIUM=/nonexistent: there is no such file'],
    [
      { KORVESSA_CHROMIUM: join(place, 'plain', 'chromium') },
      `KORVESSA_CHROMIUM=${place}/plain/chromium: there is no such file`,
    ],
    [
      { KORVESSA_CHROMIUM: join(place, 'folder') },
      `KORVESSA_CHROMIUM=${place}/folder: it is a folder; name the Chromium binary in it`,
    ],
    [{ KORVESSA_CHROMIUM: join(place, 'plain') }, `KORVESSA_CHROMIUM=${place}/plain: it is not executable (mode 644)`],
    [{ KORVESSA_DOWNLOAD_MAX_BYTES: '1e6' }, 'KORVESSA_DOWNLOAD_MAX_BYTES takes a whole number of bytes, not "1e6"'],
    [{ KORVESSA_DOWNLOAD_MAX_BYTES: '1000000' }, undefined],
    [
      { KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES: '-1' },
      'KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES takes a whole number of bytes, not "-1"',
    ],
    [{ KORVESSA_DEBUG: '1' }, undefined],
    [{ KORVESSA_DEBUG: '0' }, undefined],
    [{ KORVESSA_DEBUG: '' }, undefined],
    [{ KORVESSA_DEBUG: 'yes' }, 'KORVESSA_DEBUG takes 1 (the host\'s debug lines too) or 0, not "yes"'],
    [{ KORVESSA_DEBUG: 'true' }, 'KORVESSA_DEBUG takes 1 (the host\'s debug lines too) or 0, not "true"'],
  ])('%j: %s', (env, problem) => {
    // The environment is handed in as an object, so these cases neither read nor change the real
    // one.
    expect(settingProblem(env)).toBe(problem);
  });

  it('passes over a relative XDG_DATA_HOME, as the XDG base directory rules say, for the data folder in the home folder', () => {
    // Made inside the shared folder, so the clean-up at the end removes it too.
    const home = mkdtempSync(join(place, 'home-'));
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_DATA_HOME', 'relative/share');
    // realpathSync is needed because the system's temporary folder may itself lie behind a
    // symbolic link, as on macOS, and the result is compared as resolved. The relative path must
    // leave no trace in it.
    expect(dataDir(undefined)).toBe(join(realpathSync(home), '.local', 'share', 'korvessa'));
  });
});
