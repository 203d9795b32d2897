/*
 * Runs fixEnginePreferences on a new temporary profile for each case and reads back the two JSON
 * files it leaves, `Default/Preferences` and `Local State`. A case may plant text in either file
 * first and name the settings that have to survive. One set of assertions then serves the whole
 * table: the fixed settings are there, file dialogs are allowed exactly when there is no kiosk,
 * and the kept settings still match. The matching is partial, so other keys in the files do not
 * fail a case.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixEnginePreferences } from '../../../host/engine/engine_preferences';

// The profile's preferences and the user-data folder's local state get the engine's fixed
// settings before every start, whatever a run before (or someone with the files) left there, and
// keep what Chromium wrote of its own.
describe('the engine settings fixed in the profile', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  const userHome = '/home/someone';
  // Expected in each case, kiosk or not; the kiosk flag shows only in the local state.
  const fixedProfile = {
    ssl: { error_override_allowed: false },
    printing: { enabled: false },
    selectfile: { last_directory: userHome },
  };
  const cases: {
    name: string;
    kiosk: boolean;
    /**
     * Raw text and not objects, so that a case can plant a file that does not parse. A part left
     * out means that the file does not exist.
     */
    before?: { preferences?: string; localState?: string };
    kept?: { preferences?: Record<string, unknown>; localState?: Record<string, unknown> };
  }[] = [
    { name: 'a new profile', kiosk: false },
    { name: 'a new profile, in a kiosk', kiosk: true },
    {
      name: "Chromium's own settings beside them",
      kiosk: false,
      before: {
        preferences: JSON.stringify({ ssl: { rev_checking: { enabled: true } }, profile: { name: 'Korvessa' } }),
        localState: JSON.stringify({ task_manager: { window_placement: { top: 0 } } }),
      },
      kept: {
        preferences: { profile: { name: 'Korvessa' }, ssl: { rev_checking: { enabled: true } } },
        localState: { task_manager: { window_placement: { top: 0 } } },
      },
    },
    {
      name: "doors opened again: a passable warning, printing, the chooser in the engine's home, dialogs in a kiosk",
      kiosk: true,
      before: {
        preferences: JSON.stringify({
          ssl: { error_override_allowed: true },
          printing: { enabled: true },
          selectfile: { last_directory: '/var/lib/korvessa/engine-home' },
        }),
        localState: JSON.stringify({ select_file_dialogs: { allowed: true } }),
      },
    },
    {
      name: 'a kiosk folder started without the kiosk: its user may choose files again',
      kiosk: false,
      before: { localState: JSON.stringify({ select_file_dialogs: { allowed: false } }) },
    },
    { name: 'files that are not JSON', kiosk: false, before: { preferences: '{ not json', localState: '{' } },
    { name: 'JSON that is not an object', kiosk: false, before: { preferences: '[true]', localState: 'null' } },
  ];
  it.each(cases)('$name', ({ kiosk, before = {}, kept = {} }) => {
    const profile = mkdtempSync(join(tmpdir(), 'korvessa-preferences-'));
    folders.push(profile);
    const preferences = join(profile, 'Default', 'Preferences');
    const localState = join(profile, 'Local State');
    // The `Default` folder is there even for a new profile, so no case covers a profile without
    // it.
    mkdirSync(join(profile, 'Default'), { mode: 0o700 });
    if (before.preferences !== undefined) writeFileSync(preferences, before.preferences);
    if (before.localState !== undefined) writeFileSync(localState, before.localState);
    fixEnginePreferences(profile, { kiosk, userHome });
    const read = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));
    expect(read(preferences)).toMatchObject(fixedProfile);
    // Read against the same file as the line above: `ssl.rev_checking` must survive next to the
    // fixed `ssl.error_override_allowed`, so settings have to be merged inside a group and not
    // replace it.
    expect(read(preferences)).toMatchObject(kept.preferences ?? {});
    // The value is set both ways. Without the kiosk it must be true even where an earlier kiosk
    // run left false.
    expect(read(localState)).toMatchObject({ select_file_dialogs: { allowed: !kiosk } });
    expect(read(localState)).toMatchObject(kept.localState ?? {});
  });
});
