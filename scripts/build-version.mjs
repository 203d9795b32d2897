// The version a build is made as: package.json's, or the KORVESSA_VERSION build setting (an IT
// department's own numbering of its builds). The app's manifest, `--version` and the Debian
// package all say it, so it is numbers and dots only, as the engine reads an app's version.
import { readFileSync } from 'node:fs';

export function buildVersion() {
  const version =
    process.env.KORVESSA_VERSION ||
    JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
  if (!/^\d+(\.\d+){0,3}$/.test(version)) {
    console.error(`build: KORVESSA_VERSION must be numbers joined by dots (as 1.4.2), not "${version}"`);
    process.exit(1);
  }
  return version;
}
