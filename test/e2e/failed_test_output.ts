import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * With the configuration's `quiet`, what a test printed (its host's lines) is kept from the
 * terminal; this prints it, in the order it came, for the tests that failed, and only for those.
 */
export default class FailedTestOutput implements Reporter {
  readonly #output = new Map<TestResult, string[]>();

  onStdOut(chunk: string | Buffer, _test: TestCase | undefined, result: TestResult | undefined): void {
    this.#keep(chunk, result);
  }

  onStdErr(chunk: string | Buffer, _test: TestCase | undefined, result: TestResult | undefined): void {
    this.#keep(chunk, result);
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    const output = this.#output.get(result) ?? [];
    this.#output.delete(result);
    if (result.status === 'skipped' || result.status === test.expectedStatus || output.length === 0) return;
    process.stdout.write(
      `\n--- output of the failed test "${test.titlePath().filter(Boolean).join(' > ')}":\n${output.join('')}${output.at(-1)?.endsWith('\n') ? '' : '\n'}--- end of its output\n`,
    );
  }

  printsToStdio(): boolean {
    return false;
  }

  #keep(chunk: string | Buffer, result: TestResult | undefined): void {
    if (!result) return;
    const kept = this.#output.get(result) ?? [];
    kept.push(chunk.toString());
    this.#output.set(result, kept);
  }
}
