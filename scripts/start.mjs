// npm start: set up what is missing, build (for the portal dist/ was last built for, unless
// KORVESSA_PORTAL_ORIGIN names one), then run the host with the given options.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rebuildSettings } from './last-build.mjs';
import { ensureChromium, ensurePackages } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensurePackages();
ensureChromium();
const { env, fromLastBuild } = rebuildSettings(root);
const demo = JSON.parse(readFileSync(`${root}/demo-portal/origins.json`, 'utf8')).portal;
if (fromLastBuild !== null && fromLastBuild !== demo)
  console.log(
    `start: building for ${fromLastBuild}, the portal dist/ was last built for (KORVESSA_PORTAL_ORIGIN=${demo} npm start for the demo portal)`,
  );
const built = spawnSync(process.execPath, [`${root}/scripts/build.mjs`], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);
await import(`${root}/dist/host/main.mjs`);
