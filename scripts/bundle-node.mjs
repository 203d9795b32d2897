// The host and the benchmarks run on Node 20, which cannot run TypeScript: both are bundled the
// same way, with the portal origin they are built for (and the hosts it needs plain HTTP for, and
// the device's settings file) baked in.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { buildVersion } from './build-version.mjs';
import { defaultSettingsFile } from './settings-file.mjs';

const demo = JSON.parse(readFileSync(new URL('../demo-portal/origins.json', import.meta.url), 'utf8'));
const version = buildVersion();

/**
 * `selfContained` bundles the packages too, so that the output runs wherever it is copied, with
 * Node alone (the host); otherwise they are left to node_modules (the benchmarks, run in the checkout).
 */
export function bundleForNode(
  entry,
  outfile,
  portalOrigin,
  { selfContained = false, plainHttpHosts = [], settingsFile = defaultSettingsFile } = {},
) {
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    ...(selfContained
      ? {
          // ws tries these optional speed-ups and goes on without them.
          external: ['bufferutil', 'utf-8-validate'],
          // The packages are CommonJS: their require() of Node's own modules needs one in an ES module.
          banner: {
            js: "import { createRequire as korvessaCreateRequire } from 'node:module'; const require = korvessaCreateRequire(import.meta.url);",
          },
        }
      : { packages: 'external' }),
    // A host built for another portal leaves the demo portal out: the branch that loads it is dead code.
    define: {
      __KORVESSA_PORTAL_ORIGIN__: JSON.stringify(portalOrigin),
      __KORVESSA_DEMO_PORTAL__: JSON.stringify(portalOrigin === demo.portal),
      __KORVESSA_PLAIN_HTTP_HOSTS__: JSON.stringify(plainHttpHosts),
      __KORVESSA_VERSION__: JSON.stringify(version),
      __KORVESSA_SETTINGS_FILE__: JSON.stringify(settingsFile),
    },
    // Which packages went into the bundle: the Debian package's copyright file names each.
    metafile: true,
    logLevel: 'warning',
  });
}
