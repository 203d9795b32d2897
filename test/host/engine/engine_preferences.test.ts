import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixEnginePreferences } from '../../../host/engine/engine_preferences';

// The profile's preferences get the engine's fixed settings before every start, whatever a run
// before (or someone with the file) left there, and keep what Chromium wrote of its own.
describe('the engine preferences fixed in the profile', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  const cases: { name: string; before: string | undefined; kept: Record<string, unknown> }[] = [
    { name: 'a new profile', before: undefined, kept: {} },
    {
      name: "Chromium's own settings beside them",
      before: JSON.stringify({ ssl: { rev_checking: { enabled: true } }, profile: { name: 'Korvessa' } }),
      kept: { profile: { name: 'Korvessa' }, ssl: { rev_checking: { enabled: true } } },
    },
    {
      name: 'a warning made passable again',
      before: JSON.stringify({ ssl: { error_override_allowed: true } }),
      kept: {},
    },
    { name: 'a file that is not JSON', before: '{ not json', kept: {} },
    { name: 'JSON that is not an object', before: '[true]', kept: {} },
  ];
  it.each(cases)('$name', ({ before, kept }) => {
    const profile = mkdtempSync(join(tmpdir(), 'korvessa-preferences-'));
    folders.push(profile);
    const file = join(profile, 'Default', 'Preferences');
    if (before !== undefined) {
      mkdirSync(join(profile, 'Default'), { mode: 0o700 });
      writeFileSync(file, before);
    }
    fixEnginePreferences(profile);
    const after = JSON.parse(readFileSync(file, 'utf8')) as { ssl: Record<string, unknown> };
    expect(after).toMatchObject(kept);
    expect(after.ssl.error_override_allowed).toBe(false);
  });
});
