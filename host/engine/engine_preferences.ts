import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder, writePrivateFile } from '../folders/data_dir';

/**
 * The engine's own settings of the profile that a phone's web view has fixed: a certificate error
 * has no way on (no "Proceed" on the warning page, no typed bypass), as in a web view whose app
 * has no certificate handler of its own. This is the setting an administrator's policy
 * (SSLErrorOverrideAllowed) sets in a managed browser, kept in this profile only.
 */
export const fixedPreferences = { ssl: { error_override_allowed: false } } as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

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
 * Puts the fixed settings into the profile's preferences before Chromium starts, whatever a run
 * before left there: Chromium reads the file at start and writes it back with what it changed.
 */
export function fixEnginePreferences(profileDir: string): void {
  const profile = privateFolder(profileDir, "the web view's profile folder");
  const folder = privateFolder(join(profile, 'Default'), "the web view's profile folder");
  const file = join(folder, 'Preferences');
  let current: JsonObject = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(read)) current = read;
  } catch {
    // No preferences yet (a new profile), or a file Chromium could not read either: it starts from the defaults then.
  }
  writePrivateFile(file, JSON.stringify(withFixed(current, fixedPreferences)));
}
