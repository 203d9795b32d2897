// npm run bench: set up what is missing, build the app and the host, bundle the benchmarks for
// the portal the app was built for, then run them with the given arguments.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensurePackages } from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensurePackages();
ensureChromium();

// The build's lines go to stderr, so that `--json` leaves nothing but the figures on stdout.
const built = spawnSync(process.execPath, [`${root}/scripts/build.mjs`], {
  cwd: root,
  stdio: ['inherit', 2, 'inherit'],
});
if (built.status !== 0) process.exit(built.status ?? 1);

// Imported only now: on a fresh clone the bundler is among the packages just installed.
const { bundleForNode } = await import('./bundle-node.mjs');
// The benchmarks must drive the app for the very portal it was just built for.
const { portalOrigin } = JSON.parse(readFileSync(`${root}/dist/build.json`, 'utf8'));
await bundleForNode(`${root}/bench/main.ts`, `${root}/dist/bench/main.mjs`, portalOrigin);

const run = spawnSync(process.execPath, [`${root}/dist/bench/main.mjs`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
