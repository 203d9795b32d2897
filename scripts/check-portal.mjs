// npm run check-portal: set up what is missing, build for the portal the app is built for (the
// KORVESSA_PORTAL_ORIGIN setting, else the last build's, else the demo), then check that portal.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { rebuildSettings } from './last-build.mjs';
import { ensureChromium, ensurePackages } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Setting up says what it does on stderr: stdout is the report's (--json is read by machines).
const { log } = console;
console.log = console.error;
ensurePackages();
ensureChromium('npm run check-portal --');
console.log = log;
const { env } = rebuildSettings(root);
const build = spawnSync(process.execPath, [`${root}/scripts/build.mjs`], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);
await import(`${root}/dist/host/portal_check.mjs`);
