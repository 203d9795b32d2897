import { randomInt } from 'node:crypto';

/**
 * Before the run: its demo portal gets a loopback address of its own, which the engine finds the
 * demo's names at, so that the run's ports are never those of an npm start on 127.0.0.1 or of
 * another run. The tests' processes inherit it (test/e2e/harness.ts reads it).
 */
export default function runSetup(): void {
  process.env.KORVESSA_TEST_DEMO_ADDRESS ??= `127.${randomInt(16, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}
