import { execFile } from 'node:child_process';

/** CSS's generic family names, which a web view's settings may give as a page's fonts. */
const genericFamilies = ['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy'];

const resolved = new Map<string, Promise<string>>();

/**
 * The font the system gives for a family name: a generic name ("sans-serif") becomes the family
 * fontconfig chooses for it, as on a phone "sans-serif" names the system's own font. Chromium
 * takes only the names of real families in its font settings; a generic name there changes
 * nothing. Any other name, and a system without fontconfig's fc-match, keep the name as it is.
 */
export function systemFamily(name: string): Promise<string> {
  if (!genericFamilies.includes(name.toLowerCase())) return Promise.resolve(name);
  let family = resolved.get(name);
  if (!family) {
    family = new Promise((resolve) => {
      execFile('fc-match', ['-f', '%{family[0]}', name], { timeout: 2000 }, (error, stdout) =>
        resolve(!error && stdout.trim() ? stdout.trim() : name),
      );
    });
    resolved.set(name, family);
  }
  return family;
}

/** Looks the generic families up ahead, so that a web view's settings wait on nothing. */
export function resolveSystemFamilies(): void {
  for (const name of genericFamilies) void systemFamily(name);
}
