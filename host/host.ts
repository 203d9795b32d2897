import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { chromiumMissing, findChromium } from '../scripts/find-chromium.mjs';
import { androidIdChannel, androidIdHandler } from './android_id';
import { installApp, type InstalledApp } from './app_install';
import { Bridge } from './bridge';
import type { BuiltInPortal } from './built_in_portal';
import { Channels, type ChannelReplyListener } from './channels';
import { launchChromium, phoneSize, type Chromium } from './chromium';
import { mirrorConsole } from './console_mirror';
import { dataDir } from './data_dir';
import { type DevToolsConnection, type DevToolsSession } from './devtools/connection';
import { unlessGone } from './unless_gone';
import { PermissionGrants } from './permission_grants';
import { PermissionService, permissionFile } from './permission_service';
import { WebContentDebugging } from './web_content_debugging';
import { WebViews } from './web_views';
import { hostDebug, hostError, hostLog } from './log';
import { errorLine, errorText } from './error_text';
import type { HostOptions } from './options';

export interface HostConfig {
  options: HostOptions;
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

/** How long Chromium has to close by itself before it is stopped. */
const closeGraceMs = 3000;
/** How long any other step of shutting down may take before it is left behind. */
const stepGraceMs = 1000;
const screenshotGraceMs = 3000;

/** Waits for `step` for at most `ms`, whatever comes of it. */
function bounded(step: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    step.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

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
  const { connection } = chromium;
  const browser = connection.browser;
  const debugging = new WebContentDebugging();
  let installed: InstalledApp | undefined;

  let closing: Promise<void> | undefined;
  let exitCode = 0;
  let markClosed: (code: number) => void = () => {};
  const closed = new Promise<number>((resolve) => (markClosed = resolve));
  const close = (code = 0): Promise<void> =>
    (closing ??= (async () => {
      exitCode = code;
      // Shutting down goes on past any step that fails or hangs: the window and the portal must go.
      await bounded(debugging.close(), stepGraceMs);
      await stopChromium(chromium);
      await bounded(installed?.server.close() ?? Promise.resolve(), stepGraceMs);
      await bounded(portal?.close() ?? Promise.resolve(), stepGraceMs);
      markClosed(exitCode);
    })());
  // Chromium going away, or its pipe, unasked: the host says which, once, and quits with an error.
  // A closed pipe usually means the process is ending: its exit code is waited for a moment.
  const pipeClosed = connection.closed.then(() => new Promise<null>((resolve) => setTimeout(() => resolve(null), 500).unref()));
  void Promise.race([chromium.exited, pipeClosed]).then((ended) => {
    if (closing) return;
    hostError(
      ended
        ? `Chromium has gone away (${ended.signal ? `signal ${ended.signal}` : `exit code ${ended.code}`}): quitting`
        : 'the DevTools connection to Chromium has closed: quitting',
    );
    void close(1);
  });

  try {
    await connection.browser.send('Browser.getVersion').catch(() => {
      throw new Error(`Chromium did not start: ${chromium.lastWords() || 'no reply on its DevTools pipe'}`);
    });
    const version = async (): Promise<string> => (await unlessGone(browser.send('Browser.getVersion'), "reading Chromium's version"))?.product ?? 'unknown version';
    const webViews = new WebViews(connection, debugging);

    let appTarget: ((session: DevToolsSession, targetInfo: Protocol.Target.TargetInfo) => Promise<void>) | undefined;
    // The first session of a target is the host's own, made with the target; any later one was
    // asked for by someone (an inspector), and is theirs. A frame nested in a guest is never the
    // browser's to attach: the host follows it on its guest's session, so a session of one that
    // shows up here is always someone else's.
    const known = new Set<string>();
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (known.has(targetInfo.targetId) || targetInfo.type === 'iframe') return;
      known.add(targetInfo.targetId);
      const session = connection.session(sessionId);
      const origin = installed?.origin;
      const setUp =
        origin && targetInfo.url.startsWith(`${origin}/`) && appTarget
          ? appTarget(session, targetInfo)
          : isGuest(targetInfo)
            ? webViews.attach(session, targetInfo)
            : letGo(session, waitingForDebugger);
      if (targetInfo.openerId) webViews.opened(targetInfo.targetId, targetInfo.openerId);
      setUp.catch((error: unknown) => hostError(`could not set up ${targetInfo.type} ${targetInfo.url}: ${errorLine(error)}`));
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      known.delete(targetId);
      webViews.closed(targetId);
    });
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => webViews.update(targetInfo));
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // Every new target waits for the host: the app's page must not run before the bridge is in place.
      browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'browser_ui', exclude: true }, { type: 'tab', exclude: true }, {}] }),
    ]);

    installed = await installApp(browser, data, appDir, version);
    const app = installed;
    const channels = new Channels(onChannelReply);
    const idHandler = androidIdHandler(options.deviceId);
    if (idHandler) channels.register(androidIdChannel, idHandler);
    const permissionAnswer = options.permissions ?? (headless ? 'denied' : 'dialog');
    const permissionsWhy = options.permissions === undefined && headless ? 'nobody to ask: headless; choose with --permissions' : undefined;
    const grants = new PermissionGrants(browser, app.origin);
    await grants.withholdAll();

    const appSession = new Promise<DevToolsSession>((resolveApp, rejectApp) => {
      appTarget = async (session, targetInfo) => {
        appTarget = undefined; // one app window
        const bridge = new Bridge(session, app.origin);
        const permissions = new PermissionService(session, permissionAnswer, permissionFile(data), { why: permissionsWhy });
        bridge.handle('channel', (body) => channels.dispatch(body));
        bridge.handle('webview.setDebugging', (body) => debugging.setEnabled(body));
        bridge.handle('permission.request', (body) => permissions.request(body));
        bridge.handle('webview.create', async (body) => webViews.describe(body));
        bridge.handle('webview.dispose', async (body) => webViews.dispose(body));
        bridge.handle('webview.grant', (body) => grants.grant(body, permissions));
        bridge.handle('webview.mayOpenWindow', (body) => webViews.mayOpenWindow(body));
        mirrorConsole(session, { ownScript: `${app.origin}/` });
        // The app's window closed: the user quit. When the whole pipe closed, Chromium itself went
        // away, which its exit reports (and which is no clean quit).
        void session.ended.then(() => {
          if (!connection.isClosed) void close(0);
        });
        session.on('Page.loadEventFired', () => void checkControlledFrame(session, version).catch((error: unknown) => fail(error)));
        try {
          // Told to run right behind its set-up, without waiting for the answers: the engine takes a
          // session's commands in order, and the page's new process answers only once it is up.
          const setUp = Promise.all([fitWindow(browser, session, targetInfo.targetId, headless), bridge.install()]);
          await Promise.all([setUp, session.send('Runtime.runIfWaitingForDebugger')]);
          resolveApp(session);
        } catch (error) {
          rejectApp(error);
        }
      };
    });
    const fail = (error: unknown): void => {
      if (closing) return;
      hostError(errorLine(error));
      void close(1);
    };
    await browser.send('PWA.launch', { manifestId: app.manifestId });
    const session = await appSession;
    return {
      connection,
      app: session,
      appOrigin: app.origin,
      closed,
      screenshot: async (file) => {
        const { data: png } = await session.send('Page.captureScreenshot', { format: 'png' });
        writeFileSync(file, Buffer.from(png, 'base64'));
      },
      close: () => close(0),
    };
  } catch (error) {
    await close(1);
    throw error;
  }
}

/**
 * Controlled Frames attach as targets of their own: "webview", or "other" while they are new. A
 * window that a guest's page opens is "other" too, but has an opener: it is the app's to drop.
 */
function isGuest({ type, openerId }: Protocol.Target.TargetInfo): boolean {
  return (type === 'webview' || type === 'other') && !openerId;
}

/**
 * Gives the app the phone's logical size. Without a display the window is nobody's to see and the
 * page is simply given that size. A window on a display is sized once, and grown by what its frame
 * took once the page can say how much room it has (the user may resize it afterwards).
 */
async function fitWindow(browser: DevToolsSession, app: DevToolsSession, targetId: string, headless: boolean): Promise<void> {
  if (headless) {
    await app.send('Emulation.setDeviceMetricsOverride', { ...phoneSize, deviceScaleFactor: 1, mobile: false });
    return;
  }
  const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { ...phoneSize, windowState: 'normal' } });
  const stop = app.on('Page.loadEventFired', () => {
    stop();
    void (async () => {
      const { cssVisualViewport: inside } = await app.send('Page.getLayoutMetrics');
      const bounds = { width: 2 * phoneSize.width - inside.clientWidth, height: 2 * phoneSize.height - inside.clientHeight };
      if (bounds.width !== phoneSize.width || bounds.height !== phoneSize.height) await browser.send('Browser.setWindowBounds', { windowId, bounds });
    })().catch((error: unknown) => hostLog(`the window could not be fitted to the phone's size: ${errorText(error)}`));
  });
}

/** A target the host has no part in runs on as if nobody had looked. */
async function letGo(session: DevToolsSession, waiting: boolean): Promise<void> {
  if (waiting) await unlessGone(session.send('Runtime.runIfWaitingForDebugger'), 'letting a target run');
  await session.detach();
}

/** The app's web view is a Controlled Frame; a Chromium without one cannot show the portal at all. */
async function checkControlledFrame(session: DevToolsSession, version: () => Promise<string>): Promise<void> {
  const check = await unlessGone(session.send('Runtime.evaluate', { expression: 'typeof HTMLControlledFrameElement', returnByValue: true }), 'the Controlled Frame check');
  if (check && check.result.value !== 'function') throw new Error(`this Chromium (${await version()}) has no Controlled Frame, which the app's web view is`);
}

async function stopChromium(chromium: Chromium): Promise<void> {
  const { connection, exited } = chromium;
  const timeout = (ms: number) => new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms).unref());
  // Asked once; whatever the answer, Chromium's exit (or the kill below) is what is waited for.
  if (!connection.isClosed) void unlessGone(connection.browser.send('Browser.close'), 'closing Chromium').catch((error: unknown) => hostDebug(`closing Chromium: ${errorText(error)}`));
  if ((await Promise.race([exited, timeout(closeGraceMs)])) === 'timeout') {
    chromium.process.kill('SIGKILL');
    await exited;
  }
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
