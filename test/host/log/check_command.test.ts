// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portalCheckCommand } from '../../../host/log/check_command';

let place: string;
beforeAll(() => {
  place = mkdtempSync(join(tmpdir(), 'korvessa-check-command-'));
  const manifest = (dir: string, scripts: object): void => {
    mkdirSync(join(place, dir, 'dist/host'), { recursive: true });
    writeFileSync(join(place, dir, 'package.json'), JSON.stringify({ name: 'korvessa', scripts }));
  };
  manifest('checkout', { 'check-portal': 'node scripts/check-portal.mjs' });
  manifest('other-project', { start: 'node x.mjs' });
});
afterAll(() => rmSync(place, { recursive: true, force: true }));

describe('the portal check as the host names it', () => {
  it.each([
    ["the package's launcher", { KORVESSA_COMMAND: 'korvessa' }, 'checkout/dist/host', 'korvessa check-portal'],
    ["a checkout's build", {}, 'checkout/dist/host', 'npm run check-portal'],
    [
      "another project's dist/ (no check-portal script)",
      {},
      'other-project/dist/host',
      'node other-project/dist/host/portal_check.mjs',
    ],
    ['a built folder copied elsewhere', {}, 'built/host', 'node built/host/portal_check.mjs'],
  ])('for %s', (_case, env, dir, command) => {
    expect(portalCheckCommand(env, join(place, dir), place)).toBe(command);
  });

  it('names a built folder outside the working folder by its whole path', () => {
    expect(portalCheckCommand({}, join(place, 'built/host'), join(place, 'elsewhere'))).toBe(
      `node ${join(place, 'built/host/portal_check.mjs')}`,
    );
  });
});
