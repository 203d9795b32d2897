import { expect, test } from '@playwright/test';
import { realpathSync } from 'node:fs';
import { freshDataDir, runHostProcess, startTestHost, takenDownAfterEach } from './harness';

const started = takenDownAfterEach();

test('a second start on the same data folder says the app is running, in one line, and leaves it running', async () => {
  const dir = realpathSync(freshDataDir());
  started.host = await startTestHost(['--data-dir', dir]);
  const second = await runHostProcess(['--headless', '--data-dir', dir], 20_000);
  expect(second).toEqual({
    code: 0,
    lines: [`[host] Korvessa is already running on the data folder ${dir}: it runs without a window (headless)`],
  });
  expect(await started.host.app.send('Runtime.evaluate', { expression: '1 + 1', returnByValue: true })).toMatchObject({
    result: { value: 2 },
  });
  // Another folder, as another user's: that one starts beside it (on ports of its own; the demo
  // portal, at its fixed port, is the first one's).
  const other = await runHostProcess([
    '--headless',
    '--data-dir',
    freshDataDir(),
    '--exit-after',
    '1',
    '--inspect-port',
    '0',
    '--no-demo-portal',
  ]);
  expect(other.code).toBe(0);
  expect(other.lines.join('\n')).not.toMatch(/already running|ProcessSingleton/);
});
