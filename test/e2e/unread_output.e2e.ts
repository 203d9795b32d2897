import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freshDataDir, root } from './harness';

test('started with its output thrown away, as from a menu, the host writes its lines to a private file in the data folder (no journal here)', async () => {
  test.skip(existsSync('/run/systemd/journal/socket'), 'a journal runs here: the lines go there instead');
  const data = freshDataDir();
  const host = spawn(
    process.execPath,
    [join(root, 'dist/host/main.mjs'), '--headless', '--data-dir', data, '--exit-after', '5'],
    { cwd: root, stdio: 'ignore' },
  );
  const code = await new Promise<number | null>((resolve) => host.once('exit', resolve));
  expect(code).toBe(0);
  const log = readFileSync(join(data, 'host.log'), 'utf8');
  expect(log).toMatch(/^\[host\] web-content debugging is on: /m);
  expect(log).toMatch(/^ini finalUrl : https:\/\/portal\.korvessa\.test:47443\/auth\?uid=/m);
  expect(statSync(join(data, 'host.log')).mode & 0o777).toBe(0o600);
});
