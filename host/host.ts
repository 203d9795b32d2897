import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumMissing, chromiumSettingProblem, findChromium } from '../scripts/find-chromium.mjs';
import { androidIdChannel, androidIdHandler } from './device/android_id';
import { acceptLanguages, localeLanguages, systemLanguage } from './locale/system_locale';
import { catalogue, type SystemLanguage } from '../protocol/system_texts';
import { installApp, serveInstalledApp, type InstalledApp } from './engine/app_install';
import { setUpAppPage } from './engine/app_page';
import type { BuiltInPortal, RunningPortal } from './built_in_portal';
import { Channels, type ChannelReplyListener } from './device/channels';
import { launchChromium, type Chromium } from './engine/chromium';
import type { Admission } from './engine/app_server';
import { engineAdmission } from './engine/engine_peer';
import {
  engineHome,
  organisationCaDir,
  organisationCas,
  type EngineHome,
  type OrganisationCa,
} from './engine/organisation_cas';
import { dataDir, privateFolder } from './folders/data_dir';
import { claimInstance, type InstanceClaim } from './folders/single_instance';
import { Downloads, downloadLimits } from './web_view/downloads';
import { speaksForPdfViewer } from './web_view/aborted_loads';
import { checkedDownloadFolder, downloadFolder } from './folders/download_folder';
import { DownloadGate } from './web_view/download_gate';
import { type DevToolsConnection, type DevToolsSession } from './devtools/connection';
import { unlessGone } from './log/unless_gone';
import { consoleMirrorsOf } from './log/console_mirror';
import { PermissionGrants } from './device/permission_grants';
import { PermissionService, permissionFile } from './device/permission_service';
import { WebContentDebugging } from './inspecting/web_content_debugging';
import { WebViews } from './web_view/web_views';
import { isolationFile } from './web_view/portal_isolation';
import { sessionCookiesFile } from './web_view/session_cookies';
import { hostLines, hostLog } from './log/log';
import { errorLine } from './log/error_text';
import type { HostOptions, PermissionAnswer } from './options';
import { hostServices } from './device/services';
import { bounded, Shutdown, stepGraceMs, type RunningParts } from './engine/shutdown';
import { StartStopped, startStep } from './engine/start_steps';
import { TargetRouting } from './engine/target_routing';

export interface HostConfig {
  options: HostOptions;
  /** The portal the app in `appDir` is built for. */
  portalOrigin: string;
  /** The hosts the build says the portal needs plain HTTP for (none by default). */
  plainHttpHosts?: readonly string[];
  appDir: string;
  /** The portal that runs inside the host, handed in by the entry point when the app is built for it. */
  builtInPortal?: BuiltInPortal;
  /** Hears of each channel reply as it leaves the host (the benchmarks time the identifier's); nobody by default. */
  onChannelReply?: ChannelReplyListener;
  /** Quitting asked for while the host is still starting: start-up stops where it is. */
  stop?: AbortSignal;
}

export interface HostSession {
  readonly connection: DevToolsConnection;
  /** The app page's own session. */
  readonly app: DevToolsSession;
  readonly appOrigin: string;
  /** The loopback port the app's files are served from this run (a new one each start). */
  readonly appServerPort: number;
  /** Settles with the exit code once the host has shut down, however that came about. */
  readonly closed: Promise<number>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** Another host runs on this data folder: the message says so, and what it answered. */
export class AlreadyRunning extends Error {}

const screenshotGraceMs = 3000;
/** The least time --exit-after gives start-up: a start on a busy machine takes a few seconds. */
const exitAfterStartingMinMs = 10_000;

export async function startHost({
  options,
  portalOrigin,
  plainHttpHosts = [],
  appDir,
  builtInPortal,
  onChannelReply,
  stop,
}: HostConfig): Promise<HostSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumSettingProblem() ?? chromiumMissing);
  const data = dataDir(options.dataDir);
  // Checked before anything starts, so that a folder refused leaves nothing running.
  const profileDir = privateFolder(join(data, 'profile'), "the web view's profile folder");
  const downloadDir = checkedDownloadFolder(resolve(options.downloadDir ?? downloadFolder()));
  const cas = organisationCas();
  const { instance, home } = await claimDataFolder(data, cas);
  // The app's server serves the engine alone, once it runs.
  const engine: { pid?: number } = {};
  const admit = engineAdmission(() => engine.pid, hostLines);
  const { portal, app } = await startServers(data, appDir, builtInPortal, admit, stop).catch(async (error: unknown) => {
    await instance.release();
    throw error;
  });

  const { chromium, headless, languages } = startEngine({
    executablePath,
    options,
    builtInPortal,
    profileDir,
    data,
    app,
    portal,
    home,
  });
  engine.pid = chromium.process.pid;
  const debugging = new WebContentDebugging(options.inspectPort);
  const parts: RunningParts = {
    debugging,
    chromium,
    appServer: app.server,
    portal,
    instance: { close: () => instance.release() },
  };
  const shutdown = new Shutdown(parts, hostLines);
  try {
    const session = await openApp({
      options,
      portalOrigin,
      plainHttpHosts,
      data,
      downloadDir,
      app,
      headless,
      debugging,
      parts,
      shutdown,
      onChannelReply,
      stop,
      language: systemLanguage(languages),
      locale: acceptLanguages(languages)[0] ?? 'en-US',
    });
    answerSecondStarts(instance, session, headless);
    return {
      connection: chromium.connection,
      app: session,
      appOrigin: app.origin,
      appServerPort: app.server.port,
      closed: shutdown.closed,
      screenshot: async (file) => {
        const { data: png } = await session.send('Page.captureScreenshot', { format: 'png' });
        writeFileSync(file, Buffer.from(png, 'base64'));
      },
      close: () => shutdown.close(0),
    };
  } catch (error) {
    await shutdown.close(error instanceof StartStopped ? 0 : 1);
    throw error;
  }
}

interface EngineStart {
  executablePath: string;
  options: HostOptions;
  builtInPortal: BuiltInPortal | undefined;
  profileDir: string;
  data: string;
  app: InstalledApp;
  portal: RunningPortal | null;
  /** The engine's own home in the data folder, and the environment that gives it. */
  home: EngineHome;
}

/** Chromium, started for the app and its portal, with whether it has a window and the system's languages. */
function startEngine({ executablePath, options, builtInPortal, profileDir, data, app, portal, home }: EngineStart): {
  chromium: Chromium;
  headless: boolean;
  languages: string[];
} {
  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (headless && options.headless === undefined) hostLog('no display: running Chromium headless');
  // The system's language, as its locale names it: the engine's, and the host's own texts'.
  const languages = localeLanguages();
  // A built-in portal's names and key reach Chromium as any portal's would, through the same settings.
  const chromium = launchChromium({
    executablePath,
    profileDir,
    desktopDir: data,
    headless,
    // Under a Wayland compositor (cage's kiosk, a Wayland desktop) the engine draws on it itself:
    // Chromium would go to X otherwise, through an Xwayland the compositor may not run at all.
    wayland: Boolean(process.env.WAYLAND_DISPLAY),
    // The app's own name first: Chromium takes the first rule that matches.
    hostRules: [...(app.hostRule ? [app.hostRule] : []), ...options.hostRules, ...(builtInPortal?.hostRules ?? [])],
    trustedKeys: [...options.trustedKeys, ...(portal ? [portal.trustedKey] : [])],
    fakeMedia: options.fakeMedia,
    languages: acceptLanguages(languages),
    kiosk: options.kiosk,
    env: home.env,
  });
  return { chromium, headless, languages };
}

/**
 * The data folder, claimed for this start (or another start's, which ends this one), and the
 * engine's own home readied there, with the organisation's CAs for this app's engine alone (said
 * in one line when there are any).
 */
async function claimDataFolder(
  data: string,
  cas: readonly OrganisationCa[],
): Promise<{ instance: InstanceClaim; home: EngineHome }> {
  const instance = await claimInstance(data);
  if (instance.kind === 'running')
    throw new AlreadyRunning(`Korvessa is already running on the data folder ${data}: ${instance.answer}`);
  try {
    const home = engineHome(data, cas);
    if (cas.length > 0)
      hostLog(
        `trusting the organisation's CA certificates in ${organisationCaDir()}, for this app only: ${cas.map((ca) => ca.subject).join('; ')}`,
      );
    return { instance, home };
  } catch (error) {
    await instance.release();
    throw error;
  }
}

/** A second start on the data folder asks this one to show itself: the window comes forward. */
function answerSecondStarts(instance: InstanceClaim, app: DevToolsSession, headless: boolean): void {
  instance.onShowRequest(async () => {
    if (headless) return 'it runs without a window (headless)';
    await app.send('Page.bringToFront');
    return 'its window is brought forward';
  });
}

/** The built-in portal and the app's server, up before Chromium starts: it must know their names. */
async function startServers(
  data: string,
  appDir: string,
  builtInPortal: BuiltInPortal | undefined,
  admit: Admission,
  stop: AbortSignal | undefined,
): Promise<{ portal: RunningPortal | null; app: InstalledApp }> {
  const startingPortal = builtInPortal && {
    name: builtInPortal.name,
    started: builtInPortal.start({ dataDir: data, log: hostLog }),
  };
  const portal = startingPortal
    ? await startStep(`starting the ${startingPortal.name}`, startingPortal.started, stop).catch(
        async (error: unknown) => {
          // Left behind, the portal may still come up: it goes down then.
          void startingPortal.started.then(
            (late) => late?.close(),
            () => {},
          );
          throw error;
        },
      )
    : null;
  const servingApp = serveInstalledApp(data, appDir, admit);
  const app = await startStep("starting the app's server", servingApp, stop).catch(async (error: unknown) => {
    void servingApp.then(
      (late) => late.server.close(),
      () => {},
    );
    await bounded(portal?.close() ?? Promise.resolve(), stepGraceMs);
    throw error;
  });
  return { portal, app };
}

interface AppStart {
  options: HostOptions;
  portalOrigin: string;
  plainHttpHosts: readonly string[];
  data: string;
  /** Where finished downloads go, checked at start. */
  downloadDir: string;
  /** The app, served: installed into Chromium and opened here. */
  app: InstalledApp;
  headless: boolean;
  debugging: WebContentDebugging;
  parts: RunningParts;
  shutdown: Shutdown;
  onChannelReply: ChannelReplyListener | undefined;
  stop: AbortSignal | undefined;
  /** The catalogue's language the system speaks, for the host's own texts. */
  language: SystemLanguage;
  /** The system's locale, as a language tag, which the web view's pages run in. */
  locale: string;
}

/** Installs the app into the running Chromium and opens its window, with the host's services behind it. */
async function openApp({
  options,
  portalOrigin,
  plainHttpHosts,
  data,
  downloadDir,
  app,
  headless,
  debugging,
  parts,
  shutdown,
  onChannelReply,
  stop,
  language,
  locale,
}: AppStart): Promise<DevToolsSession> {
  const { connection, lastWords } = parts.chromium;
  const browser = connection.browser;
  const firstReply = browser.send('Browser.getVersion').catch(() => {
    throw new Error(`Chromium did not start: ${lastWords() || 'no reply on its DevTools pipe'}`);
  });
  await startStep("waiting for Chromium's first reply", firstReply, stop);
  const version = async (): Promise<string> =>
    (await unlessGone(browser.send('Browser.getVersion'), "reading Chromium's version"))?.product ?? 'unknown version';
  const webViews = new WebViews(connection, debugging);
  webViews.warmUpOn(portalOrigin, isolationFile(data, portalOrigin));
  webViews.allowPlainHttpFor(plainHttpHosts);
  webViews.runPagesIn(locale);
  const sessionCookies = sessionCookiesFile(data);
  webViews.keepSessionCookies(sessionCookies);
  parts.sessionCookies = sessionCookies;
  const routing = new TargetRouting(connection, webViews, hostLines, { othersClosed: options.kiosk });
  const gate = new DownloadGate((frameId) => webViews.frameOf(frameId), webViews.taps);
  const downloads = new Downloads(
    browser,
    { folder: downloadDir, stagingDir: join(data, 'download-staging'), ...downloadLimits() },
    gate,
  );
  consoleMirrorsOf(connection).speakFor((text) => speaksForPdfViewer(text) ?? downloads.speaksFor(text));
  await startStep("following the engine's targets", Promise.all([downloads.start(), routing.start()]), stop);

  await startStep('installing the app', installApp(browser, app, version), stop);
  const channels = new Channels(onChannelReply);
  const idHandler = androidIdHandler(options.deviceId);
  if (idHandler) channels.register(androidIdChannel, idHandler);
  const grants = new PermissionGrants(browser, app.origin);
  await grants.withholdAll();

  const appSession = new Promise<DevToolsSession>((resolveApp, rejectApp) => {
    routing.expectApp(app.origin, async (session, { targetId }) => {
      const texts = catalogue[language];
      const permissions = new PermissionService(session, permissionAnswer(options, headless), permissionFile(data), {
        why: permissionsWhy(options, headless),
        texts,
      });
      const services = hostServices({ channels, debugging, permissions, grants, webViews, language });
      // The app's window closed: the user quit. When the whole pipe closed, Chromium itself went
      // away, which its exit reports (and which is no clean quit).
      const onClosed = (): void => void (connection.isClosed || shutdown.close(0));
      const onFailure = (error: unknown): void => shutdown.fail(errorLine(error));
      const setUp = {
        connection,
        session,
        targetId,
        appOrigin: app.origin,
        headless,
        kiosk: options.kiosk,
        services,
        version,
        log: hostLines,
        onClosed,
        onFailure,
      };
      await setUpAppPage(setUp).then(() => resolveApp(session), rejectApp);
    });
  });
  await startStep('launching the app', browser.send('PWA.launch', { manifestId: app.manifestId }), stop);
  return startStep("setting up the app's window", appSession, stop);
}

function permissionAnswer(options: HostOptions, headless: boolean): PermissionAnswer {
  return options.permissions ?? (headless ? 'denied' : 'dialog');
}

function permissionsWhy(options: HostOptions, headless: boolean): string | undefined {
  return options.permissions === undefined && headless
    ? 'nobody to ask: headless; choose with --permissions'
    : undefined;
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
        const captured = Promise.race([
          session.screenshot(file),
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error('the window did not answer')), screenshotGraceMs).unref(),
          ),
        ]);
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
    if (error instanceof AlreadyRunning) {
      hostLog(error.message);
      return 0;
    }
    throw error;
  }
  // Asked for just as the last step finished: the host quits all the same.
  if (stopStarting.signal.aborted) await session.close();
  else if (exitAfterMs !== undefined) setTimeout(() => void quit(), exitAfterMs).unref();
  return session.closed;
}
