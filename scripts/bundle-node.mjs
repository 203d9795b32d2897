// The host and the benchmarks run on Node 20, which cannot run TypeScript: both are bundled the
// same way, with the portal origin they are built for baked in.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';

const demo = JSON.parse(readFileSync(new URL('../demo-portal/origins.json', import.meta.url), 'utf8'));

export function bundleForNode(entry, outfile, portalOrigin) {
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // A host built for another portal leaves the demo portal out: the branch that loads it is dead code.
    define: { __KORVESSA_PORTAL_ORIGIN__: JSON.stringify(portalOrigin), __KORVESSA_DEMO_PORTAL__: JSON.stringify(portalOrigin === demo.portal) },
    logLevel: 'warning',
  });
}
