import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { chromiumMissing, findChromium } from '../../scripts/find-chromium.mjs';
import { freshDataDir, runHostProcess } from './harness';

/** A Chromium like this machine's, but with one of the features the app stands on switched off. */
function chromiumWithout(feature: string): string {
  const chromium = findChromium();
  if (!chromium) throw new Error(chromiumMissing);
  const wrapper = join(freshDataDir(), 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --disable-features=${feature} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

for (const [feature, says] of [
  [
    'IsolatedWebApps',
    /^\[host\] this Chromium \(\S+\/[\d.]+\) cannot install the app: Isolated Web Apps in developer mode are missing/,
  ],
  ['ControlledFrame', /^\[host\] this Chromium \(\S+\/[\d.]+\) has no Controlled Frame, which the app's web view is$/],
] as const) {
  test(`a Chromium without ${feature} gets one line naming what is missing and its version, and exit code 1`, async () => {
    const run = await runHostProcess(['--headless', '--data-dir', freshDataDir(), '--exit-after', '20'], 30_000, {
      ...process.env,
      KORVESSA_CHROMIUM: chromiumWithout(feature),
    });
    expect(run.code).toBe(1);
    const complaints = run.lines.filter((line) => says.test(line));
    expect(complaints, run.lines.join('\n')).toHaveLength(1);
    // Nothing of the app's came before: it stopped at once, with the portal never asked for.
    expect(run.lines.filter((line) => line.startsWith('ini finalUrl') || /GET \S+\/auth/.test(line))).toEqual([]);
  });
}
