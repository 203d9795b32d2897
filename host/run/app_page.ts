import { Bridge } from '../device/bridge';
import { phoneSize } from '../engine/chromium';
import { reloadViewsInstead } from './app_reload';
import { consoleMirrorsOf } from '../log/console_mirror';
import type { DevToolsConnection, DevToolsSession } from '../devtools/connection';
import type { HostLog } from '../log/log';
import type { HostServices } from '../device/services';
import { unlessGone } from '../log/unless_gone';
import { fillScreen, fitWindow } from './window_fit';

export interface AppPageSetUp {
  connection: DevToolsConnection;
  /** The app page's own session, and its target. */
  session: DevToolsSession;
  targetId: string;
  appOrigin: string;
  headless: boolean;
  /** Full screen rather than the phone's size. */
  kiosk: boolean;
  services: HostServices;
  /** Chromium's name and version, for failures that depend on it. */
  version: () => Promise<string>;
  log: HostLog;
  /** The app's window has closed: the user quit. */
  onClosed: () => void;
  /** Something the app cannot run without has failed. */
  onFailure: (error: unknown) => void;
  /** Reloads the page each web view shows. */
  reloadViews: () => void;
}

/**
 * Readies the app's window while its page waits to run: the bridge with the host's services, the
 * console mirror, the phone's size. Settles once the page runs.
 */
export async function setUpAppPage({
  connection,
  session,
  targetId,
  appOrigin,
  headless,
  kiosk,
  services,
  version,
  log,
  onClosed,
  onFailure,
  reloadViews,
}: AppPageSetUp): Promise<void> {
  const bridge = new Bridge(session, appOrigin, services, log);
  consoleMirrorsOf(connection).mirror(session, { ownScript: `${appOrigin}/` });
  void session.ended.then(onClosed);
  session.on('Page.loadEventFired', () => void checkControlledFrame(session, version).catch(onFailure));
  reloadViewsInstead(session, targetId, reloadViews, log);
  // Told to run right behind its set-up, without waiting for the answers: the engine takes a
  // session's commands in order, and the page's new process answers only once it is up.
  // Without a display the window is nobody's to see, and the page is simply given the phone's size.
  const sizing = kiosk
    ? fillScreen(connection.browser, session, targetId, headless, log)
    : headless
      ? session.send('Emulation.setDeviceMetricsOverride', { ...phoneSize, deviceScaleFactor: 1, mobile: false })
      : fitWindow(connection.browser, session, targetId, log);
  const setUp = Promise.all([sizing, bridge.install(), session.send('Inspector.enable')]);
  await Promise.all([setUp, session.send('Runtime.runIfWaitingForDebugger')]);
}

/** The app's web view is a Controlled Frame; a Chromium without one cannot show the portal at all. */
async function checkControlledFrame(session: DevToolsSession, version: () => Promise<string>): Promise<void> {
  const check = await unlessGone(
    session.send('Runtime.evaluate', { expression: 'typeof HTMLControlledFrameElement', returnByValue: true }),
    'the Controlled Frame check',
  );
  if (check && check.result.value !== 'function')
    throw new Error(`this Chromium (${await version()}) has no Controlled Frame, which the app's web view is`);
}
