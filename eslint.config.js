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
    butNot: ['src/platform/host_link'],
    because: "the program never names a request kind: the platform's modules send them",
  },
  'the bundle entry': {
    files: ['src/entry.ts'],
    mayImport: ['src/main'],
  },
  'the platform layer': {
    files: ['src/platform/**'],
    mayImport: ['src/platform/', 'protocol/', 'package:react', 'package:react-dom'],
  },
  // The host knows the program only by the protocol, and the demo portal only by the built-in
  // portal its entry points hand in. It finds Chromium as the set-up script does, checks a portal
  // origin as the build does, and writes its keys as the demo portal does, with the same modules.
  // Its folders are one concern each, and each imports only those below it.
  'the host': {
    files: ['host/*.ts'],
    ignores: ['host/main.ts', 'host/demo_portal.ts'],
    mayImport: [
      'host/',
      'protocol/',
      'scripts/find-chromium',
      'scripts/portal-origin',
      'package:node:*',
      'package:devtools-protocol',
    ],
    butNot: ['host/demo_portal', 'host/portal_check/'],
  },
  "the host's lines": {
    files: ['host/log/**'],
    mayImport: ['host/log/', 'host/devtools/', 'package:node:*', 'package:devtools-protocol'],
  },
  "the system's language": {
    files: ['host/locale/**'],
    mayImport: ['host/locale/', 'protocol/', 'package:node:*'],
  },
  'the data and download folders': {
    files: ['host/folders/**'],
    mayImport: ['host/folders/', 'host/log/', 'scripts/private-file', 'package:node:*'],
  },
  'who holds a loopback connection': {
    files: ['host/loopback/**'],
    mayImport: ['host/loopback/', 'host/log/', 'package:node:*'],
  },
  'the splash image, fetched ahead': {
    files: ['host/splash_image/**'],
    mayImport: ['host/splash_image/', 'host/log/', 'protocol/', 'package:node:*'],
  },
  "the engine and the app's install": {
    files: ['host/engine/**'],
    mayImport: [
      'host/engine/',
      'host/splash_image/',
      'host/loopback/',
      'host/folders/',
      'host/log/',
      'host/devtools/',
      'package:node:*',
      'package:devtools-protocol',
    ],
  },
  inspecting: {
    files: ['host/inspecting/**'],
    mayImport: [
      'host/inspecting/',
      'host/loopback/',
      'host/log/',
      'host/devtools/',
      'protocol/',
      'package:node:*',
      'package:ws',
      'package:devtools-protocol',
    ],
  },
  'the web view': {
    files: ['host/web_view/**'],
    mayImport: [
      'host/web_view/',
      'host/inspecting/',
      'host/folders/',
      'host/log/',
      'host/devtools/',
      'protocol/',
      'package:node:*',
      'package:devtools-protocol',
    ],
  },
  "the device's services and permissions": {
    files: ['host/device/**'],
    mayImport: [
      'host/device/',
      'host/web_view/',
      'host/inspecting/',
      'host/folders/',
      'host/log/',
      'host/devtools/',
      'protocol/',
      'package:node:*',
      'package:devtools-protocol',
    ],
  },
  'the run: start-up, the app page, shutdown': {
    files: ['host/run/**'],
    mayImport: [
      'host/run/',
      'host/engine/',
      'host/device/',
      'host/web_view/',
      'host/inspecting/',
      'host/splash_image/',
      'host/loopback/',
      'host/folders/',
      'host/locale/',
      'host/log/',
      'host/devtools/',
      'host/options',
      'host/built_in_portal',
      'protocol/',
      'package:node:*',
      'package:devtools-protocol',
    ],
  },
  'the portal check': {
    files: ['host/portal_check/**'],
    ignores: ['host/portal_check/portal_check_main.ts'],
    mayImport: [
      'host/portal_check/',
      'protocol/',
      'host/engine/',
      'host/web_view/',
      'host/device/',
      'host/folders/',
      'host/log/',
      'host/devtools/',
      'host/options',
      'host/command_line',
      'host/built_in_portal',
      'scripts/find-chromium',
      'scripts/portal-origin',
      'package:node:*',
      'package:devtools-protocol',
    ],
  },
  'the host entries': {
    files: ['host/main.ts', 'host/portal_check/portal_check_main.ts'],
    mayImport: ['host/', 'package:node:*'],
  },
  'the demo portal adapter': {
    files: ['host/demo_portal.ts'],
    mayImport: ['host/', 'demo-portal/', 'package:node:*'],
  },
  'the DevTools client': {
    files: ['host/devtools/**'],
    mayImport: ['host/devtools/', 'package:node:*', 'package:devtools-protocol'],
  },
  'the demo portal': {
    files: ['demo-portal/**'],
    ignores: ['demo-portal/render-splash.mjs'],
    mayImport: ['demo-portal/', 'scripts/private-file', 'package:node:*', 'package:selfsigned'],
  },
  // A development tool: it draws the splash image in a browser, once, and the image is committed.
  'the splash renderer': {
    files: ['demo-portal/render-splash.mjs'],
    mayImport: ['demo-portal/', 'scripts/find-chromium', 'package:node:*', 'package:playwright-core'],
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      // Names private to their file start with an underscore by convention; that is not "unused".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
      // Private members are # fields and methods, which JavaScript itself keeps private; a field is
      // declared as one, never as a constructor's parameter. A constructor cannot be a # member: one
      // that only the class's own factory may call is the one place for `private`.
      '@typescript-eslint/parameter-properties': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(PropertyDefinition, MethodDefinition, AccessorProperty, TSAbstractPropertyDefinition, TSAbstractMethodDefinition)[accessibility]:not([kind="constructor"])',
          message: 'A private member is a # field or method; no private, protected or public keyword.',
        },
      ],
    },
  },
  {
    // Each function of the host and of the app reads in one screen, its comments and blank lines
    // counted, as the formatter breaks its lines.
    files: ['host/**', 'src/**'],
    rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: false, skipComments: false }] },
  },
  {
    // Nothing casts what arrives (a message of the link, a page's answer, a file read back, a
    // caught failure): a value is narrowed by checking it, never asserted, and the protocol's
    // readers prove each shape they return. The DevTools client alone takes the engine's messages
    // for what the engine's protocol says they are, as the host's own child on a pipe only the host
    // holds.
    files: ['protocol/**', 'src/**', 'host/**'],
    ignores: ['host/devtools/**'],
    rules: { '@typescript-eslint/consistent-type-assertions': ['error', { assertionStyle: 'never' }] },
  },
  ...layerRules(layers),
);
