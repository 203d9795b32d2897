import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __KORVESSA_PORTAL_ORIGIN__: JSON.stringify('https://portal.example.org'),
  },
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['test/unit/**/*.test.{ts,tsx}', 'test/host/**/*.test.ts', 'test/demo-portal/**/*.test.ts', 'test/scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
