import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installApp, serveInstalledApp } from '../host/engine/app_install';
import type { DevToolsSession } from '../host/devtools/connection';
import { attachTo, DevToolsPage } from '../test/driver/devtools_page';
import { epochNow, freshDir, portalPage, removeDir, root, splashImage } from './runner';
import { documentTimes, guestPage, markedMoment, markerSource, withHostChromium, type DocumentTimes } from './sides';

/**
 * The floor: the least an Isolated Web App can do to show what Korvessa shows. One page, the
 * manifest and one script of marks; the splash image's frame written in the page, and two seconds
 * after the page's script ran (its set-up, as Korvessa's splash starts its timer as it is set up)
 * the portal in a frame of a persistent partition, the image's frame dropped. 300 ms in, the
 * portal's frame is made, hidden, and asks for the image too, so that its partition holds a
 * connection to the portal when the portal is loaded, as Korvessa's readied view does. No UI library, no bridge, no host: what the engine itself costs, on the same binary,
 * flags and portal.
 */
const floorPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #fff; } controlledframe { display: block; width: 100%; height: 100%; border: 0; }
.view { position: fixed; inset: 0; opacity: 0; pointer-events: none; } .view.shown { opacity: 1; pointer-events: auto; }</style></head>
<body><controlledframe partition="floor-images" src="${splashImage}"></controlledframe><script src="/floor.js"></script></body></html>
`;

const floorScript = `(() => {
  ${markerSource}
  const image = document.querySelector('controlledframe');
  let view;
  // Its set-up is this script's run, as Korvessa's splash is set up as it is first drawn: the
  // two-second timer and the web view's readying are timed from here on both.
  image.addEventListener('loadstop', () => {
    mark('imageLoaded');
    afterPaint('imagePainted');
  }, { once: true });
  setTimeout(() => {
    view = document.createElement('controlledframe');
    view.className = 'view';
    view.setAttribute('partition', 'persist:floor-web-view');
    document.body.append(view);
    view.setAttribute('src', ${JSON.stringify(splashImage)});
  }, 300);
  setTimeout(() => {
    mark('handOver');
    view.addEventListener('loadstop', () => mark('webViewLoadStop'), { once: true });
    view.classList.add('shown');
    image.remove();
    view.setAttribute('src', ${JSON.stringify(portalPage)});
  }, 2000);
  window.__floorBench = { when };
})();
`;

const manifest = {
  name: 'Floor',
  short_name: 'Floor',
  version: '1.0.0',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  // The engine installs no app without an icon.
  icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' }],
  permissions_policy: { 'controlled-frame': ['self'], 'cross-origin-isolated': ['self'] },
};

/** The floor app's files, written once per benchmark process. */
let floorAppDir: string | undefined;
function floorApp(): string {
  if (floorAppDir !== undefined) return floorAppDir;
  const dir = freshDir('floor-app');
  process.once('exit', () => removeDir(dir));
  writeFileSync(join(dir, 'index.html'), floorPage);
  writeFileSync(join(dir, 'floor.js'), floorScript);
  copyFileSync(join(root, 'src', 'app_icon.svg'), join(dir, 'icon.svg'));
  mkdirSync(join(dir, '.well-known'));
  writeFileSync(join(dir, '.well-known', 'manifest.webmanifest'), JSON.stringify(manifest));
  floorAppDir = dir;
  return dir;
}

export type FloorMoment = 'imageLoaded' | 'imagePainted' | 'handOver' | 'webViewLoadStop';

export interface FloorRun {
  /** The floor app's page. */
  readonly app: DevToolsPage;
  readonly browser: DevToolsSession;
  /** When the floor side began to start, on the system clock. */
  readonly started: number;
  when(moment: FloorMoment): Promise<number>;
  /** A session on the floor's guest whose address starts with `prefix`. */
  guest(prefix: string): Promise<DevToolsPage>;
  /** The portal's document in the floor's web view, once it has loaded. */
  portal(options?: { painted?: boolean }): Promise<DocumentTimes>;
}

/**
 * The floor app as the host would run it, without the host: the demo portal, Chromium with the
 * host's flags, the app installed (once per data folder) from the same developer-mode server and
 * launched. Nothing waits for a debugger: the page runs as the engine makes it.
 */
export async function withFloor<T>(dataDir: string, use: (run: FloorRun) => Promise<T>): Promise<T> {
  const appDir = floorApp();
  const started = epochNow();
  // Served before Chromium starts, as the host serves its app: Chromium must know the app's name.
  const app = await serveInstalledApp(dataDir, appDir);
  try {
    return await withHostChromium(
      dataDir,
      async ({ chromium }) => {
        const browser = chromium.connection.browser;
        const version = async (): Promise<string> => (await browser.send('Browser.getVersion')).product;
        await installApp(browser, app, version);
        await browser.send('PWA.launch', { manifestId: app.manifestId });
        // The launch answers with the window's tab; the page inside it is a target of its own. The
        // page marks its own moments, so finding it late costs no timing.
        const host = { connection: chromium.connection };
        const page = new DevToolsPage(await attachTo(host, app.origin, { type: 'page', timeoutMs: 30_000 }));
        const when = (moment: FloorMoment): Promise<number> => markedMoment(page, '__floorBench', moment);
        const guest = (prefix: string): Promise<DevToolsPage> => guestPage(host, prefix);
        const portalTimes = async ({ painted = false } = {}): Promise<DocumentTimes> => {
          await when('webViewLoadStop');
          return documentTimes(await guest(`${portalPage.split('?')[0]}`), { painted });
        };
        return use({ app: page, browser, started, when, guest, portal: portalTimes });
      },
      { hostRules: app.hostRule ? [app.hostRule] : [] },
    );
  } finally {
    // After Chromium has gone, as the host closes it: nothing holds a connection to it any more.
    await app.server.close();
  }
}

/** A data folder with the floor app installed and nothing else, as installedDataDir makes Korvessa's. */
export async function installedFloorDir(): Promise<string> {
  const dir = freshDir('floor-installed');
  await withFloor(dir, async () => {});
  return dir;
}
