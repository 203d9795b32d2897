import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layerRules } from './scripts/import-layers.mjs';

/**
 * What each part of the tree may import. The program reaches the phone only through the platform
 * layer, and React (the UI toolkit itself, used as React is) only for its components and hooks;
 * the platform layer speaks to the host only through the protocol.
 */
const layers = {
  'the program': {
    files: ['src/main.tsx', 'src/config.ts', 'src/page/**', 'src/utils/**'],
    mayImport: ['src/config', 'src/page/', 'src/utils/', 'src/platform/', 'package:react'],
  },
  'the bundle entry': {
    files: ['src/entry.ts'],
    mayImport: ['src/main'],
  },
  'the platform layer': {
    files: ['src/platform/**'],
    mayImport: ['src/platform/', 'protocol/', 'package:react', 'package:react-dom'],
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly', Buffer: 'readonly',
      },
    },
    rules: {
      // Names private to their file start with an underscore by convention; that is not "unused".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  ...layerRules(layers),
);
