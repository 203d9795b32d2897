// Renders assets/images/bg-apk.svg to the splash PNG the demo portal serves.
// Run after editing the SVG: node demo-portal/render-splash.mjs
import { stat } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumMissing, findChromium } from '../scripts/find-chromium.mjs';

/**
 * Both paths resolve against this module, so the script works from any current directory.
 */
const svg = fileURLToPath(new URL('./assets/images/bg-apk.svg', import.meta.url));
const png = fileURLToPath(new URL('./assets/images/bg-apk.png', import.meta.url));
const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumMissing);
  process.exit(1);
}

/**
 * Chromium won't start sandboxed as root, so uid 0 turns the sandbox off; where getuid doesn't
 * exist, undefined !== 0 keeps it on.
 */
const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu'],
});
try {
  // At scale 1 a CSS pixel is one image pixel, so the PNG is exactly 1080 by 2400.
  const page = await browser.newPage({ viewport: { width: 1080, height: 2400 }, deviceScaleFactor: 1 });
  await page.goto(pathToFileURL(svg).href);
  await page.screenshot({ path: png, type: 'png' });
} finally {
  // Runs even when rendering throws, so no browser process is left behind.
  await browser.close();
}
console.log(`wrote ${png} (${Math.round((await stat(png)).size / 1024)} KB)`);
