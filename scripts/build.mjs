// Bundles the app and the host, with the configuration baked in. The portal origin comes from
// the KORVESSA_PORTAL_ORIGIN build setting; the default is the demo portal.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from './bundle-node.mjs';
import { portalOriginProblem } from './portal-origin.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const demo = JSON.parse(readFileSync(`${root}/demo-portal/origins.json`, 'utf8'));
const portalOrigin = process.env.KORVESSA_PORTAL_ORIGIN ?? demo.portal;

// Where the splash screen finds its image on the portal: the page asks for it from its markup.
const splashImage = JSON.parse(readFileSync(`${root}/src/page/splash_image.json`, 'utf8'));

const problem = portalOriginProblem(portalOrigin);
if (problem) {
  console.error(`build: ${problem}`);
  process.exit(1);
}

const define = {
  __KORVESSA_PORTAL_ORIGIN__: JSON.stringify(portalOrigin),
  'process.env.NODE_ENV': '"production"',
};

mkdirSync(`${root}/dist/app`, { recursive: true });
await build({
  entryPoints: [`${root}/src/entry.ts`],
  outfile: `${root}/dist/app/app.js`,
  bundle: true,
  minify: true,
  format: 'esm',
  target: 'chrome120',
  jsx: 'automatic',
  loader: { '.css': 'text' },
  define,
  legalComments: 'none',
  logLevel: 'warning',
});
// The script goes inside the page, so the app starts on the page's own response with no second request.
const script = readFileSync(`${root}/dist/app/app.js`, 'utf8');
if (/<\/script/i.test(script)) throw new Error('build: the app bundle holds "</script", which would end the page\'s script early');
writeFileSync(
  `${root}/dist/app/index.html`,
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    '<link rel="icon" href="data:,">' +
    // The first thing the app shows comes from its portal: it is on its way while the script loads,
    // asked for as the splash screen asks for it (no referrer), and the screen's image takes it.
    `<link rel="preload" as="image" href="${escapeAttribute(portalOrigin + splashImage.path)}" referrerpolicy="no-referrer">` +
    `<script type="module">${script}</script></head><body></body></html>\n`,
);
await bundleForNode(`${root}/host/main.ts`, `${root}/dist/host/main.mjs`, portalOrigin);
writeFileSync(`${root}/dist/build.json`, `${JSON.stringify({ portalOrigin }, null, 2)}\n`);
console.log(`build: app and host built for ${portalOrigin}`);

function escapeAttribute(text) {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}
