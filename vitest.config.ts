import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __KORVESSA_PORTAL_ORIGIN__: JSON.stringify('https://portal.example.org'),
  },
  // The program runs here on what ships: Preact's compat layer under React's names (scripts/build.mjs).
  resolve: {
    alias: [
      { find: /^react$/, replacement: fileURLToPath(new URL('test/unit/react_on_preact.mjs', import.meta.url)) },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
    ],
  },
  test: {
    include: [
      'test/unit/**/*.test.{ts,tsx}',
      'test/host/**/*.test.ts',
      'test/demo-portal/**/*.test.ts',
      'test/scripts/**/*.test.ts',
    ],
    environment: 'node',
    // npm test as root runs these rows again as an ordinary user (scripts/test.mjs); as root they are skipped.
    tags: [
      { name: 'ordinary-user', description: 'needs an ordinary user: npm test as root runs it as nobody (uid 65534)' },
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
