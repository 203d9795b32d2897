import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumMissing, findChromium } from '../scripts/find-chromium.mjs';
import { androidIdChannel, androidIdHandler } from './android_id';
import { installApp } from './app_install';
import { setUpAppPage } from './app_page';
import type { BuiltInPortal } from './built_in_portal';
import { Channels, type ChannelReplyListener } from './channels';
import { launchChromium } from './chromium';
import { dataDir } from './data_dir';
import { Downloads, downloadMaxBytes } from './downloads';
import { downloadFolder } from './download_folder';
import { type DevToolsConnection, type DevToolsSession } from './devtools/connection';
import { unlessGone } from './unless_gone';
import { PermissionGrants } from './permission_grants';
import { PermissionService, permissionFile } from './permission_service';
import { WebContentDebugging } from './web_content_debugging';
import { WebViews } from './web_views';
import { hostLines, hostLog } from './log';
import { errorLine } from './error_text';
import type { HostOptions, PermissionAnswer } from './options';
import { hostServices } from './services';
import { Shutdown, type RunningParts } from './shutdown';
import { TargetRouting } from './target_routing';

export interface HostConfig {
  options: HostOptions;
  /** The portal the app in `appDir` is built for. */
  portalOrigin: string;
  appDir: string;
  /** The portal that runs inside the host, handed in by the entry point when the app is built for it. */
  builtInPortal?: BuiltInPortal;
  /** Hears of each channel reply as it leaves the host (the benchmarks time the identifier's); nobody by default. */
  onChannelReply?: ChannelReplyListener;
}

export interface HostSession {
  readonly connection: DevToolsConnection;
  /** The app page's own session. */
  readonly app: DevToolsSession;
  readonly appOrigin: string;
  /** Settles with the exit code once the host has shut down, however that came about. */
  readonly closed: Promise<number>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

const screenshotGraceMs = 3000;

export async function startHost({ options, appDir, builtInPortal, onChannelReply }: HostConfig): Promise<HostSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const data = dataDir(options.dataDir);
  const portal = (await builtInPortal?.start({ dataDir: data, log: hostLog })) ?? null;

  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (headless && options.headless === undefined) hostLog('no display: running Chromium headless');

  const profileDir = join(data, 'profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // A built-in portal's names and key reach Chromium as any portal's would, through the same settings.
  const chromium = launchChromium({
    executablePath,
    profileDir,
    desktopDir: data,
    headless,
    hostRules: [...options.hostRules, ...(builtInPortal?.hostRules ?? [])],
    trustedKeys: [...options.trustedKeys, ...(portal ? [portal.trustedKey] : [])],
    fakeMedia: options.fakeMedia,
  });
  const debugging = new WebContentDebugging(options.inspectPort);
  const parts: RunningParts = { debugging, chromium, portal };
  const shutdown = new Shutdown(parts, hostLines);
  try {
    const { session, origin } = await openApp({ options, data, appDir, headless, debugging, parts, shutdown, onChannelReply });
    return {
      connection: chromium.connection,
      app: session,
      appOrigin: origin,
      closed: shutdown.closed,
      screenshot: async (file) => {
        const { data: png } = await session.send('Page.captureScreenshot', { format: 'png' });
        writeFileSync(file, Buffer.from(png, 'base64'));
      },
      close: () => shutdown.close(0),
    };
  } catch (error) {
    await shutdown.close(1);
    throw error;
  }
}

interface AppStart {
  options: HostOptions;
  data: string;
  appDir: string;
  headless: boolean;
  debugging: WebContentDebugging;
  parts: RunningParts;
  shutdown: Shutdown;
  onChannelReply: ChannelReplyListener | undefined;
}

/** Installs the app into the running Chromium and opens its window, with the host's services behind it. */
async function openApp({ options, data, appDir, headless, debugging, parts, shutdown, onChannelReply }: AppStart): Promise<{ session: DevToolsSession; origin: string }> {
  const { connection, lastWords } = parts.chromium;
  const browser = connection.browser;
  await browser.send('Browser.getVersion').catch(() => {
    throw new Error(`Chromium did not start: ${lastWords() || 'no reply on its DevTools pipe'}`);
  });
  const version = async (): Promise<string> => (await unlessGone(browser.send('Browser.getVersion'), "reading Chromium's version"))?.product ?? 'unknown version';
  const webViews = new WebViews(connection, debugging);
  const routing = new TargetRouting(connection, webViews, hostLines);
  const downloads = new Downloads(browser, { folder: resolve(options.downloadDir ?? downloadFolder()), stagingDir: join(data, 'download-staging'), maxBytes: downloadMaxBytes() });
  await Promise.all([downloads.start(), routing.start()]);

  const app = await installApp(browser, data, appDir, version);
  parts.appServer = app.server;
  const channels = new Channels(onChannelReply);
  const idHandler = androidIdHandler(options.deviceId);
  if (idHandler) channels.register(androidIdChannel, idHandler);
  const grants = new PermissionGrants(browser, app.origin);
  await grants.withholdAll();

  const appSession = new Promise<DevToolsSession>((resolveApp, rejectApp) => {
    routing.expectApp(app.origin, async (session, { targetId }) => {
      const permissions = new PermissionService(session, permissionAnswer(options, headless), permissionFile(data), { why: permissionsWhy(options, headless) });
      const services = hostServices({ channels, debugging, permissions, grants, webViews });
      // The app's window closed: the user quit. When the whole pipe closed, Chromium itself went
      // away, which its exit reports (and which is no clean quit).
      const onClosed = (): void => void (connection.isClosed || shutdown.close(0));
      const onFailure = (error: unknown): void => shutdown.fail(errorLine(error));
      const setUp = { connection, session, targetId, appOrigin: app.origin, headless, services, version, log: hostLines, onClosed, onFailure };
      await setUpAppPage(setUp).then(() => resolveApp(session), rejectApp);
    });
  });
  await browser.send('PWA.launch', { manifestId: app.manifestId });
  return { session: await appSession, origin: app.origin };
}

function permissionAnswer(options: HostOptions, headless: boolean): PermissionAnswer {
  return options.permissions ?? (headless ? 'denied' : 'dialog');
}

function permissionsWhy(options: HostOptions, headless: boolean): string | undefined {
  return options.permissions === undefined && headless ? 'nobody to ask: headless; choose with --permissions' : undefined;
}

/** Runs the host until it quits; resolves with the exit code. */
export async function runHost(config: HostConfig): Promise<number> {
  const session = await startHost(config);
  const { options } = config;
  const quit = async (): Promise<void> => {
    if (options.screenshot) {
      const file = resolve(options.screenshot);
      // A window too stuck to be captured must not keep the host from quitting.
      const captured = Promise.race([session.screenshot(file), new Promise((_, reject) => setTimeout(() => reject(new Error('the window did not answer')), screenshotGraceMs).unref())]);
      await captured.then(
        () => hostLog(`screenshot saved to ${file}`),
        (error: unknown) => hostLog(`no screenshot: ${errorLine(error)}`),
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
  return session.closed;
}
