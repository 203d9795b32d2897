import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The build settings a deployer gives; the tests run what a clone builds with none. */
const buildSettings = [
  'KORVESSA_PORTAL_ORIGIN',
  'KORVESSA_PLAIN_HTTP_HOSTS',
  'KORVESSA_SETTINGS_FILE',
  'KORVESSA_VERSION',
];

/**
 * Before the run: dist/ is built from the tree as it is (the tests run what is there, so a change
 * not yet built would pass unseen), and the run's demo portal gets a loopback address of its own,
 * where the engine finds the demo's names, so that its ports are never those of an npm start on
 * 127.0.0.1 or of another run. The tests' processes inherit it (test/e2e/harness.ts reads it).
 */
export default function runSetup(): void {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !buildSettings.includes(name)));
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, env, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed, and the end-to-end tests run what it makes');
  process.env.KORVESSA_TEST_DEMO_ADDRESS ??= `127.${randomInt(16, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}
