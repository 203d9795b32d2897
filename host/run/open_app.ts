import { join } from 'node:path';
import { catalogue } from '../../protocol/system_texts';
import { androidIdChannel, deviceIdentifierHandler } from '../device/device_identifier';
import { Channels } from '../device/channels';
import { WebResourceGrants } from '../device/web_resource_grants';
import { RuntimePermissionService, runtimePermissionFile } from '../device/runtime_permission_service';
import { hostServices } from '../device/services';
import type { DevToolsConnection, DevToolsSession } from '../devtools/connection';
import { installApp } from '../engine/app_install';
import type { WebContentDebugging } from '../inspecting/web_content_debugging';
import { consoleMirrorsOf } from '../log/console_mirror';
import { errorLine } from '../log/error_text';
import { hostLines } from '../log/log';
import { unlessGone } from '../log/unless_gone';
import type { HostOptions, RuntimePermissionAnswer } from '../options';
import { speaksForPdfViewer } from '../web_view/aborted_loads';
import { DownloadGate } from '../web_view/download_gate';
import { Downloads, downloadLimits } from '../web_view/downloads';
import { guessedIsolation, isolationFile, isolationHeadersOf } from '../web_view/portal_isolation';
import { sessionCookiesFile } from '../web_view/session_cookies';
import { resolveSystemFamilies } from '../web_view/system_fonts';
import { giveWebFeatures } from '../web_view/web_features';
import { WebViews } from '../web_view/web_views';
import { setUpAppPage } from './app_page';
import { startStep } from './start_steps';
import type { StartUp } from './start_up';
import { TargetRouting } from './target_routing';
import { quitOnWindowClosed } from './window_closed';

/** Installs the app into the running Chromium and opens its window, with the host's services behind it. */
export async function openApp(start: StartUp): Promise<DevToolsSession> {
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
  const grants = new WebResourceGrants(browser, app.origin);
  const withholding = Promise.all([grants.withholdAll(), giveWebFeatures(browser, portalOrigin)]);
  for (const step of [following, installing, downloading, withholding]) void step.catch(() => {});
  await startStep("waiting for Chromium's first reply", firstReply, stop);
  await startStep("following the engine's targets", following, stop);
  await startStep('installing the app', installing, stop);
  const channels = new Channels(onChannelReply);
  const idHandler = deviceIdentifierHandler(options.deviceId);
  if (idHandler) channels.register(androidIdChannel, idHandler);

  const appSession = new Promise<DevToolsSession>((resolveApp, rejectApp) => {
    routing.expectApp(app.origin, async (session, { targetId }) => {
      const texts = catalogue[language];
      const permissions = new RuntimePermissionService(
        session,
        permissionAnswer(options, headless),
        runtimePermissionFile(data),
        {
          why: permissionsWhy(options, headless),
          texts,
        },
      );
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
  }: Pick<StartUp, 'data' | 'portalOrigin' | 'plainHttpHosts' | 'imageAhead' | 'locale'>,
): WebViews {
  const webViews = new WebViews(connection, debugging);
  // On a first start the portal's splash image tells what its pages' isolation is likely to be.
  const isolation = guessedIsolation(isolationFile(data, portalOrigin), () => {
    const image = imageAhead?.fetched();
    return image && new URL(image.url).origin === portalOrigin ? isolationHeadersOf(image.headers) : undefined;
  });
  webViews.readyOn(portalOrigin, isolation);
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

function permissionAnswer(options: HostOptions, headless: boolean): RuntimePermissionAnswer {
  return options.permissions ?? (headless ? 'denied' : 'dialog');
}

function permissionsWhy(options: HostOptions, headless: boolean): string | undefined {
  return options.permissions === undefined && headless
    ? 'nobody to ask: headless; choose with --permissions'
    : undefined;
}
