// Where the host reads the device's settings for every user is baked into the build, as the portal
// is: a place a user could move (an environment variable, an option) would let any user step
// out of what IT set there. A test build names a file of its own (KORVESSA_SETTINGS_FILE).

/** Where IT writes the settings for every user of a device, as root. */
export const defaultSettingsFile = '/etc/korvessa/korvessa.conf';

/** The settings file a build reads, from the KORVESSA_SETTINGS_FILE build setting, with what is wrong with it. */
export function readSettingsFile(value) {
  if (value === undefined || value === '') return { file: defaultSettingsFile, problem: null };
  if (!value.startsWith('/') || value.endsWith('/'))
    return { file: value, problem: `KORVESSA_SETTINGS_FILE "${value}" must be the absolute path of a file` };
  return { file: value, problem: null };
}
