// The table of web resources (protocol/web_resources.ts) for the build scripts, which run on Node
// without TypeScript: the file imports nothing, so its transpiled text is the whole module.
import { transform } from 'esbuild';
import { readFile } from 'node:fs/promises';

const source = await readFile(new URL('../protocol/web_resources.ts', import.meta.url), 'utf8');
const { code } = await transform(source, { loader: 'ts', format: 'esm' });
/** @type {Record<string, import('../protocol/web_resources.ts').WebResourceRow>} */
export const { webResources } = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);

/** The permissions-policy features the app's manifest allows the portal, in the table's order. */
export const policyFeatures = Object.values(webResources).flatMap((row) =>
  row.policyFeature === null ? [] : [row.policyFeature],
);
