import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumMissing, chromiumSettingProblem, findChromium } from '../scripts/find-chromium.mjs';
import { androidIdChannel, androidIdHandler } from './device/android_id';
import { acceptLanguages, localeLanguages, systemLanguage } from './locale/system_locale';
import { catalogue, type SystemLanguage } from '../protocol/system_texts';
import { installApp, serveInstalledApp, stillInstalled, type InstalledApp } from './engine/app_install';
import { setUpAppPage } from './engine/app_page';
import type { BuiltInPortal, RunningPortal } from './built_in_portal';
import { Channels, type ChannelReplyListener } from './device/channels';
import { launchChromium, sandboxed, type Chromium } from './engine/chromium';
import type { Admission } from './engine/app_server';
import { engineAdmission } from './loopback/engine_peer';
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
import { resolveSystemFamilies } from './web_view/system_fonts';
import { guessedIsolation, isolationFile, isolationHeadersOf } from './web_view/portal_isolation';
import { sessionCookiesFile } from './web_view/session_cookies';
import { giveWebFeatures } from './web_view/web_features';
import { hostDebug, hostLines, hostLog } from './log/log';
import { errorLine, errorText } from './log/error_text';
import type { HostOptions, PermissionAnswer } from './options';
import { hostServices } from './device/services';
import { bounded, Shutdown, stepGraceMs, type RunningParts } from './engine/shutdown';
import { StartStopped, startStep } from './engine/start_steps';
import { TargetRouting } from './engine/target_routing';
import { ImageAhead, imageAheadAddress } from './engine/image_ahead';
import { fetchImage, type ImageFetch } from './engine/image_fetch';
import { storeCertificates } from './engine/engine_trust';
import { addressForLine } from './log/line_address';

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
  const { instance, home } = await claimDataFolder(data, organisationCas());
  // The app's server serves the engine alone, once it runs.
  const engine: { pid?: number } = {};
  const admission = engineAdmission(() => engine.pid, hostLines);
  const serving = { data, appDir, builtInPortal, admit: admission.admit, stop, options, plainHttpHosts, home };
  const { portal, app, imageAhead } = await startServers(serving).catch(async (error: unknown) => {
    await instance.release();
    throw error;
  });
  const engineStart = { executablePath, options, builtInPortal, profileDir, data, app, portal, home };
  const { chromium, headless, languages } = startEngine(engineStart);
  imageAhead?.start();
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
      imageAhead,
      engineStarted: admission.engineStarted,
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
  if (!sandboxed())
    hostLog(
      "running as root: Chromium's sandbox is off (Chromium has none for root), so a page that took over one of its processes would act with root's rights; run Korvessa as an ordinary user",
    );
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
    fakeCamera: options.fakeCamera,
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

interface Serving {
  data: string;
  appDir: string;
  builtInPortal: BuiltInPortal | undefined;
  admit: Admission;
  stop: AbortSignal | undefined;
  options: HostOptions;
  plainHttpHosts: readonly string[];
  home: EngineHome;
}

/**
 * The built-in portal and the app's server, up before Chromium starts: it must know their names.
 * The image the app's first screen shows is asked for as soon as the portal is up, while the
 * engine starts.
 */
async function startServers(serving: Serving): Promise<{
  portal: RunningPortal | null;
  app: InstalledApp;
  imageAhead: ImageAhead | undefined;
}> {
  const { data, appDir, builtInPortal, admit, stop } = serving;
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
  const imageAhead = imageAheadOf(serving, portal);
  const servingApp = serveInstalledApp(data, appDir, { admit, imageAhead });
  const app = await startStep("starting the app's server", servingApp, stop).catch(async (error: unknown) => {
    void servingApp.then(
      (late) => late.server.close(),
      () => {},
    );
    await bounded(portal?.close() ?? Promise.resolve(), stepGraceMs);
    throw error;
  });
  return { portal, app, imageAhead };
}

/**
 * The image the app's page names, to be fetched as a phone app's HTTP client fetches it, going
 * where the engine goes and trusting what it trusts, once the engine has been started (the fetch
 * then takes none of its time); one line says why when it is not shown.
 */
function imageAheadOf(
  { appDir, builtInPortal, options, plainHttpHosts, home, stop }: Serving,
  portal: RunningPortal | null,
): ImageAhead | undefined {
  const address = imageAheadAddress(appDir);
  if (!address) return undefined;
  const fetch = async (): Promise<ImageFetch> => {
    const store = await storeCertificates(home.env.HOME);
    const fetched = await fetchImage(address, {
      hostRules: [...options.hostRules, ...(builtInPortal?.hostRules ?? [])],
      trust: {
        cas: store.pems,
        pinnedKeys: [...options.trustedKeys, ...(portal ? [portal.trustedKey] : [])],
        problem: store.problem,
      },
      plainHttpHosts,
      signal: stop,
    });
    if ('failed' in fetched)
      hostLog(`the splash image ${addressForLine(address)} is not shown: ${fetched.failed}; the splash stays white`);
    return fetched;
  };
  return new ImageAhead(address, fetch);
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
  imageAhead: ImageAhead | undefined;
  /** Told once the engine has answered: its network service can be looked for. */
  engineStarted: () => void;
}

/** Installs the app into the running Chromium and opens its window, with the host's services behind it. */
async function openApp(start: AppStart): Promise<DevToolsSession> {
  const { options, data, downloadDir, app, headless, debugging, parts, shutdown, onChannelReply, stop } = start;
  const { language, engineStarted, portalOrigin } = start;
  const { connection, lastWords } = parts.chromium;
  const browser = connection.browser;
  const firstReply = browser.send('Browser.getVersion').catch(() => {
    throw new Error(`Chromium did not start: ${lastWords() || 'no reply on its DevTools pipe'}`);
  });
  // The engine takes the browser's commands in order: what the app's navigation needs is sent
  // at once, behind the first reply, and only that is waited for before the app's launch.
  void firstReply.then(engineStarted, () => {});
  const version = async (): Promise<string> =>
    (await unlessGone(browser.send('Browser.getVersion'), "reading Chromium's version"))?.product ?? 'unknown version';
  const webViews = webViewsOf(connection, debugging, start);
  const sessionCookies = sessionCookiesFile(data);
  webViews.keepSessionCookies(sessionCookies);
  parts.sessionCookies = sessionCookies;
  const routing = new TargetRouting(connection, webViews, hostLines);
  const downloads = downloadsOf(connection, webViews, downloadDir, data);
  const following = routing.start();
  const installing = installApp(browser, app, version);
  // Nothing is downloaded before the portal has loaded, which is after the splash.
  const downloading = downloads.start();
  // Before the app runs: nothing the engine allowed the app's origin before lingers, and the
  // portal's pages have the web features a phone's web view gives them.
  const grants = new PermissionGrants(browser, app.origin);
  const withholding = Promise.all([grants.withholdAll(), giveWebFeatures(browser, portalOrigin)]);
  for (const step of [following, installing, downloading, withholding]) void step.catch(() => {});
  await startStep("waiting for Chromium's first reply", firstReply, stop);
  await startStep("following the engine's targets", following, stop);
  await startStep('installing the app', installing, stop);
  const channels = new Channels(onChannelReply);
  const idHandler = androidIdHandler(options.deviceId);
  if (idHandler) channels.register(androidIdChannel, idHandler);

  const appSession = new Promise<DevToolsSession>((resolveApp, rejectApp) => {
    routing.expectApp(app.origin, async (session, { targetId }) => {
      const texts = catalogue[language];
      const permissions = new PermissionService(session, permissionAnswer(options, headless), permissionFile(data), {
        why: permissionsWhy(options, headless),
        texts,
      });
      const services = hostServices({ channels, debugging, permissions, grants, webViews, language });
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
        onClosed: quitOnWindowClosed(connection, app, shutdown, () => sessionCookies.forget()),
        onFailure,
        reloadViews: () => webViews.reload(),
      };
      await setUpAppPage(setUp).then(() => resolveApp(session), rejectApp);
    });
  });
  const launching = browser.send('PWA.launch', { manifestId: app.manifestId });
  resolveSystemFamilies(); // ahead of any web view's settings; after the launch, which needs none
  await startStep('launching the app', Promise.all([withholding, launching]), stop);
  const session = await startStep("setting up the app's window", appSession, stop);
  await startStep("following the engine's downloads", downloading, stop);
  return session;
}

/** The host's side of the app's web views, readied on the portal's own origin. */
function webViewsOf(
  connection: DevToolsConnection,
  debugging: WebContentDebugging,
  {
    data,
    portalOrigin,
    plainHttpHosts,
    imageAhead,
    locale,
  }: Pick<AppStart, 'data' | 'portalOrigin' | 'plainHttpHosts' | 'imageAhead' | 'locale'>,
): WebViews {
  const webViews = new WebViews(connection, debugging);
  // On a first start the portal's splash image tells what its pages' isolation is likely to be.
  const isolation = guessedIsolation(isolationFile(data, portalOrigin), () => {
    const image = imageAhead?.fetched();
    return image && new URL(image.url).origin === portalOrigin ? isolationHeadersOf(image.headers) : undefined;
  });
  webViews.warmUpOn(portalOrigin, isolation);
  webViews.allowPlainHttpFor(plainHttpHosts);
  webViews.runPagesIn(locale);
  return webViews;
}

/** The engine's downloads, each let through the web view's gate and saved in the download folder. */
function downloadsOf(connection: DevToolsConnection, webViews: WebViews, downloadDir: string, data: string): Downloads {
  const gate = new DownloadGate((frameId) => webViews.frameOf(frameId), webViews.taps);
  const downloads = new Downloads(
    connection.browser,
    { folder: downloadDir, stagingDir: join(data, 'download-staging'), ...downloadLimits() },
    gate,
  );
  consoleMirrorsOf(connection).speakFor((text) => speaksForPdfViewer(text) ?? downloads.speaksFor(text));
  return downloads;
}

/**
 * The app's window closed: the user quit, or uninstalled the app from the window's menu, which is
 * said, and what the host kept of the web view's storage goes the way the engine's went. When the
 * whole pipe closed, Chromium itself went away, which its exit reports (and which is no clean quit).
 */
function quitOnWindowClosed(
  connection: DevToolsConnection,
  app: InstalledApp,
  shutdown: Shutdown,
  forgetStorage: () => void,
): () => void {
  return () => {
    if (connection.isClosed) return;
    void stillInstalled(connection.browser, app)
      .then(
        (installed) => sayIfUninstalled(installed, forgetStorage),
        (error: unknown) => hostDebug(`whether the app is still installed: ${errorText(error)}`),
      )
      .finally(() => shutdown.close(0));
  };
}

function sayIfUninstalled(installed: boolean | undefined, forgetStorage: () => void): void {
  if (installed === false) {
    forgetStorage();
    hostLog(
      "the app was uninstalled from its window's menu, and the engine deleted its storage with it (the web view's sign-ins too); quitting: the next start installs it again",
    );
  } else if (installed === undefined)
    hostLog("the app's window closed, and the engine did not say whether the app is still installed; quitting");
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
