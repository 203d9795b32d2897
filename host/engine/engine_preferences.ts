import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder, writePrivateFile } from '../folders/data_dir';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface EngineSettings {
  /** The engine's kiosk mode: nobody at the screen is the device's user. */
  kiosk: boolean;
  /** The home folder of the user the host runs for (the engine's own HOME may be another). */
  userHome: string;
}

/**
 * The engine's own settings of the profile that a phone's web view has fixed, each the one an
 * administrator's policy sets in a managed browser (named beside it), kept in this profile only:
 * - a certificate error has no way on (no "Proceed" on the warning page, no typed bypass), as in
 *   a web view whose app has no certificate handler of its own (SSLErrorOverrideAllowed);
 * - nothing prints: no print preview and no system print dialog, from the keyboard, the window's
 *   menu or a page's `window.print()`, as a web view prints only when its app does (PrintingEnabled);
 * - the file chooser opens in the user's own home, not in the engine's (which holds the
 *   organisation's CAs when there are any); within a run it remembers where the user went.
 */
export function profilePreferences({ userHome }: EngineSettings): JsonObject {
  return {
    ssl: { error_override_allowed: false },
    printing: { enabled: false },
    selectfile: { last_directory: userHome },
    storage_partitions: { should_garbage_collect: false },
  };
}

/**
 * The engine's settings of the whole user-data folder: in a kiosk no file chooser opens at all
 * (AllowFileSelectionDialogs), so nobody at the screen can look through the device's files or give
 * a page one; a file input gets no file, as when its chooser is cancelled.
 */
export function localState({ kiosk }: EngineSettings): JsonObject {
  return { select_file_dialogs: { allowed: !kiosk } };
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `fixed` laid over `current`, key by key: what Chromium keeps of its own stays. */
export function withFixed(current: JsonObject, fixed: JsonObject): JsonObject {
  const merged: JsonObject = { ...current };
  for (const [key, value] of Object.entries(fixed)) {
    const here = merged[key];
    merged[key] = isObject(value) && isObject(here) ? withFixed(here, value) : value;
  }
  return merged;
}

/**
 * Puts the fixed settings into the profile's preferences and the user-data folder's local state
 * before Chromium starts, whatever a run before left there: Chromium reads both files at start and
 * writes them back with what it changed.
 */
export function fixEnginePreferences(profileDir: string, settings: EngineSettings): void {
  const profile = privateFolder(profileDir, "the web view's profile folder");
  const folder = privateFolder(join(profile, 'Default'), "the web view's profile folder");
  fixFile(join(folder, 'Preferences'), profilePreferences(settings));
  fixFile(join(profile, 'Local State'), localState(settings));
}

function fixFile(file: string, fixed: JsonObject): void {
  let current: JsonObject = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(read)) current = read;
  } catch {
    // Not there yet (a new profile), or a file Chromium could not read either: it starts from the defaults then.
  }
  writePrivateFile(file, JSON.stringify(withFixed(current, fixed)));
}
