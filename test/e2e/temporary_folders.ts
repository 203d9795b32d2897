import { rmSync } from 'node:fs';
import type { FullResult, Reporter, Suite, TestCase, TestResult } from '@playwright/test/reporter';

/** The annotation that names a folder a test made for itself (test/e2e/harness.ts), to go when the test is done with it. */
export const temporaryFolder = 'temporary folder';

/** How many failed tests keep their folders (some 5 MB each, the engine's profile): the first few are the ones read. */
const keptForFailures = 3;

/**
 * Removes the folders the tests made for themselves (their data folders), so that a run leaves
 * none behind: a file's, once its last test has ended, since a folder made in a beforeAll hook is
 * every test's of its file (Playwright gives each of them the hook's annotations). Those of the
 * first few failed tests are kept, and where is said.
 */
export default class TemporaryFolders implements Reporter {
  /** For each file, its tests yet to end and the folders its tests named. */
  readonly #files = new Map<string, { left: number; folders: Set<string> }>();
  readonly #kept = new Set<string>();
  #failuresKept = 0;

  onBegin(_config: unknown, suite: Suite): void {
    for (const test of suite.allTests()) this.#file(test).left++;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    const file = this.#file(test);
    const folders = result.annotations.flatMap(({ type, description }) =>
      type === temporaryFolder && description ? [description] : [],
    );
    for (const folder of folders) file.folders.add(folder);
    const failed = result.status !== 'skipped' && result.status !== test.expectedStatus;
    if (failed && folders.length > 0 && this.#failuresKept < keptForFailures) {
      this.#failuresKept++;
      for (const folder of folders) this.#kept.add(folder);
      process.stdout.write(
        `--- kept for the failed test "${test.titlePath().filter(Boolean).join(' > ')}": ${folders.join(', ')}\n`,
      );
    }
    if (--file.left === 0) this.#remove(file.folders);
  }

  onEnd(_result: FullResult): void {
    // A run cut short leaves files with tests that never ended.
    for (const file of this.#files.values()) this.#remove(file.folders);
  }

  printsToStdio(): boolean {
    return false;
  }

  #file(test: TestCase): { left: number; folders: Set<string> } {
    const known = this.#files.get(test.location.file) ?? { left: 0, folders: new Set<string>() };
    this.#files.set(test.location.file, known);
    return known;
  }

  #remove(folders: Set<string>): void {
    for (const folder of folders) {
      if (this.#kept.has(folder)) continue;
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
      } catch (error) {
        // What a process of the test still writes there: the folder stays, and the line says so.
        process.stdout.write(`--- could not remove ${folder}: ${String(error)}\n`);
      }
    }
    folders.clear();
  }
}
