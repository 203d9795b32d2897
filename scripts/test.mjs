// npm test: set up what is missing, build, then every check in turn: types, lint, formatting, unit and host
// tests, end-to-end tests in real Chromium. Stops at the first that fails.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  ensureChromium,
  ensureDisplayTools,
  ensureEngineTranslations,
  ensureKioskTools,
  ensureNssTools,
  ensurePackageCheckers,
  ensurePackages,
} from './setup.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensurePackages();
ensureChromium();
ensureEngineTranslations();
ensurePackageCheckers();
ensureDisplayTools();
ensureNssTools();
ensureKioskTools();

const steps = [
  ['build', process.execPath, ['scripts/build.mjs']],
  ['types', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['lint', 'npx', ['eslint', '.']],
  ['formatting', 'npx', ['prettier', '--check', '.']],
  ['unit and host tests', 'npx', ['vitest', 'run']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm test: ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nnpm test: all checks passed');
