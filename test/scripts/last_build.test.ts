// @vitest-environment node
// npm start and npm run check-portal rebuild dist/ for the portal it was last built for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import demoOrigins from '../../demo-portal/origins.json' with { type: 'json' };
import { rebuildSettings } from '../../scripts/last-build.mjs';

/**
 * A new folder for each test stands in for the checkout. The case without a build depends on
 * finding no dist/ left by a test before it.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvessa-last-build-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes just the build.json of a last build. It can be called once in a test, as mkdirSync throws
 * if dist/ is already there.
 */
function lastBuilt(build: object): void {
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist/build.json'), JSON.stringify(build));
}

describe('the build settings of a rebuild', () => {
  it("keep the last build's portal and plain-HTTP hosts when no portal is named", () => {
    lastBuilt({ portalOrigin: 'https://portal.example.org', plainHttpHosts: ['legacy.example.org'] });
    // The environment is passed in, so the shell's own settings play no part. HOME shows that
    // unrelated variables are carried over.
    const { env, fromLastBuild } = rebuildSettings(root, { HOME: '/home/someone' });
    expect({ env, fromLastBuild }).toEqual({
      env: {
        HOME: '/home/someone',
        KORVESSA_PORTAL_ORIGIN: 'https://portal.example.org',
        KORVESSA_PLAIN_HTTP_HOSTS: 'legacy.example.org',
      },
      fromLastBuild: 'https://portal.example.org',
    });
  });

  // As a checkout built it before the demo portal moved to the ports it has now.
  it('build a last build for the demo portal on ports it had before for the demo as it is now', () => {
    // An empty list of hosts becomes an empty string, not a missing variable.
    lastBuilt({ portalOrigin: 'https://portal.korvessa.test:47443', plainHttpHosts: [] });
    expect(rebuildSettings(root, {})).toEqual({
      env: { KORVESSA_PORTAL_ORIGIN: demoOrigins.portal, KORVESSA_PLAIN_HTTP_HOSTS: '' },
      fromLastBuild: demoOrigins.portal,
    });
  });

  it.each([
    ['a portal named by the setting', { KORVESSA_PORTAL_ORIGIN: 'https://other.example.org' }, true],
    ['no build yet', {}, false],
  ])('are left as they are with %s', (_case, env, built) => {
    // With a portal named, a last build exists and must still be ignored: not even its plain-HTTP
    // hosts are added to the settings.
    if (built) lastBuilt({ portalOrigin: 'https://portal.example.org', plainHttpHosts: [] });
    expect(rebuildSettings(root, env)).toEqual({ env, fromLastBuild: null });
  });
});
