import { defineConfig } from '@playwright/test';

// The end-to-end tests drive the host itself (npm start's own path), which launches Debian's
// Chromium; the demo portal listens on fixed ports (on an address of the run's own), so one test
// runs at a time. A passing test prints its name only; a failing one, what its host printed too
// (test/e2e/failed_test_output.ts). The folders a test makes go when it ends (test/e2e/temporary_folders.ts).
export default defineConfig({
  testDir: 'test/e2e',
  globalSetup: './test/e2e/run_setup.ts',
  testMatch: '**/*.e2e.ts',
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  retries: 0,
  quiet: true,
  reporter: [['list'], ['./test/e2e/failed_test_output.ts'], ['./test/e2e/temporary_folders.ts']],
});
