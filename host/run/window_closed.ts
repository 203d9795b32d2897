import type { DevToolsConnection } from '../devtools/connection';
import { stillInstalled, type InstalledApp } from '../engine/app_install';
import { errorText } from '../log/error_text';
import { hostDebug, hostLog } from '../log/log';
import type { Shutdown } from './shutdown';

/**
 * The app's window closed: the user quit, or uninstalled the app from the window's menu, which is
 * said, and what the host kept of the web view's storage goes the way the engine's went. When the
 * whole pipe closed, Chromium itself went away, which its exit reports (and which is no clean quit).
 */
export function quitOnWindowClosed(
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
