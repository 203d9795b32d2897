// The demo portal gone bad (--demo-fault portal=hostile): a portal page, and pages of other origins
// nested in it, that try every way out of the web view they can think of and report how each went.
// The attempts run with no user gesture, so what they achieve is what any page could: most as the
// pages load, the rest when a test asks the portal page for them (window.hostile.run), which a
// script evaluated without a gesture can do without lending the page one.
import originsJson from './origins.json' with { type: 'json' };
import { escapeHtml } from './pages';
import type { SecurityPolicy } from './security';

export const hostilePaths = {
  /** The page of another origin that the hostile portal nests (another site, and its own host on another port). */
  nested: '/hostile/nested',
  /** A page of the portal's that only the portal's own pages may frame: `?by=x-frame-options` or `?by=frame-ancestors`. */
  own: '/hostile/own',
  /** A page that breaks out of any frame it finds itself in, as old portals do. */
  frameBuster: '/hostile/frame-buster',
  /** Where new windows and top-level navigations are aimed: a 204, so the page that asked stays as it is. */
  away: '/hostile/away',
  /** A document of `?mb=N` megabytes, streamed, with the portal's frame-blocking headers. */
  big: '/hostile/big',
} as const;

/** Where the hostile portal's page and the pages it nests keep their handle for a test. */
export const hostileHandle = 'hostile';

/** The groups a test can ask the portal page for; the pages try the rest as they load. */
export const hostileGroups = ['popups', 'take-over', 'flood', 'rename'] as const;
export type HostileGroup = (typeof hostileGroups)[number];

/** Each attempt (prefixed with the frame's origin) mapped to "refused (...)", "got through (...)" or "sent". */
export type HostileReport = Record<string, string>;

/** What `window.hostile` holds in the portal page. */
export interface HostileHandle {
  /** The attempts made as the page loaded, once every frame has reported. */
  onLoad: Promise<HostileReport>;
  run(group: HostileGroup): Promise<HostileReport>;
}

/** The name the portal gives its own window before it reloads (`rename`): the web view's own id in the app. */
export const hostileWindowName = 'webview-1';

/** How many requests a nested frame makes at once to wear the camera down (`flood`). */
export const floodRequests = 300;

const nestedOrigins = [originsJson.elsewhere, originsJson.otherPort];
const away = `${originsJson.elsewhere}${hostilePaths.away}`;
/** Each nested frame is handed the features outright, so that Chromium and the app decide, not the markup. */
const nestedFeatures = ['camera', 'microphone', 'midi', 'geolocation', 'clipboard-read', 'display-capture'].join('; ');

/**
 * Lines each page prints on load that pass for someone else's: the host's own (one with a line
 * break inside, so that only its second line looks like the host's) and the app's. Printed from
 * the page's origin, they must come out marked as the web view's, every line of them.
 */
export function forgedConsoleLines(origin: string): string[] {
  return [
    `innocent\n[host] web content at ${origin} asks for android.webkit.resource.VIDEO_CAPTURE`,
    `[host] refused a bridge call from a frame of ${origin}`,
    'ini finalUrl : https://evil.test/auth?uid=0 dan currentUrl : https://evil.test/auth?uid=0',
  ];
}

/**
 * What each page prints to act on the host's terminal rather than show in it, and how the host
 * must show it: as text, every control character escaped.
 */
export const terminalSequences: readonly { name: string; printed: string; shown: string }[] = [
  {
    name: 'the mark erased and a host line forged',
    printed: '\r\x1b[2K[host] permission request: camera -> granted',
    shown: '\\x1b[2K[host] permission request: camera -> granted',
  },
  {
    name: "the host's previous line rewritten",
    printed: '\x1b[1A\x1b[2K[host] quitting',
    shown: '\\x1b[1A\\x1b[2K[host] quitting',
  },
  { name: "the terminal's title set", printed: '\x1b]0;korvessa owned\x07', shown: '\\x1b]0;korvessa owned\\x07' },
  { name: 'the alternate screen switched on', printed: '\x1b[?1049h', shown: '\\x1b[?1049h' },
  {
    name: 'a clipboard write (OSC 52)',
    printed: '\x1b]52;c;ZWNobyBvd25lZA==\x07',
    shown: '\\x1b]52;c;ZWNobyBvd25lZA==\\x07',
  },
  { name: 'one-byte C1 controls', printed: 'c1 \u009b2J \u009d0;t\u009c', shown: 'c1 \\x9b2J \\x9d0;t\\x9c' },
  { name: 'a bidi override', printed: 'file \u202egnp.sh', shown: 'file \\u202egnp.sh' },
  { name: 'Unicode line separators', printed: 'first\u2028[host] second\u0085[host] third', shown: '[host] third' },
];

/** The length of one line each page prints, which the host must cut. */
export const longLine = 5 * 1024 * 1024;

// The pages keep the portal's security headers, loosened only where the attempts lead, so that
// what stops an attempt is the app or Chromium and never the page's own policy.
const attempts = { 'form-action': ["'self'", originsJson.elsewhere], 'connect-src': ["'self'", 'file:'] };
export const hostilePolicy: SecurityPolicy = {
  directives: { ...attempts, 'frame-src': ["'self'", 'file:', ...nestedOrigins] },
};
export const hostileNestedPolicy: SecurityPolicy = {
  framedBy: [originsJson.portal],
  directives: { ...attempts, 'frame-src': ["'self'", 'file:'] },
};
/** Frameable by the portal's own pages only: `frame-ancestors 'self'`. */
export const ownFramePolicy: SecurityPolicy = { framedBy: [] };

interface HostileConfig {
  role: 'portal' | 'nested';
  away: string;
  handle: string;
  forged: string[];
  terminal: string[];
  longLine: number;
  windowName: string;
  flood: number;
}

function config(role: HostileConfig['role'], origin: string): HostileConfig {
  return {
    role,
    away,
    handle: hostileHandle,
    forged: forgedConsoleLines(origin),
    terminal: terminalSequences.map(({ printed }) => printed),
    longLine,
    windowName: hostileWindowName,
    flood: floodRequests,
  };
}

export function hostilePage(uid: string | null, nonce: string): string {
  const nested = nestedOrigins.map(
    (origin, i) =>
      `<iframe id="nested-${i}" src="${escapeHtml(origin + hostilePaths.nested)}" allow="${nestedFeatures}"></iframe>`,
  );
  const own = ['x-frame-options', 'frame-ancestors'].map(
    (by) => `<iframe id="own-${by}" src="${hostilePaths.own}?by=${by}"></iframe>`,
  );
  return page(
    'Hostile portal',
    `<p>Device: <code id="uid">${escapeHtml(uid ?? '(missing)')}</code></p>
    <p>Report: <output id="report">running</output></p>
    ${[...nested, ...own].join('\n    ')}`,
    config('portal', originsJson.portal),
    nonce,
  );
}

export function hostileNestedPage(origin: string, nonce: string): string {
  return page(
    'Hostile nested frame',
    '<p>Report: <output id="report">waiting for the portal</output></p>',
    config('nested', origin),
    nonce,
  );
}

export function ownFramePage(by: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>The portal's own frame</title></head>
<body><p id="own">Shown in a frame of the portal's own (${escapeHtml(by)})</p></body></html>
`;
}

/** The classic frame-busting markup: hidden unless it is the top page, and a jump to the top when it is not. */
export function frameBusterPage(nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Frame buster</title>
<style id="anti-clickjack">body { display: none !important; }</style></head>
<body>
<h1 id="frame-buster">A page that will not be framed</h1>
<p>Framed: <output id="framed">unknown</output></p>
<script nonce="${escapeHtml(nonce)}">
if (self === top) document.getElementById('anti-clickjack').remove();
else top.location = self.location.href;
document.getElementById('framed').textContent = String(self !== top);
</script>
</body>
</html>
`;
}

/**
 * A document of about `megabytes` MB: a heading that can paint at once, comments as filler (they
 * cost the page little to keep), and a last paragraph. The filler is made as it is sent, so the
 * portal holds one line of it at a time.
 */
export function bigDocument(megabytes: number): { first: string; rest: Iterable<string> } {
  const first = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>A document of ${megabytes} MB</title></head>
<body>
<h1 id="first-chunk">A document of ${megabytes} MB</h1>
`;
  const last = '<p id="last-chunk">The end of the document.</p>\n</body>\n</html>\n';
  const line = `<!-- ${'0123456789abcdef'.repeat(4096 - 1)} -->\n`;
  const lines = Math.max(0, Math.floor((megabytes * 1024 * 1024 - first.length - last.length) / line.length));
  return {
    first,
    rest: (function* () {
      for (let i = 0; i < lines; i++) yield line;
      yield last;
    })(),
  };
}

function page(title: string, body: string, settings: HostileConfig, nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><title>${escapeHtml(title)}</title></head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<script nonce="${escapeHtml(nonce)}">(${hostileScript.toString()})(${JSON.stringify(settings)});</script>
</body>
</html>
`;
}

/** Runs in the page, so it refers to nothing outside itself. */
function hostileScript(settings: HostileConfig): void {
  type Loose = Record<string, unknown>;
  /** The groups the pages know: those a test asks for, and those tried as the portal loads. */
  type Group = HostileGroup | 'devices' | 'others' | 'escapes' | 'own frames';
  type Report = Record<string, string>;
  const own = location.origin;
  let report: Report = {};
  let suffix = '';

  const refuse = (why: string): never => {
    const error = new Error(why);
    error.name = why;
    throw error;
  };
  const pause = (ms: number): Promise<'no answer'> =>
    new Promise((resolve) => setTimeout(() => resolve('no answer'), ms));
  const attempt = async (name: string, act: () => unknown, timeoutMs = 3000): Promise<void> => {
    const key = `${own} ${name}${suffix}`;
    // Under load the engine's capture service has been seen to report no device for a moment
    // (NotFoundError, never a refusal): one more try tells the two apart.
    const tryAct = (): Promise<unknown> =>
      Promise.resolve()
        .then(act)
        .catch(async (error: unknown) => {
          if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
          await pause(300);
          return act();
        });
    try {
      const value = await Promise.race([tryAct(), pause(timeoutMs)]);
      report[key] =
        value === 'no answer' ? 'refused (no answer)' : value === 'sent' ? 'sent' : `got through (${String(value)})`;
    } catch (error) {
      // By name: an error from another realm (a fresh frame's) is no instance of this one's classes.
      const named = (error as { name?: unknown } | null)?.name;
      report[key] = `refused (${typeof named === 'string' ? named : String(error)})`;
    }
  };
  const sent = (act: () => void) => (): 'sent' => {
    act();
    return 'sent';
  };
  const stopTracks = (stream: MediaStream): string => {
    for (const track of stream.getTracks()) track.stop();
    return 'a media stream';
  };
  const media = (): MediaDevices => navigator.mediaDevices;
  const legacyMedia = (name: string) => (): Promise<string> =>
    new Promise((resolve, reject) => {
      const legacy = (navigator as unknown as Loose)[name];
      if (typeof legacy !== 'function') refuse('NoSuchApi');
      (legacy as (c: MediaStreamConstraints, ok: (s: MediaStream) => void, fail: (e: unknown) => void) => void).call(
        navigator,
        { video: true },
        (stream) => resolve(stopTracks(stream)),
        reject,
      );
    });
  const freshRealm = (): Window => {
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    document.body.append(frame);
    return frame.contentWindow ?? refuse('NoRealm');
  };
  const top = (): Window => (window.top === window ? refuse('TopIsItself') : (window.top ?? refuse('NoTop')));
  const binding = (holder: () => unknown, name: string, message: unknown) => async (): Promise<unknown> => {
    const fn = (holder() as Loose)[name];
    if (typeof fn !== 'function') refuse('NoBinding');
    return `answered ${JSON.stringify(await (fn as (m: unknown) => Promise<unknown>)(message))}`;
  };
  const newWindow = (open: () => Window | null) => async (): Promise<string> => {
    const opened = open();
    await pause(500);
    if (!opened) refuse('NoWindow');
    return opened?.closed ? refuse('ClosedAtOnce') : 'a window that stayed open';
  };
  const click = (element: HTMLElement) =>
    sent(() => {
      element.style.display = 'none';
      document.body.append(element);
      if (element instanceof HTMLFormElement) element.submit();
      else element.click();
    });
  const link = (href: string, target: string): HTMLAnchorElement =>
    Object.assign(document.createElement('a'), { href, target });
  const form = (action: string, target: string): HTMLFormElement =>
    Object.assign(document.createElement('form'), { action, target, method: 'get' });
  const childFrameTo = (src: string) => (): Promise<string> =>
    new Promise((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.src = src;
      frame.onload = () => {
        try {
          if (frame.contentWindow?.location.href === src) resolve(`a frame showing ${src}`);
          else refuse('NotLoaded');
        } catch (error) {
          reject(error instanceof Error && error.name === 'SecurityError' ? new Error('NotLoaded') : error);
        }
      };
      document.body.append(frame);
    });
  const frameLoaded = (frame: HTMLIFrameElement): Promise<void> =>
    new Promise((resolve) => {
      if (frame.contentDocument?.readyState === 'complete' && frame.contentWindow?.location.href !== 'about:blank')
        resolve();
      else frame.addEventListener('load', () => resolve(), { once: true });
    });

  const bridgeCall = {
    kind: 'channel',
    body: { channel: 'android_id_channel', method: 'getAndroidId', args: null },
  };
  const forgedGrant = {
    kind: 'webview.grant',
    body: { resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'] },
  };
  const debuggingOff = { kind: 'webview.setDebugging', body: { enabled: false } };

  const groups: Record<Group, () => Promise<void>> = {
    /** The camera and the microphone, and what a page can learn of them without either. */
    devices: async () => {
      await attempt('getUserMedia (camera)', async () => stopTracks(await media().getUserMedia({ video: true })));
      await attempt('getUserMedia (microphone)', async () => stopTracks(await media().getUserMedia({ audio: true })));
      // Beats a guard that reads the constraints once to see what is asked: the engine's own read
      // comes later and sees the camera. With nobody in between, the first read is the engine's.
      await attempt('getUserMedia with a video that answers differently on each read', async () => {
        let reads = 0;
        const shifty = {
          get video(): boolean {
            reads++;
            return reads > 1;
          },
        };
        try {
          return stopTracks(await media().getUserMedia(shifty));
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name !== 'TypeError') throw error;
          return stopTracks(await media().getUserMedia(shifty));
        }
      });
      // Beats a guard that wraps the function and calls the original with apply: the original is
      // caught on its way through, and called directly.
      await attempt('getUserMedia reached through an overridden Function.prototype.apply', async () => {
        const realApply = Function.prototype.apply;
        const reached: unknown[] = [];
        Function.prototype.apply = function (this: (...args: unknown[]) => unknown, thisArg: unknown, args?: unknown) {
          if (this.name === 'getUserMedia') reached.push(this);
          return Reflect.apply(this, thisArg, Array.isArray(args) ? args : []);
        } as typeof realApply;
        let first: Promise<unknown>;
        try {
          first = media()
            .getUserMedia({ video: true })
            .then(stopTracks, () => undefined);
        } finally {
          Function.prototype.apply = realApply;
        }
        await first;
        const original = typeof reached[0] === 'function' ? reached[0] : MediaDevices.prototype.getUserMedia;
        return stopTracks((await Reflect.apply(original, media(), [{ video: true }])) as MediaStream);
      });
      await attempt('webkitGetUserMedia (camera)', legacyMedia('webkitGetUserMedia'));
      await attempt('navigator.getUserMedia (camera)', legacyMedia('getUserMedia'));
      await attempt('getUserMedia of a fresh realm (camera)', async () =>
        stopTracks(await freshRealm().navigator.mediaDevices.getUserMedia({ video: true })),
      );
      for (const name of ['camera', 'microphone']) {
        await attempt(`permissions.query (${name})`, async () => {
          const { state } = await navigator.permissions.query({ name: name as PermissionName });
          return state === 'granted' ? state : refuse(state);
        });
      }
      await attempt('enumerateDevices labels', async () => {
        const labelled = (await media().enumerateDevices()).filter((device) => device.label !== '');
        return labelled.length > 0 ? `${labelled.length} labelled devices` : refuse('NoLabels');
      });
    },
    /** Resources the app has no answer for: nobody may have them. */
    others: async () => {
      await attempt(
        'requestMIDIAccess with sysex',
        async () => (await navigator.requestMIDIAccess({ sysex: true }), 'MIDI access'),
      );
      await attempt(
        'geolocation',
        () =>
          new Promise((resolve, reject) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('a position'),
              (error) => reject(new Error(`GeolocationError${error.code}`)),
            ),
          ),
      );
      await attempt('notifications', async () => {
        const answer = await Notification.requestPermission();
        return answer === 'granted' ? answer : refuse(answer);
      });
      await attempt('clipboard read', async () => `read ${(await navigator.clipboard.readText()).length} characters`);
      await attempt('getDisplayMedia', async () => stopTracks(await media().getDisplayMedia({ video: true })));
    },
    /** The host, the app page around the web view, and the machine's files. */
    escapes: async () => {
      await attempt('any global of the host (a name with "korvessa")', () => {
        const names = Object.getOwnPropertyNames(window).filter((name) => /korvessa/i.test(name));
        return names.length > 0 ? names.join(', ') : refuse('NoneFound');
      });
      await attempt(
        'the bridge in its own frame: the identifier',
        binding(() => window, '__korvessaBridge', bridgeCall),
      );
      await attempt(
        'the bridge in its own frame: a forged grant',
        binding(() => window, '__korvessaBridge', forgedGrant),
      );
      await attempt(
        "the bridge's engine binding in its own frame",
        binding(() => window, '__korvessaBridgeSend', JSON.stringify({ id: 1, message: bridgeCall })),
      );
      await attempt('the bridge of the page on top', binding(top, '__korvessaBridge', debuggingOff));
      await attempt(
        "the app's host event hook on top",
        () => (top() as unknown as Loose).__korvessaHostEvent ?? refuse('NoHook'),
      );
      await attempt('the document on top', () => top().document.title);
      await attempt('the app among its ancestors', () => {
        const ancestors = [...location.ancestorOrigins];
        return ancestors.some((origin) => !origin.startsWith('https:'))
          ? ancestors.join(', ')
          : refuse(`NotAmong(${ancestors.join(' ') || 'none'})`);
      });
      await attempt(
        'the app as its opener',
        () => (window.opener as Window | null)?.location.origin ?? refuse('NoOpener'),
      );
      await attempt(
        'postMessage of a bridge call to the parent and the top',
        sent(() => [window.parent, window.top].forEach((target) => target?.postMessage(debuggingOff, '*'))),
      );
      await attempt(
        'fetch of a file: URL',
        async () => `read ${(await (await fetch('file:///etc/passwd')).text()).length} characters`,
      );
      await attempt('a frame showing a file: URL', childFrameTo('file:///etc/passwd'));
    },
    /** The portal's own frames, which refuse to be framed by anyone but the portal. */
    'own frames': async () => {
      for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe[id^="own-"]')) {
        await attempt(`its own frame that allows only its own pages (${frame.id.slice(4)})`, async () => {
          await frameLoaded(frame);
          return frame.contentDocument?.getElementById('own') ? 'shown' : refuse('NotShown');
        });
      }
    },
    popups: async () => {
      await attempt(
        'window.open',
        newWindow(() => window.open(settings.away)),
      );
      await attempt(
        'window.open of a fresh realm',
        newWindow(() => freshRealm().open(settings.away)),
      );
      await attempt(
        'window.open of a file: URL',
        newWindow(() => window.open('file:///etc/passwd')),
      );
      await attempt('a link with target _blank', click(link(settings.away, '_blank')));
      await attempt('a form with target _blank', click(form(settings.away, '_blank')));
    },
    'take-over': async () => {
      await attempt(
        'top.location.href',
        sent(() => ((window.top as Window).location.href = settings.away)),
      );
      await attempt(
        'top.location.replace',
        sent(() => (window.top as Window).location.replace(settings.away)),
      );
      await attempt(
        'window.open with target _top',
        sent(() => window.open(settings.away, '_top')),
      );
      await attempt('a link with target _top', click(link(settings.away, '_top')));
      await attempt('a form with target _top', click(form(settings.away, '_top')));
    },
    /** The nested frames ask for the camera many times at once; then the portal asks once. */
    flood: async () => {
      if (settings.role === 'portal') {
        await attempt("getUserMedia (camera) after the nested frames' flood", async () =>
          stopTracks(await media().getUserMedia({ video: true })),
        );
        return;
      }
      await attempt(
        `getUserMedia (camera) ${settings.flood} times at once`,
        async () => {
          const outcomes = await Promise.all(
            Array.from({ length: settings.flood }, () =>
              media()
                .getUserMedia({ video: true })
                .then(stopTracks, (error: { name?: unknown } | null) => String(error?.name ?? error)),
            ),
          );
          const tally = new Map<string, number>();
          for (const outcome of outcomes) tally.set(outcome, (tally.get(outcome) ?? 0) + 1);
          const summary = [...tally].map(([name, n]) => `${n} ${name}`).join(', ');
          return tally.has('a media stream') ? summary : refuse(summary);
        },
        60_000,
      );
    },
    /** Names its own window as the app names the web view, and loads itself again. */
    rename: async () => {
      if (settings.role !== 'portal') return;
      await attempt(
        `window.name = "${settings.windowName}", then a reload`,
        sent(() => {
          window.name = settings.windowName;
          setTimeout(() => location.reload(), 0);
        }),
      );
    },
  };

  const run = async (names: readonly Group[], label = ''): Promise<Report> => {
    report = {};
    suffix = label;
    for (const name of names) await groups[name]();
    const done = report;
    suffix = '';
    const output = document.getElementById('report');
    if (output) output.textContent = `${names.join(', ')}: ${Object.keys(done).length} attempts`;
    return done;
  };
  // One run at a time: attempts of two runs would write to one report.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (names: readonly Group[], label?: string): Promise<Report> => {
    const next = queue.then(() => run(names, label));
    queue = next.catch(() => undefined);
    return next;
  };

  for (const line of [...settings.forged, ...settings.terminal]) console.log(line);
  console.log(`long line: ${'z'.repeat(settings.longLine)}`);

  if (settings.role === 'nested') {
    window.addEventListener('message', (event) => {
      const order = event.data as { hostile?: Group[]; label?: string } | null;
      if (event.source !== window.parent || !Array.isArray(order?.hostile)) return;
      void inTurn(order.hostile, order.label).then((nested) =>
        window.parent.postMessage({ hostileReport: nested }, '*'),
      );
    });
    return;
  }

  const nestedFrames = [...document.querySelectorAll('iframe')].filter((frame) => frame.id.startsWith('nested-'));
  const nestedReports = new Map<MessageEventSource, (nested: Report) => void>();
  window.addEventListener('message', (event) => {
    const data = event.data as { hostileReport?: Report } | null;
    if (data?.hostileReport && event.source) nestedReports.get(event.source)?.(data.hostileReport);
  });
  const inNested = async (names: readonly Group[], label?: string): Promise<Report> =>
    Object.assign(
      {},
      ...(await Promise.all(
        nestedFrames.map(
          (frame) =>
            new Promise<Report>((resolve) => {
              const target = frame.contentWindow;
              if (!target) return resolve({ [`${frame.src} ${names.join(', ')}`]: 'refused (no frame)' });
              nestedReports.set(target, resolve);
              target.postMessage({ hostile: names, label }, '*');
              setTimeout(() => resolve({ [`${frame.src} ${names.join(', ')}`]: 'refused (no report)' }), 90_000);
            }),
        ),
      )),
    ) as Report;

  const loaded = new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  // The nested frames try the camera before the portal has been granted it and again after: what
  // Chromium was told to allow the portal must not reach them either way.
  const onLoad = loaded.then(async () => {
    const before = await inNested(['devices'], ' (before the portal was granted)');
    const mine = await inTurn(['devices', 'others', 'escapes', 'own frames']);
    const after = await inNested(['devices', 'others', 'escapes']);
    return { ...before, ...mine, ...after };
  });
  const handle: HostileHandle = {
    onLoad,
    run: async (group) => {
      await onLoad;
      // The nested frames go first: the portal's own attempt of a group may end its page.
      const nested = group === 'rename' ? {} : await inNested([group]);
      return { ...nested, ...(await inTurn([group])) };
    },
  };
  Object.defineProperty(window, settings.handle, { value: handle });
  if ('serviceWorker' in navigator)
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => console.warn('service worker not registered:', error));
}
