import { expect, test } from '@playwright/test';
import type { HostSession } from '../../host/host';
import { freshDataDir, portalPage, startTestHost } from './harness';

let host: HostSession | undefined;
test.afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * Widths of one line of text in each generic font family and with none at all, at the default
 * size: two families the engine resolves to the same font give the same width.
 */
const widths = `(() => {
  const width = (family) => {
    const span = document.createElement('span');
    span.textContent = 'Korvessa signs this device in, quickly';
    if (family) span.style.fontFamily = family;
    document.body.append(span);
    const measured = span.getBoundingClientRect().width;
    span.remove();
    return measured;
  };
  return { none: width(''), serif: width('serif'), sansSerif: width('sans-serif'), monospace: width('monospace'), size: getComputedStyle(document.documentElement).fontSize };
})()`;

test("the web view's settings are the page's from its first document on: sans-serif for serif and for the standard family, 16 px", async () => {
  host = await startTestHost(['--data-dir', freshDataDir(), '--permissions', 'granted']);
  const page = await portalPage(host);
  const measured = await page.evaluate<{
    none: number;
    serif: number;
    sansSerif: number;
    monospace: number;
    size: string;
  }>(widths);
  expect(measured.serif).toBe(measured.sansSerif);
  expect(measured.none).toBe(measured.sansSerif);
  // A family the settings leave as it is still differs, so the measure can tell fonts apart.
  expect(measured.monospace).not.toBe(measured.sansSerif);
  expect(measured.size).toBe('16px');
});
