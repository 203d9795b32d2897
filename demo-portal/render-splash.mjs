// Renders assets/images/bg-apk.svg to the splash PNG the demo portal serves.
// Run after editing the SVG: node demo-portal/render-splash.mjs
import { stat } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const svg = fileURLToPath(new URL('./assets/images/bg-apk.svg', import.meta.url));
const png = fileURLToPath(new URL('./assets/images/bg-apk.png', import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 1080, height: 1920 }, deviceScaleFactor: 1 });
  await page.goto(pathToFileURL(svg).href);
  await page.screenshot({ path: png, type: 'png' });
} finally {
  await browser.close();
}
console.log(`wrote ${png} (${Math.round((await stat(png)).size / 1024)} KB)`);
