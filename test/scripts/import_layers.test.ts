// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lintMessages } from './lint_text';

/** The layer rule's findings for `code` as if it were the file at `file`, with the project's own config. */
async function findings(file: string, code: string): Promise<string[]> {
  // Other rules may have their say on these snippets, for instance on imports that are never used,
  // so only the layer rule's messages are kept. ESLint reports a syntax error with a null ruleId,
  // which this filter drops as well: a snippet has to parse, or a case that expects no findings
  // would pass without testing anything.
  return (await lintMessages(file, code))
    .filter((message) => message.ruleId === 'korvessa/layers')
    .map((message) => message.message);
}

// The tables work against each other: a rule that let everything through would fail the refusals,
// and one that refused everything would fail the allowances. When a layer's permitted imports
// change, the change belongs in one of the two tables. The snippets are linted as text under the
// path given, so the file named need not contain them.
describe('the import layers', () => {
  // Each row gives the importing file, its code and the place the import lands. A relative path is
  // resolved from the importing file to one from the project's root, without a .ts or .mjs ending:
  // '../../host/log' in src/page/login_page.tsx becomes host/log. A .json file keeps its ending. A
  // package is written as package: and its name, so 'react-dom/client' becomes package:react-dom.
  // Type-only imports, re-exports and dynamic imports count like plain ones. The rows are turned
  // into objects so that the title can use $file and $target.
  it.each(
    (
      [
        ['src/page/login_page.tsx', "import { hostLog } from '../../host/log';", 'host/log'],
        [
          'src/page/login_page.tsx',
          "import type { HostMessage } from '../../protocol/host_protocol';",
          'protocol/host_protocol',
        ],
        ['src/page/splash_screen.tsx', "import { portalOrigin } from '../main';", 'src/main'],
        ['src/utils/device_helper.ts', "import { createRoot } from 'react-dom/client';", 'package:react-dom'],
        ['src/main.tsx', "import { readFileSync } from 'node:fs';", 'package:node:fs'],
        ['src/main.tsx', "export { startHost } from '../host/host';", 'host/host'],
        ['src/page/login_page.tsx', "const demo = await import('../../demo-portal/pages');", 'demo-portal/pages'],
        ['src/platform/web_view.tsx', "import { hostLog } from '../../host/log';", 'host/log'],
        ['src/platform/web_view.tsx', "import { LoginPage } from '../page/login_page';", 'src/page/login_page'],
        // A path that wanders out and back in still lands where it lands.
        ['src/page/login_page.tsx', "import { x } from '../platform/../../host/log';", 'host/log'],
        ['host/host.ts', "import { startDemoPortal } from '../demo-portal/server';", 'demo-portal/server'],
        [
          'host/options.ts',
          "import demoOrigins from '../demo-portal/origins.json' with { type: 'json' };",
          'demo-portal/origins.json',
        ],
        ['host/device/bridge.ts', "import { portalOrigin } from '../../src/config';", 'src/config'],
        [
          'host/web_view/web_views.ts',
          "import { webViewDefaults } from '../../src/platform/web_view_settings';",
          'src/platform/web_view_settings',
        ],
        ['host/host.ts', "import { findChromium } from '../scripts/setup.mjs';", 'scripts/setup'],
        ['host/host.ts', "import { chromium } from 'playwright-core';", 'package:playwright-core'],
        ['host/main.ts', "import { parseDemoFaults } from '../demo-portal/faults';", 'demo-portal/faults'],
        ['host/devtools/connection.ts', "import { hostLog } from '../log';", 'host/log'],
        ['host/devtools/transport.ts', "import { unlessGone } from '../unless_gone';", 'host/unless_gone'],
        // Each folder of the host imports only the folders below it: no circle between concerns.
        ['host/log/log.ts', "import { WebViews } from '../web_view/web_views';", 'host/web_view/web_views'],
        ['host/web_view/web_views.ts', "import { launchChromium } from '../engine/chromium';", 'host/engine/chromium'],
        ['host/device/device_identifier.ts', "import type { HostOptions } from '../options';", 'host/options'],
        ['host/folders/data_dir.ts', "import { hostLog } from '../device/services';", 'host/device/services'],
        [
          'host/loopback/peer_user.ts',
          "import { DevToolsEndpoint } from '../inspecting/devtools_endpoint';",
          'host/inspecting/devtools_endpoint',
        ],
        [
          'host/engine/chromium.ts',
          "import { checkPortal } from '../portal_check/portal_check';",
          'host/portal_check/portal_check',
        ],
        ['host/engine/app_install.ts', "import { Shutdown } from '../run/shutdown';", 'host/run/shutdown'],
        ['host/engine/chromium.ts', "import { WebViews } from '../web_view/web_views';", 'host/web_view/web_views'],
        [
          'host/splash_image/image_fetch.ts',
          "import { launchChromium } from '../engine/chromium';",
          'host/engine/chromium',
        ],
        [
          'host/run/open_app.ts',
          "import { checkPortal } from '../portal_check/portal_check';",
          'host/portal_check/portal_check',
        ],
        ['demo-portal/server.ts', "import { hostLog } from '../host/log/log';", 'host/log/log'],
        ['demo-portal/pages.ts', "import { portalOrigin } from '../src/config';", 'src/config'],
        ['demo-portal/routes.ts', "import type { HostOptions } from '../host/options';", 'host/options'],
      ] satisfies [string, string, string][]
    ).map(([file, code, target]) => ({ file, code, target })),
  )('in $file, refuses an import that lands in $target', async ({ file, code, target }) => {
    // The list must hold exactly one finding, so an import reported twice fails too.
    // stringContaining leaves the rest of the message free, and it also accepts a longer path that
    // begins with the target: 'lands in host/log' is found in 'lands in host/log/log'.
    expect(await findings(file, code)).toEqual([expect.stringContaining(`lands in ${target}`)]);
  });

  // A snippet here may hold several imports, and each of them has to pass. Many rows are the
  // counterpart of a refusal above: host/host.ts may import scripts/find-chromium.mjs but not
  // scripts/setup.mjs, react-dom is open to src/platform/app.tsx but not to
  // src/utils/device_helper.ts, and host/main.ts reaches the demo portal through ./demo_portal but
  // not through demo-portal/faults.
  it.each([
    [
      'src/page/login_page.tsx',
      "import { Component } from 'react';\nimport { portalOrigin } from '../config';\nimport { WebView } from '../platform/web_view';\nimport { DeviceHelper } from '../utils/device_helper';",
    ],
    [
      'src/page/splash_screen.tsx',
      "import { LoginPage } from './login_page';\nimport splashImage from './splash_image.json';",
    ],
    [
      'src/main.tsx',
      "export { portalOrigin } from './config';\nimport { SplashScreen } from './page/splash_screen';\nimport { connectToHost } from './platform/host_connection';",
    ],
    [
      'src/platform/app.tsx',
      "import { createRoot } from 'react-dom/client';\nimport { readReply } from '../../protocol/host_protocol';\nimport css from './toolkit.css';",
    ],
    ['src/entry.ts', "import { main } from './main';"],
    [
      'host/host.ts',
      "import { readFile } from 'node:fs/promises';\nimport type { Protocol } from 'devtools-protocol';\nimport { findChromium } from '../scripts/find-chromium.mjs';\nimport { readBody } from '../protocol/host_protocol';\nimport { connect } from './devtools/connection';\nimport type { BuiltInPortal } from './built_in_portal';",
    ],
    ['host/inspecting/devtools_endpoint.ts', "import { WebSocketServer } from 'ws';"],
    [
      'host/loopback/engine_peer.ts',
      "import { readFile } from 'node:fs/promises';\nimport type { HostLog } from '../log/log';\nimport { peerUid } from './peer_user';",
    ],
    [
      'host/run/open_app.ts',
      "import { installApp } from '../engine/app_install';\nimport { Bridge } from '../device/bridge';\nimport type { HostOptions } from '../options';",
    ],
    [
      'host/splash_image/image_ahead.ts',
      "import { imageAheadClass } from '../../protocol/image_ahead';\nimport { errorLine } from '../log/error_text';",
    ],
    ['host/main.ts', "const demo = await import('./demo_portal');\nimport { runHost } from './host';"],
    [
      'host/demo_portal.ts',
      "import { startDemoPortal } from '../demo-portal/server';\nimport demoOrigins from '../demo-portal/origins.json' with { type: 'json' };\nimport { errorText } from './log/error_text';",
    ],
    [
      'host/devtools/connection.ts',
      "import type ProtocolMapping from 'devtools-protocol/types/protocol-mapping';\nimport { pipeTransport } from './transport';",
    ],
    ['demo-portal/certificate.ts', "import { generate } from 'selfsigned';\nimport { createHash } from 'node:crypto';"],
  ])('lets %s import what its layer names', async (file, code) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // message of the import that was refused.
    expect(await findings(file, code)).toEqual([]);
  });

  // src/main.tsx may import host_connection from the same folder, as the table above shows, so
  // this ban is on one module and not on src/platform as a whole. The last row takes a detour
  // through '..' in a dynamic import, and must be resolved before it is compared.
  it.each([
    ['src/page/login_page.tsx', "import { hostLink } from '../platform/host_link';"],
    ['src/main.tsx', "import { connectToHost } from './platform/host_link';"],
    ['src/utils/device_helper.ts', "const { hostLink } = await import('../platform/../platform/host_link');"],
  ])('keeps the host link from the program, which names no request kind: %s', async (file, code) => {
    // This ban has a wording of its own in place of 'lands in', and the message must give the
    // reason along with the module. One finding is expected, so the general layer message must not
    // come on top of it.
    expect(await findings(file, code)).toEqual([
      expect.stringMatching(/does not import src\/platform\/host_link .*the program never names a request kind/),
    ]);
  });

  // The adapter is host/demo_portal, which host/main.ts is allowed to import in the table of
  // allowances. The files tried here are in the host too, so being in the same folder tree is not
  // enough to reach it.
  it('keeps the demo portal adapter to the entry point: any other part of the host is handed the portal', async () => {
    // './demo_portal' from host/ and '../demo_portal' from host/inspecting/ are the same module,
    // reached from two depths. `as const` keeps each row a pair, so that file and specifier are
    // both typed as strings. The loop runs inside one test, so the first row that fails hides the
    // ones after it.
    for (const [file, specifier] of [
      ['host/host.ts', './demo_portal'],
      ['host/options.ts', './demo_portal'],
      ['host/inspecting/devtools_endpoint.ts', '../demo_portal'],
    ] as const) {
      // Either wording of the rule will do, since a file may be refused by the ban on this module
      // or by the limits of its own layer. It must be one of them and not both, because the list
      // has a single entry.
      expect(await findings(file, `import { BuiltInDemoPortal } from '${specifier}';`)).toEqual([
        expect.stringMatching(/does not import host\/demo_portal|lands in host\/demo_portal/),
      ]);
    }
  });
});
