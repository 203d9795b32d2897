// Bundles the app and the host, with the configuration baked in. The portal origin comes from
// the KORVESSA_PORTAL_ORIGIN build setting (the default is the demo portal); the hosts the portal
// needs plain HTTP for, if any, from KORVESSA_PLAIN_HTTP_HOSTS; the device's settings file from
// KORVESSA_SETTINGS_FILE (a test build's own; the default is /etc/korvessa/korvessa.conf).
import { build, transform } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildVersion } from './build-version.mjs';
import { bundleForNode } from './bundle-node.mjs';
import { placeBuild } from './place-build.mjs';
import { portalOriginProblem } from './portal-origin.mjs';
import { readPlainHttpHosts } from './plain-http-hosts.mjs';
import { defaultSettingsFile, readSettingsFile } from './settings-file.mjs';
import { policyFeatures } from './web-resources.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// `--out DIR` builds elsewhere than dist/ (the tests build the app for portals of their own); the
// folder runs wherever it is, with Node and Chromium alone.
const outIndex = process.argv.indexOf('--out');
const target = outIndex > 0 && process.argv[outIndex + 1] ? resolve(process.argv[outIndex + 1]) : `${root}/dist`;
const demo = JSON.parse(readFileSync(`${root}/demo-portal/origins.json`, 'utf8'));
const portalOrigin = process.env.KORVESSA_PORTAL_ORIGIN ?? demo.portal;

const { hosts: plainHttpHosts, problem: hostsProblem } = readPlainHttpHosts(process.env.KORVESSA_PLAIN_HTTP_HOSTS);
const { file: settingsFile, problem: settingsProblem } = readSettingsFile(process.env.KORVESSA_SETTINGS_FILE);
const originProblem = portalOriginProblem(portalOrigin);
const problem = (originProblem && `KORVESSA_PORTAL_ORIGIN ${originProblem}`) ?? hostsProblem ?? settingsProblem;
if (problem) {
  console.error(`build: ${problem}`);
  process.exit(1);
}
// Made in a fresh folder beside the last build, then moved into place (scripts/place-build.mjs).
mkdirSync(target, { recursive: true });
const out = mkdtempSync(`${target}/.build-`);
process.on('exit', () => rmSync(out, { recursive: true, force: true }));

const define = {
  __KORVESSA_PORTAL_ORIGIN__: JSON.stringify(portalOrigin),
  'process.env.NODE_ENV': '"production"',
};

/** The app's style sheets come in as the text its page puts in a style element: minified, as its script is. */
const minifiedCssText = {
  name: 'minified-css-text',
  setup(cssBuild) {
    cssBuild.onLoad({ filter: /\.css$/ }, async ({ path }) => {
      const { code } = await transform(readFileSync(path, 'utf8'), {
        loader: 'css',
        minify: true,
        target: 'chrome120',
      });
      return { contents: code.trimEnd(), loader: 'text' };
    });
  },
};

/**
 * The UI library the app ships with, under the names the program imports. React itself is not
 * installed: the compiler checks the program against its types (@types/react), and nothing runs it.
 */
export const appAliases = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
};

// A fresh folder each build: the host serves every file in it to the engine.
mkdirSync(`${out}/app`, { recursive: true });
const appBuild = await build({
  entryPoints: [`${root}/src/entry.ts`],
  outfile: `${out}/app/app.js`,
  bundle: true,
  minify: true,
  format: 'esm',
  target: 'chrome120',
  jsx: 'automatic',
  plugins: [minifiedCssText],
  // The program is written against React's API; Preact's compat layer gives the same API in a
  // fraction of the bytes, which the app page would otherwise fetch and compile on every start.
  alias: appAliases,
  define,
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});
// The page, and what makes it an installable app: the manifest names the one origin whose pages may
// use the camera and the microphone inside it, and lets the app hold Controlled Frames.
const version = buildVersion();
writeFileSync(
  `${out}/app/index.html`,
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    `<link rel="icon" href="/icon.svg"><script type="module" src="/app.js"></script></head><body><div id="root"></div>${splashImage()}</body></html>\n`,
);
/**
 * The splash image, named in the page for the host, which fetches it while the engine starts and
 * gives this element its image as it serves the page (protocol/image_ahead.ts); the splash
 * screen's image takes the element. Hidden until then.
 */
function splashImage() {
  const { path } = JSON.parse(readFileSync(`${root}/src/page/splash_image.json`, 'utf8'));
  const address = `${portalOrigin}${path}`.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<img class="kv-image-ahead" data-src="${address}" alt="">`;
}
copyFileSync(`${root}/src/app_icon.svg`, `${out}/app/icon.svg`);
mkdirSync(`${out}/app/.well-known`, { recursive: true });
writeFileSync(
  `${out}/app/.well-known/manifest.webmanifest`,
  `${JSON.stringify(
    {
      name: 'Korvessa',
      short_name: 'Korvessa',
      version,
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#ffffff',
      icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' }],
      permissions_policy: {
        'controlled-frame': ['self'],
        ...Object.fromEntries(policyFeatures.map((feature) => [feature, ['self', portalOrigin]])),
        'cross-origin-isolated': ['self'],
      },
    },
    null,
    2,
  )}\n`,
);
const hostBuilds = [
  await bundleForNode(`${root}/host/main.ts`, `${out}/host/main.mjs`, portalOrigin, {
    selfContained: true,
    plainHttpHosts,
    settingsFile,
  }),
  await bundleForNode(`${root}/host/portal_check/portal_check_main.ts`, `${out}/host/portal_check.mjs`, portalOrigin, {
    selfContained: true,
    plainHttpHosts,
    settingsFile,
  }),
];
// What the host reads besides its code: the demo portal's splash image, found beside the host (a
// host built for another portal has no demo portal in it, nor its image).
if (portalOrigin === demo.portal) {
  mkdirSync(`${out}/demo-portal/assets/images`, { recursive: true });
  copyFileSync(`${root}/demo-portal/assets/images/bg-apk.png`, `${out}/demo-portal/assets/images/bg-apk.png`);
}
writeFileSync(
  `${out}/build.json`,
  `${JSON.stringify({ portalOrigin, plainHttpHosts, settingsFile, version, packages: bundledPackages([appBuild, ...hostBuilds]) }, null, 2)}\n`,
);
await placeBuild(out, target, ['app', 'host', 'demo-portal', 'build.json']);
console.log(
  `build: app and host built for ${portalOrigin}${plainHttpHosts.length > 0 ? `, plain HTTP allowed for ${plainHttpHosts.join(', ')}` : ''}${settingsFile === defaultSettingsFile ? '' : `, the device's settings read from ${settingsFile}`}`,
);

/** The npm packages whose code is in the bundles: name, version, license and the license's file in node_modules. */
function bundledPackages(results) {
  const folders = new Set();
  for (const result of results) {
    for (const input of Object.keys(result.metafile.inputs)) {
      const found = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
      if (found) folders.add(found[1]);
    }
  }
  return [...folders].sort().map((folder) => {
    const meta = JSON.parse(readFileSync(resolve(root, folder, 'package.json'), 'utf8'));
    const licenseFile = readdirSync(resolve(root, folder)).find((name) => /^(licen[cs]e|copying)(\.|$)/i.test(name));
    return {
      name: meta.name,
      version: meta.version,
      license: meta.license ?? 'unknown',
      folder,
      licenseFile: licenseFile && `${folder}/${licenseFile}`,
    };
  });
}
