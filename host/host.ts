import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumMissing, findChromium } from '../scripts/find-chromium.mjs';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server';
import demoOrigins from '../demo-portal/origins.json' with { type: 'json' };
import { androidIdChannel, androidIdHandler } from './android_id';
import { appOriginFor } from './app_origin';
import { serveApp } from './app_server';
import { Bridge } from './bridge';
import { Channels } from './channels';
import { launchChromium } from './chromium';
import { mirrorConsole } from './console_mirror';
import { dataDir } from './data_dir';
import { WebContentDebugging } from './web_content_debugging';
import { PermissionGrants } from './permission_grants';
import { WebViewEngine } from './web_view_engine';
import { PermissionService } from './permission_service';
import { hostLog } from './log';
import type { HostOptions } from './options';

export interface HostConfig {
  options: HostOptions;
  portalOrigin: string;
  root: string;
  appDir: string;
}

export interface HostSession {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly appOrigin: string;
  readonly demoPortal: DemoPortal | null;
  /** Settles once the host has shut down, however that came about. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export async function startHost({ options, portalOrigin, root, appDir }: HostConfig): Promise<HostSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const data = dataDir(options.dataDir);
  const appOrigin = appOriginFor(portalOrigin);
  const usesDemo = portalOrigin === demoOrigins.portal;

  const demoPortal = usesDemo && options.demoPortal ? await startDemoPortal({ dataDir: join(data, 'demo-portal'), log: hostLog, splashFile: join(root, 'demo-portal', 'assets', 'images', 'bg-apk.png'), faults: options.demoFaults }) : null;
  if (demoPortal) hostLog(`demo portal at ${portalOrigin} (127.0.0.1)`);
  else if (usesDemo) hostLog('demo portal not started: the portal is down for this run');

  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (headless && options.headless === undefined) hostLog('no display: running Chromium headless');

  const profileDir = join(data, 'profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  let context: BrowserContext;
  try {
    context = await launchChromium({
      executablePath,
      profileDir,
      headless,
      appOrigin,
      loopbackHosts: usesDemo ? demoOrigins.hostnames : [],
      pinnedKeys: demoPortal ? [demoPortal.spkiHash] : [],
      fakeMedia: options.fakeMedia,
    });
  } catch (error) {
    await demoPortal?.close();
    throw new Error(`Chromium did not start: ${firstLine(error)}`);
  }

  let closing: Promise<void> | undefined;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const debugging = new WebContentDebugging();
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      // Shutting down goes on past any step that fails: the window and the portal must go.
      await debugging.close().catch(() => {});
      await context.close().catch(() => {});
      await demoPortal?.close().catch(() => {});
      markClosed();
    })());
  context.on('close', () => void close());

  try {
    const grants = new PermissionGrants(context);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('close', () => void close());
    mirrorConsole(page, appOrigin);

    const [bridgeSession, permissionSession, appSession] = await Promise.all([context.newCDPSession(page), context.newCDPSession(page), context.newCDPSession(page)]);
    const bridge = new Bridge(bridgeSession, appOrigin);
    const channels = new Channels();
    const idHandler = androidIdHandler(options.deviceId);
    if (idHandler) channels.register(androidIdChannel, idHandler);
    bridge.handle('channel', (body) => channels.dispatch(body));
    bridge.handle('webview.setDebugging', (body) => debugging.setEnabled(body));
    const permissionAnswer = options.permissions ?? (headless ? 'denied' : 'dialog');
    if (options.permissions === undefined && headless) {
      hostLog('headless: runtime permission requests are answered "denied", as nobody can be asked (choose with --permissions)');
    }
    const permissions = new PermissionService(page, permissionSession, permissionAnswer, data);
    bridge.handle('permission.request', (body) => permissions.request(body));
    // Each piece has its own session and none waits for another. The app page needs its origin
    // served, its grant and the bridge before it loads; the web view engine is needed only by the
    // first web view, which the app makes after its first screen and which waits for the engine,
    // so the app loads while the engine is being put in place.
    const appReady = Promise.all([
      // The demo portal is on loopback; a portal on the network needs no such grant.
      usesDemo ? grants.grant(appOrigin, ['local-network-access']) : undefined,
      serveApp(appSession, appOrigin, appDir),
      bridge.install(),
    ]);
    await Promise.all([
      new WebViewEngine(context, page, bridge, appOrigin, grants, debugging).install(),
      appReady.then(() => page.goto(`${appOrigin}/`, { waitUntil: 'commit' })),
    ]);
    return { context, page, appOrigin, demoPortal, closed, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Runs the host until it quits; resolves with the exit code. */
export async function runHost(config: HostConfig): Promise<number> {
  const session = await startHost(config);
  const { options } = config;
  const quit = async (): Promise<void> => {
    if (options.screenshot) {
      const file = resolve(options.screenshot);
      await session.page.screenshot({ path: file }).then(
        () => hostLog(`screenshot saved to ${file}`),
        (error: unknown) => hostLog(`no screenshot: ${firstLine(error)}`),
      );
    }
    await session.close();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      hostLog(`${signal}: quitting`);
      void quit();
    });
  }
  if (options.exitAfterSeconds !== undefined) {
    setTimeout(() => void quit(), options.exitAfterSeconds * 1000).unref();
  }
  await session.closed;
  return 0;
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
