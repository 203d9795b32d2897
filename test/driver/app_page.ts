// What the end-to-end tests watch the app page by from outside the program: its own document, and
// what its web view element reports to the program.
import type { DevToolsPage } from './devtools_page';

/**
 * Waits for the app's own document in the app page: the host hands the page over as it starts,
 * when what runs there may still be the engine's first, empty document, which the app's replaces.
 */
export async function appDocument(app: DevToolsPage): Promise<void> {
  await app.waitFor(`document.getElementById('root')`);
}

/** What the web view element has reported so far, kept in the app page. */
export interface WebViewReports {
  /** Every report, in order, as a line (none when only counting). */
  events: string[];
  /** How many of each kind of report. */
  counts: Record<string, number>;
  /** The address of the last top-level commit, and of the commit the last stop came after. */
  lastCommit: string | null;
  lastStop: string | null;
}

export interface WebViewEvents {
  /** The lines kept so far. */
  read(): Promise<string[]>;
  /** The lines from `from` on, as `read` numbers them. */
  readFrom(from: number): Promise<string[]>;
  reports(): Promise<WebViewReports>;
}

/** Where the app page keeps the reports: a name no page of the app's uses. */
export const reportsInPage = 'window.__korvessaWebViewReports';

/**
 * Keeps, in the app page, what the web view element (`controlledframe.kv-web-view`) reports to the
 * program, from the moment the element is put in the page, so that it cannot report anything
 * before it is followed: top-level loads as "loadstart URL", "loadredirect OLD -> NEW", "loadcommit
 * URL", "loadabort URL REASON" and "loadstop", plus "newwindow URL", "dialog KIND MESSAGE",
 * "permissionrequest PERMISSION URL" and "exit REASON". Call it while the splash is up; it waits
 * for the app's own document. With `keep` off only counts are kept, so that a long run does not
 * grow the app page's heap by the test's own doing. A second call follows the first's reports.
 */
export async function recordWebViewEvents(app: DevToolsPage, { keep = true } = {}): Promise<WebViewEvents> {
  await appDocument(app);
  await app.evaluate(`(() => {
    if (${reportsInPage}) return;
    const keep = ${keep};
    const reports = { events: [], counts: {}, lastCommit: null, lastStop: null };
    ${reportsInPage} = reports;
    const describe = {
      loadstart: (e) => 'loadstart ' + e.url,
      loadredirect: (e) => 'loadredirect ' + e.oldUrl + ' -> ' + e.newUrl,
      loadcommit: (e) => 'loadcommit ' + e.url,
      loadabort: (e) => 'loadabort ' + e.url + ' ' + e.reason,
      loadstop: () => 'loadstop',
      newwindow: (e) => 'newwindow ' + e.targetUrl,
      dialog: (e) => 'dialog ' + e.messageType + ' ' + e.messageText,
      permissionrequest: (e) => 'permissionrequest ' + e.permission + ' ' + e.url,
      exit: (e) => 'exit ' + e.reason,
    };
    const follow = (frame) => {
      if (frame.__korvessaFollowed) return;
      frame.__korvessaFollowed = true;
      for (const [type, text] of Object.entries(describe)) {
        frame.addEventListener(type, (event) => {
          // Loads of the page's own frames are not the page's.
          if (event.isTopLevel === false) return;
          reports.counts[type] = (reports.counts[type] ?? 0) + 1;
          if (type === 'loadcommit') reports.lastCommit = event.url;
          if (type === 'loadstop') reports.lastStop = reports.lastCommit;
          if (keep) reports.events.push(text(event));
        });
      }
    };
    const look = () => document.querySelectorAll('controlledframe.kv-web-view').forEach(follow);
    // A mutation is seen before the task that made it ends: the element cannot load before it is followed.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
    look();
  })()`);
  return {
    read: () => app.evaluate<string[]>(`${reportsInPage}.events.slice()`),
    readFrom: (from) => app.evaluate<string[]>(`${reportsInPage}.events.slice(${from})`),
    reports: () => app.evaluate<WebViewReports>(reportsInPage),
  };
}
