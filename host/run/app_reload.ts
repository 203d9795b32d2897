import type { DevToolsSession } from '../devtools/connection';
import { errorText } from '../log/error_text';
import type { HostLog } from '../log/log';
import { unlessGone } from '../log/unless_gone';

/**
 * The engine's reload keys (F5, Ctrl+R, and Shift+F5 or Ctrl+Shift+R past the cache) reload the
 * page of the window they are pressed in, which is the app's: the app would start again, splash
 * and permission questions with it. A phone app has no such key; on a desktop they reload what
 * the user looks at, the portal's page in the web view, as the engine's error page's Reload does.
 * The app page's reload is stopped as it starts, before anything of it is asked for (the app is
 * read from the host's own server), and the views are reloaded instead. Once the app page has
 * crashed, its reload is the way back, and goes ahead. The listeners end with the session.
 */
export function reloadViewsInstead(
  session: DevToolsSession,
  targetId: string,
  reloadViews: () => void,
  log: HostLog,
): void {
  let crashed = false;
  session.on('Inspector.targetCrashed', () => (crashed = true));
  session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
    if (frameId !== targetId || (navigationType !== 'reload' && navigationType !== 'reloadBypassingCache')) return;
    if (crashed) {
      crashed = false;
      return;
    }
    void unlessGone(session.send('Page.stopLoading'), "stopping the app page's reload").catch((error: unknown) =>
      log.line(`the app's window could not be kept from reloading: ${errorText(error)}`),
    );
    reloadViews();
  });
}
