// The host and the benchmarks run on Node 20, which cannot run TypeScript: both are bundled the
// same way, with the portal origin they are built for baked in.
import { build } from 'esbuild';

export function bundleForNode(entry, outfile, portalOrigin) {
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __KORVESSA_PORTAL_ORIGIN__: JSON.stringify(portalOrigin) },
    logLevel: 'warning',
  });
}
