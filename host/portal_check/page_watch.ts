/*
 * Listens to a DevTools session while a page loads, then turns what was gathered into two steps of
 * the report. watchPage has to be called before the load starts, because events are recorded only
 * as they arrive, and stop ends the recording. The step functions read the sets and the list that
 * the listeners filled, and change nothing in them.
 */
import type { DevToolsSession } from '../devtools/connection';
import { printable, type CheckStep } from './check_report';
import { judgedOn, type Load } from './page_load';
import { parsedUrl } from '../log/line_address';

interface PageWatch {
  insecure: Set<string>;
  /**
   * Holds request ids and addresses side by side, so one blocked request can be in it twice:
   * whether it is empty means something, its size does not.
   */
  blocked: Set<string>;
  errors: string[];
  stop(): void;
}

/** What the page does while it loads: insecure requests, and the errors in its console. */
export function watchPage(tab: DevToolsSession, secure: boolean, documentUrl: () => string): PageWatch {
  const watch: PageWatch = {
    insecure: new Set(),
    blocked: new Set(),
    errors: [],
    // The arrow reads stops when it is called, not here, so it may name a constant that is
    // assigned further down.
    stop: () => stops.forEach((stop) => stop()),
  };
  const stops = [
    tab.on('Network.requestWillBeSent', ({ request, type }) => {
      // Document requests are left out: plain HTTP in the page's own redirect chain is for
      // portalStep to report.
      if (secure && type !== 'Document' && /^(http|ws):/.test(request.url)) watch.insecure.add(request.url);
    }),
    tab.on('Network.loadingFailed', ({ blockedReason, requestId }) => {
      if (blockedReason === 'mixed-content') watch.blocked.add(requestId);
    }),
    tab.on('Log.entryAdded', ({ entry }) => {
      if (/Mixed Content/i.test(entry.text)) {
        const url = /'((?:http|ws):[^']*)'/.exec(entry.text)?.[1] ?? entry.url;
        if (url) watch.insecure.add(url);
        // An entry below error level leaves blocked alone, so by itself it makes the step warn,
        // not fail.
        if (entry.level === 'error') watch.blocked.add(url ?? entry.text);
        return;
      }
      // The engine's own ask for the icon, and the page's own status (the portal step's), are not the page's errors.
      if (
        entry.source === 'network' &&
        entry.url !== undefined &&
        (parsedUrl(entry.url)?.pathname === '/favicon.ico' || entry.url === documentUrl())
      )
        return;
      if (entry.level === 'error') watch.errors.push(`${entry.text}${entry.url ? ` (${entry.url})` : ''}`);
    }),
    tab.on('Runtime.consoleAPICalled', ({ type, args }) => {
      // A primitive argument carries its value; an object comes without one, so its description
      // stands in, or its bare type.
      if (type === 'error')
        watch.errors.push(
          `console.error: ${args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type))).join(' ')}`,
        );
    }),
    tab.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      watch.errors.push(
        `uncaught: ${(exceptionDetails.exception?.description ?? exceptionDetails.text).split('\n')[0]}${exceptionDetails.url ? ` (${exceptionDetails.url})` : ''}`,
      );
    }),
  ];
  return watch;
}

export function mixedContentStep(seen: PageWatch): CheckStep {
  const details = [...seen.insecure].slice(0, 10).map((url) => `insecure: ${printable(url)}`);
  // Both sets are asked, since a blocked load may be known by its request id alone.
  if (seen.insecure.size === 0 && seen.blocked.size === 0)
    return { step: 'mixed-content', status: 'ok', summary: 'none', details };
  const blocked = seen.blocked.size > 0;
  return {
    step: 'mixed-content',
    status: blocked ? 'fail' : 'warn',
    summary: `${seen.insecure.size} insecure address${seen.insecure.size === 1 ? '' : 'es'} asked for${blocked ? ', blocked by the engine' : ''}`,
    details,
    fix: 'load everything the page uses over https',
  };
}

export function consoleStep(seen: PageWatch, auth: Load): CheckStep {
  if (seen.errors.length === 0)
    return { step: 'console', status: 'ok', summary: 'no errors while loading', details: [judgedOn(auth)] };
  return {
    step: 'console',
    status: 'warn',
    summary: `${seen.errors.length} error${seen.errors.length === 1 ? '' : 's'} while loading`,
    details: [judgedOn(auth), ...seen.errors.slice(0, 10).map(printable)],
    fix: 'look at them in the page\'s console (README "Inspecting the web view")',
  };
}
