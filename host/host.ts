import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { chromiumMissing, findChromium } from '../scripts/find-chromium.mjs';
import { demoHostRules, startDemoPortal, type DemoPortal } from '../demo-portal/server';
import demoOrigins from '../demo-portal/origins.json' with { type: 'json' };
import { androidIdChannel, androidIdHandler } from './android_id';
import { installApp, serveInstalledApp } from './app_install';
import { Bridge } from './bridge';
import { Channels, type ChannelReplyListener } from './channels';
import { launchChromium, phoneSize, stopChromium } from './chromium';
import { consoleMirrorsOf } from './console_mirror';
import { dataDir, privateFolder } from './data_dir';
import { Downloads, downloadMaxBytes } from './downloads';
import { downloadFolder } from './download_folder';
import { type DevToolsConnection, type DevToolsSession } from './devtools/connection';
import { unlessGone } from './unless_gone';
import { PermissionGrants } from './permission_grants';
import { PermissionService, permissionFile } from './permission_service';
import { WebContentDebugging } from './web_content_debugging';
import { WebViews } from './web_views';
import { hostError, hostLog } from './log';
import { errorLine, errorText } from './error_text';
import type { HostOptions } from './options';

export interface HostConfig {
  options: HostOptions;
  portalOrigin: string;
  root: string;
  appDir: string;
  /** Hears of each channel reply as it leaves the host (the benchmarks time the identifier's); nobody by default. */
  onChannelReply?: ChannelReplyListener;
  /** Quitting asked for while the host is still starting: start-up stops where it is. */
  stop?: AbortSignal;
}

/** Quitting was asked for before the host had started; what had started has been shut down. */
export class StartStopped extends Error {}

export interface HostSession {
  readonly connection: DevToolsConnection;
  /** The app page's own session. */
  readonly app: DevToolsSession;
  readonly appOrigin: string;
  readonly demoPortal: DemoPortal | null;
  /** The loopback port the app's files are served from this run (a new one each start). */
  readonly appServerPort: number;
  /** Settles with the exit code once the host has shut down, however that came about. */
  readonly closed: Promise<number>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** How long any other step of shutting down may take before it is left behind. */
const stepGraceMs = 1000;
const screenshotGraceMs = 3000;
/** How long each step of starting up may take before the host gives up, saying which step it was. */
const startStepMs = 30_000;
/** The least time --exit-after gives start-up: a start on a busy machine takes a few seconds. */
const exitAfterStartingMinMs = 10_000;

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

/**
 * One step of starting up, given `ms` at most: a step that hangs (an engine that never answers)
 * ends start-up with a line naming it, and quitting asked for meanwhile ends it at once. A step
 * left behind may still finish later; whatever it made is shut down with the rest.
 */
function startStep<T>(name: string, step: Promise<T>, stop: AbortSignal | undefined, ms = startStepMs): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (stop?.aborted) return reject(new StartStopped(`quit while ${name}`));
    const timer = setTimeout(() => reject(new Error(`start-up: ${name} did not finish within ${ms / 1000} s`)), ms);
    const stopped = (): void => reject(new StartStopped(`quit while ${name}`));
    stop?.addEventListener('abort', stopped, { once: true });
    const settle = (): void => (clearTimeout(timer), stop?.removeEventListener('abort', stopped));
    step.then(
      (value) => (settle(), resolve(value)),
      (error: unknown) => (settle(), reject(error)),
    );
  });
}

export async function startHost({ options, portalOrigin, root, appDir, onChannelReply, stop }: HostConfig): Promise<HostSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing);
  const data = dataDir(options.dataDir);
  const usesDemo = portalOrigin === demoOrigins.portal;
  // Checked before anything starts, so that a folder refused leaves nothing running.
  const profileDir = privateFolder(join(data, 'profile'), "the web view's profile folder");

  const startingPortal =
    usesDemo && options.demoPortal
      ? startDemoPortal({ dataDir: privateFolder(join(data, 'demo-portal'), "the demo portal's folder"), log: hostLog, splashFile: join(root, 'demo-portal', 'assets', 'images', 'bg-apk.png'), faults: options.demoFaults })
      : null;
  const demoPortal = startingPortal && (await startStep('starting the demo portal', startingPortal, stop).catch(async (error: unknown) => {
    // Left behind, the portal may still come up: it goes down then.
    void startingPortal.then((portal) => portal.close(), () => {});
    throw error;
  }));
  const servingApp = serveInstalledApp(data, appDir);
  const installed = await startStep("starting the app's server", servingApp, stop).catch(async (error: unknown) => {
    void servingApp.then((app) => app.server.close(), () => {});
    await bounded(demoPortal?.close() ?? Promise.resolve(), stepGraceMs);
    throw error;
  });
  if (demoPortal) hostLog(`demo portal at ${portalOrigin} (127.0.0.1)`);
  else if (usesDemo) hostLog('demo portal not started: the portal is down for this run');

  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (headless && options.headless === undefined) hostLog('no display: running Chromium headless');

  // The demo portal's names and key reach Chromium as any portal's would, through the same settings.
  const chromium = launchChromium({
    executablePath,
    profileDir,
    desktopDir: data,
    headless,
    // The app's own name first: Chromium takes the first rule that matches.
    hostRules: [...(installed.hostRule ? [installed.hostRule] : []), ...options.hostRules, ...(usesDemo ? demoHostRules : [])],
    trustedKeys: [...options.trustedKeys, ...(demoPortal ? [demoPortal.spkiHash] : [])],
    fakeMedia: options.fakeMedia,
  });
  const { connection } = chromium;
  const browser = connection.browser;
  const debugging = new WebContentDebugging(options.inspectPort);

  let closing: Promise<void> | undefined;
  let exitCode = 0;
  let markClosed: (code: number) => void = () => {};
  const closed = new Promise<number>((resolve) => (markClosed = resolve));
  const close = (code = 0): Promise<void> =>
    (closing ??= (async () => {
      exitCode = code;
      // A page flooding its console must not hold up the way out.
      consoleMirrorsOf(connection).stop();
      // Shutting down goes on past any step that fails or hangs: the window and the portal must go.
      // Inspectors are let go while Chromium closes: under a flood of events each waits behind it.
      await Promise.all([bounded(debugging.close(), stepGraceMs), stopChromium(chromium)]);
      await bounded(installed.server.close(), stepGraceMs);
      await bounded(demoPortal?.close() ?? Promise.resolve(), stepGraceMs);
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
    await startStep(
      "waiting for Chromium's first reply",
      connection.browser.send('Browser.getVersion').catch(() => {
        throw new Error(`Chromium did not start: ${chromium.lastWords() || 'no reply on its DevTools pipe'}`);
      }),
      stop,
    );
    const version = async (): Promise<string> => (await unlessGone(browser.send('Browser.getVersion'), "reading Chromium's version"))?.product ?? 'unknown version';
    const webViews = new WebViews(connection, debugging);
    webViews.warmUpOn(portalOrigin);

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
      const origin = installed.origin;
      const setUp = targetInfo.url.startsWith(`${origin}/`) && appTarget
          ? appTarget(session, targetInfo)
          : isGuest(targetInfo)
            ? webViews.attach(session, targetInfo)
            : targetInfo.openerId
              ? webViews.hold(session, targetInfo)
              : letGo(session, waitingForDebugger);
      setUp.catch((error: unknown) => hostError(`could not set up ${targetInfo.type} ${targetInfo.url}: ${errorLine(error)}`));
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      known.delete(targetId);
      webViews.closed(targetId);
    });
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => webViews.update(targetInfo));
    const downloads = new Downloads(browser, { folder: resolve(options.downloadDir ?? downloadFolder()), stagingDir: join(data, 'download-staging'), maxBytes: downloadMaxBytes() });
    await startStep('following the engine\'s targets', Promise.all([
      downloads.start(),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // Every new target waits for the host: the app's page must not run before the bridge is in place.
      browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'browser_ui', exclude: true }, { type: 'tab', exclude: true }, {}] }),
    ]), stop);

    await startStep('installing the app', installApp(browser, installed, version), stop);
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
        bridge.handle('webview.dialogOrigin', (body) => webViews.dialogOrigin(body));
        bridge.handle('webview.warm', async (body) => webViews.warm(body));
        consoleMirrorsOf(connection).mirror(session, { ownScript: `${app.origin}/` });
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
    await startStep('launching the app', browser.send('PWA.launch', { manifestId: app.manifestId }), stop);
    const session = await startStep("setting up the app's window", appSession, stop);
    return {
      connection,
      app: session,
      appOrigin: app.origin,
      demoPortal,
      appServerPort: app.server.port,
      closed,
      screenshot: async (file) => {
        const { data: png } = await session.send('Page.captureScreenshot', { format: 'png' });
        writeFileSync(file, Buffer.from(png, 'base64'));
      },
      close: () => close(0),
    };
  } catch (error) {
    await close(error instanceof StartStopped ? 0 : 1);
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

/** Runs the host until it quits; resolves with the exit code. */
export async function runHost(config: HostConfig): Promise<number> {
  const { options } = config;
  // Armed before anything starts: a start-up step that hangs must not keep the user from quitting.
  const stopStarting = new AbortController();
  let session: HostSession | undefined;
  let quitting: Promise<void> | undefined;
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      if (!session) return stopStarting.abort();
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
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      hostLog(`${signal}: quitting`);
      void quit();
    });
  }
  const exitAfterMs = options.exitAfterSeconds === undefined ? undefined : options.exitAfterSeconds * 1000;
  // Counted from when the app is up, so a run shows the app for that long. A start-up still going
  // on after that long is given up then, but not before a start on a busy machine could be done:
  // a short run must still show the app.
  if (exitAfterMs !== undefined) {
    const startingMs = Math.max(exitAfterMs, exitAfterStartingMinMs);
    setTimeout(() => {
      if (session) return;
      hostLog(`--exit-after: still starting after ${startingMs / 1000} s: quitting`);
      void quit();
    }, startingMs).unref();
  }
  try {
    session = await startHost({ ...config, stop: stopStarting.signal });
  } catch (error) {
    if (error instanceof StartStopped) return 0;
    throw error;
  }
  // Asked for just as the last step finished: the host quits all the same.
  if (stopStarting.signal.aborted) await session.close();
  else if (exitAfterMs !== undefined) setTimeout(() => void quit(), exitAfterMs).unref();
  return session.closed;
}
