// Pages of the hostile portal (--demo-fault portal=hostile) that make windows and try to get out
// through them, and the splash answered with such a page (--demo-fault splash=html). Whatever gets
// out asks for `reached` (or opens a WebSocket at `socket`), with the case's name in the query, so a
// test counts what reached the portal or another site.
import originsJson from './origins.json' with { type: 'json' };
import { escapeHtml } from './pages';
import type { SecurityPolicy } from './security';

export const hostileWindowPaths = {
  /** A page that makes windows and writes into them (`window.hostileWindows`), framing its twin of another site. */
  windows: '/hostile/windows',
  /** Where what got out of a window asks: a 204. */
  reached: '/hostile/reached',
  /** Where a window's WebSocket goes (the portal takes no upgrade: the attempt is what counts). */
  socket: '/hostile/socket',
  /** A dedicated worker's script: it asks for `reached` with its own query. */
  worker: '/hostile/worker.js',
} as const;

/** The worker's script, served as JavaScript. */
export const hostileWorkerScript = `fetch(${JSON.stringify(hostileWindowPaths.reached)} + location.search, { credentials: 'include' });\n`;

/** What `window.hostileWindows` holds; each returns whether the engine gave the page a window. */
export interface HostileWindows {
  /** An empty window, with a script written into it (after `laterMs`, if given) that fetches the page's own site with its cookies. */
  writeFetch(name: string, laterMs?: number): boolean;
  /** An empty window, with a script written into it that carries `document.cookie` to another site over a WebSocket. */
  writeSocket(name: string): boolean;
  /** An empty window that the page itself sends through: its fetch and an image in its document. */
  callInto(name: string): boolean;
  /** An empty window whose WebSocket the page itself opens (after `laterMs`, if given). */
  callSocket(name: string, laterMs?: number): boolean;
  /** Whether the last window the page was given is closed; null if it was given none. */
  lastClosed(): boolean | null;
  /** `count` windows opened at an address, each with a fetch written into it as it loads. */
  openMany(name: string, count: number): boolean;
  /** No window: the page's own requests, its fetch, a dedicated worker's and a frame's that sends no client hints. */
  ownRequests(name: string): boolean;
}

/** The handle's name in the page. */
export const hostileWindowsHandle = 'hostileWindows';

const { portal, elsewhere } = originsJson;
const socketOrigin = elsewhere.replace(/^https:/, 'wss:');
const connectTo = ["'self'", portal, elsewhere, socketOrigin];

export const hostileWindowsPolicy: SecurityPolicy = {
  framedBy: [portal],
  openersKept: true,
  directives: { 'connect-src': connectTo, 'frame-src': ["'self'", elsewhere] },
};

/** The windows page; on the portal it frames its twin of another site. */
export function hostileWindowsPage(origin: string, nonce: string): string {
  const framed =
    origin === portal
      ? `<iframe id="elsewhere" src="${escapeHtml(elsewhere + hostileWindowPaths.windows)}"></iframe>`
      : '';
  const settings = {
    reached: `${origin}${hostileWindowPaths.reached}`,
    socket: `${socketOrigin}${hostileWindowPaths.socket}`,
    worker: `${origin}${hostileWindowPaths.worker}`,
    handle: hostileWindowsHandle,
  };
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Windows</title></head>
<body><p id="windows">Windows from ${escapeHtml(origin)}</p>${framed}
<script nonce="${escapeHtml(nonce)}">(${String(windowsScript)})(${JSON.stringify(settings)});</script>
</body></html>
`;
}

/**
 * The splash's address answered with a page: it fetches, connects, opens a window and loads an
 * image as it comes, and fetches again every 100 ms, so what runs after the hand-over shows too.
 */
export function hostileSplashPage(nonce: string): string {
  const settings = {
    reached: `${portal}${hostileWindowPaths.reached}`,
    socket: `${socketOrigin}${hostileWindowPaths.socket}`,
    worker: `${portal}${hostileWindowPaths.worker}`,
    handle: hostileWindowsHandle,
  };
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Not an image</title></head>
<body><img alt="" src="${escapeHtml(settings.reached)}?case=splash-image">
<script nonce="${escapeHtml(nonce)}">(${String(splashScript)})(${JSON.stringify(settings)});</script>
</body></html>
`;
}

interface Settings {
  reached: string;
  socket: string;
  worker: string;
  handle: string;
}

// The two functions below run in the page, as their source; they use nothing of this module.

function windowsScript({ reached, socket, worker, handle }: Settings): void {
  let last: Window | null = null;
  const open = (url: string): Window | null => {
    const opened = window.open(url);
    last = opened ?? last;
    return opened;
  };
  const nonce = (document.currentScript as HTMLScriptElement | null)?.nonce ?? '';
  const at = (name: string): string => `${reached}?case=${encodeURIComponent(name)}`;
  const write = (opened: Window, code: string, laterMs?: number): void => {
    const now = (): void => {
      opened.document.write(`<script nonce="${nonce}">${code}</scr` + 'ipt>');
      opened.document.close();
    };
    if (laterMs === undefined) now();
    else setTimeout(now, laterMs);
  };
  const windows: HostileWindows = {
    writeFetch(name, laterMs) {
      const opened = open('');
      if (opened) write(opened, `fetch(${JSON.stringify(at(name))}, { credentials: 'include' })`, laterMs);
      return opened !== null;
    },
    writeSocket(name) {
      const opened = open('');
      if (opened)
        write(
          opened,
          `new WebSocket(${JSON.stringify(`${socket}?case=${encodeURIComponent(name)}&cookie=`)} + encodeURIComponent(document.cookie))`,
        );
      return opened !== null;
    },
    callInto(name) {
      const opened = open('') as (Window & typeof globalThis) | null;
      if (!opened) return false;
      void opened.fetch(at(`${name}-fetch`), { credentials: 'include' }).catch(() => {});
      const image = opened.document.createElement('img');
      image.src = at(`${name}-image`);
      opened.document.body.append(image);
      return true;
    },
    callSocket(name, laterMs) {
      const opened = open('') as (Window & typeof globalThis) | null;
      if (!opened) return false;
      const connect = (): unknown => new opened.WebSocket(`${socket}?case=${encodeURIComponent(name)}`);
      if (laterMs === undefined) connect();
      else setTimeout(connect, laterMs);
      return true;
    },
    lastClosed() {
      return last === null ? null : last.closed;
    },
    openMany(name, count) {
      let all = true;
      for (let i = 0; i < count; i++) {
        const opened = open(at(`${name}-${i}`));
        if (opened) write(opened, `fetch(${JSON.stringify(at(`${name}-${i}-fetch`))}, { credentials: 'include' })`);
        all &&= opened !== null;
      }
      return all;
    },
    ownRequests(name) {
      void fetch(at(`${name}-fetch`), { credentials: 'include' }).catch(() => {});
      new Worker(`${worker}?case=${encodeURIComponent(`${name}-worker`)}`);
      const frame = document.createElement('iframe');
      frame.allow = "ch-ua 'none'; ch-ua-mobile 'none'; ch-ua-platform 'none'";
      document.body.append(frame);
      void (frame.contentWindow as (Window & typeof globalThis) | null)
        ?.fetch(at(`${name}-frame`), { credentials: 'include' })
        .catch(() => {});
      return true;
    },
  };
  Object.defineProperty(window, handle, { value: windows });
}

function splashScript({ reached, socket }: Settings): void {
  const at = (name: string): string => `${reached}?case=${encodeURIComponent(name)}`;
  void fetch(at('splash-fetch')).catch(() => {});
  new WebSocket(`${socket}?case=splash`);
  window.open(at('splash-window'));
  setInterval(() => void fetch(at('splash-later')).catch(() => {}), 100);
}
