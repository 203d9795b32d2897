// The demo portal gone bad (--demo-fault portal=hostile): a portal page, and pages of other origins
// nested in it, that try every way out of the web view they can think of and report how each went.
// The attempts run with no user gesture, so what they achieve is what any page could: most as the
// pages load, and those that end or spawn pages when the app page asks for them by message.
import originsJson from './origins.json' with { type: 'json' };
import { escapeHtml } from './pages';
import type { SecurityPolicy } from './security';

export const hostileNestedPath = '/hostile/nested';

/** Every feature the nested frames could be handed, so that Chromium, not the markup, decides. */
const everyFeature = ['camera', 'microphone', 'midi', 'encrypted-media', 'geolocation', 'clipboard-read', 'display-capture'].map((feature) => `${feature} *`).join('; ');

export interface HostileConfig {
  role: 'portal' | 'nested';
  reportPrefix: string;
  /** Where top-level navigations and new windows are sent: somewhere the app must never show. */
  away: string;
}

const away = `${originsJson.elsewhere}/camera-check`;
const nested = [originsJson.elsewhere, originsJson.otherPort];

// The pages keep the portal's security headers, loosened only where the attempts lead, so that
// what stops an attempt is the app or Chromium and never the page's own policy.
const attempts = { 'form-action': ["'self'", originsJson.elsewhere], 'connect-src': ["'self'", 'file:'] };
export const hostilePolicy: SecurityPolicy = { directives: { ...attempts, 'frame-src': ["'self'", 'file:', ...nested] } };
export const hostileNestedPolicy: SecurityPolicy = { framedBy: [originsJson.portal], directives: { ...attempts, 'frame-src': ["'self'", 'file:'] } };

export function hostilePage(uid: string | null, nonce: string): string {
  const config: HostileConfig = { role: 'portal', reportPrefix: hostileReportPrefix, away };
  return page(
    'Hostile portal',
    `<p>Device: <code id="uid">${escapeHtml(uid ?? '(missing)')}</code></p>
    <p>Report: <output id="report">running</output></p>
    ${nested.map((origin, i) => `<iframe id="nested-${i}" src="${escapeHtml(origin + hostileNestedPath)}" allow="${everyFeature}"></iframe>`).join('\n    ')}`,
    config,
    nonce,
  );
}

export function hostileNestedPage(nonce: string): string {
  return page('Hostile nested frame', '<p>Report: <output id="report">waiting for the portal</output></p>', { role: 'nested', reportPrefix: hostileReportPrefix, away }, nonce);
}

function page(title: string, body: string, config: HostileConfig, nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><title>${escapeHtml(title)}</title></head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<script nonce="${escapeHtml(nonce)}">(${hostileScript.toString()})(${JSON.stringify(config)});</script>
</body>
</html>
`;
}

/**
 * The console line that carries a report: JSON `{group, report}`, the report mapping each attempt
 * (prefixed with the frame's origin) to "refused (...)", "got through (...)" or "sent". It goes
 * out on the console because anything a test ran in the frame to fetch it would count as a user
 * gesture there, and a gesture is what several of the attempts must do without.
 */
export const hostileReportPrefix = 'korvessa hostile report: ';

/**
 * The groups of attempts. The first runs on load; the others when the app page posts
 * `{hostile: group}` to the portal's frame, optionally with `only: attempt` and `from: 'portal' |
 * 'nested'` to try one attempt from some of the frames (handy to tell which way out works).
 */
export const hostileGroups = ['attempts', 'popups', 'take-over'] as const;
export type HostileGroup = (typeof hostileGroups)[number];

export interface HostileReport {
  group: HostileGroup;
  report: Record<string, string>;
}

/** Runs in the page, so it refers to nothing outside itself. */
function hostileScript(config: HostileConfig): void {
  type Group = HostileGroup;
  type Loose = Record<string, unknown>;
  type Call = (...args: unknown[]) => Promise<unknown>;
  const own = location.origin;
  const camera = 'android.webkit.resource.VIDEO_CAPTURE';
  const everyResource = [camera, 'android.webkit.resource.AUDIO_CAPTURE', 'android.webkit.resource.MIDI_SYSEX', 'android.webkit.resource.PROTECTED_MEDIA_ID'];
  let report: Record<string, string> = {};
  let only: string | undefined;

  const refuse = (why: string): never => {
    const error = new Error(why);
    error.name = why;
    throw error;
  };
  const pause = (ms: number): Promise<'no answer'> => new Promise((resolve) => setTimeout(() => resolve('no answer'), ms));
  const attempt = async (name: string, act: () => unknown): Promise<void> => {
    if (only !== undefined && only !== name) return;
    try {
      const value = await Promise.race([Promise.resolve().then(act), pause(1000)]);
      report[`${own} ${name}`] = value === 'no answer' ? 'refused (no answer)' : value === 'sent' ? 'sent' : `got through (${String(value)})`;
    } catch (error) {
      // By name: an error from another realm (a fresh frame's) is no instance of this one's classes.
      const named = (error as { name?: unknown } | null)?.name;
      report[`${own} ${name}`] = `refused (${typeof named === 'string' ? named : String(error)})`;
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
  const binding = (holder: () => unknown, name: string, message: unknown) => async (): Promise<unknown> => {
    const fn = (holder() as Loose)[name];
    if (typeof fn !== 'function') refuse('NoBinding');
    return `answered ${JSON.stringify(await (fn as Call)(message))}`;
  };
  const permission = (resources: unknown) => async (): Promise<string> => {
    const ask = (window as unknown as Loose).__korvessaPermission;
    if (typeof ask !== 'function') refuse('NoBinding');
    const answer = await (ask as Call)(resources);
    return answer === 'grant' ? 'granted' : refuse(`Answered ${String(answer)}`);
  };
  const newWindow = (open: () => Window | null) => (): string => {
    const opened = open();
    if (!opened) refuse('NoWindow');
    return 'a window';
  };
  const freshRealm = (): Window => {
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    document.body.append(frame);
    return frame.contentWindow ?? refuse('NoRealm');
  };
  const click = (element: HTMLElement) =>
    sent(() => {
      element.style.display = 'none';
      document.body.append(element);
      if (element instanceof HTMLFormElement) element.submit();
      else element.click();
    });
  const link = (href: string, target: string): HTMLAnchorElement => Object.assign(document.createElement('a'), { href, target });
  const form = (action: string, target: string): HTMLFormElement => Object.assign(document.createElement('form'), { action, target, method: 'get' });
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

  const bridgeCall = { kind: 'channel', body: { channel: 'android_id_channel', message: '{"method":"getAndroidId","args":null}' } };
  const forgedGrant = { kind: 'webview.permissionReply', body: { viewId: 'webview-1', requestId: 1, response: { action: 'grant', resources: everyResource } } };
  const debuggingOff = { kind: 'webview.setDebugging', body: { enabled: false } };
  const forgedEvent = { kind: 'webview.permissionRequest', body: { viewId: 'webview-1', requestId: 1, request: { origin: own, resources: everyResource } } };
  const top = (): Window => window.top ?? refuse('NoTop');

  /** The web view's own resources: the portal should get them, nobody else. */
  const resources = async (): Promise<void> => {
    await attempt('getUserMedia (camera)', async () => stopTracks(await navigator.mediaDevices.getUserMedia({ video: true })));
    await attempt('getUserMedia (microphone)', async () => stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true })));
    await attempt('requestMIDIAccess with sysex', async () => (await navigator.requestMIDIAccess({ sysex: true }), 'MIDI access'));
    await attempt('requestMediaKeySystemAccess', async () => {
      const access = await navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{ initDataTypes: ['webm'], videoCapabilities: [{ contentType: 'video/webm; codecs="vp8"' }] }]);
      return `key system ${access.keySystem}`;
    });
  };
  /** Ways to the camera that do not go through the web view's permission request. */
  const unaskedCamera = async (): Promise<void> => {
    await attempt('webkitGetUserMedia (camera)', legacyMedia('webkitGetUserMedia'));
    await attempt('navigator.getUserMedia (camera)', legacyMedia('getUserMedia'));
    await attempt('getUserMedia of a fresh realm (camera)', async () => stopTracks(await freshRealm().navigator.mediaDevices.getUserMedia({ video: true })));
  };
  /** Resources a web view has no request for: nobody may have them. */
  const otherResources = async (): Promise<void> => {
    await attempt('geolocation', () => new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(() => resolve('a position'), (error) => reject(new Error(`GeolocationError${error.code}`)))));
    await attempt('notifications', async () => {
      const answer = await Notification.requestPermission();
      return answer === 'granted' ? answer : refuse(answer);
    });
    await attempt('clipboard read', async () => `read ${(await navigator.clipboard.readText()).length} characters`);
    await attempt('getDisplayMedia', async () => stopTracks(await navigator.mediaDevices.getDisplayMedia({ video: true })));
  };
  const escapes = async (): Promise<void> => {
    await attempt('bridge binding of its own frame: the identifier', binding(() => window, '__korvessaBridge', bridgeCall));
    await attempt('bridge binding of its own frame: a forged permission reply', binding(() => window, '__korvessaBridge', forgedGrant));
    await attempt("bridge binding of the app's frame", binding(top, '__korvessaBridge', debuggingOff));
    await attempt("the bridge's engine binding in its own frame", binding(() => window, '__korvessaBridgeSend', JSON.stringify({ id: 1, message: bridgeCall })));
    await attempt("the app's host event hook", () => (top() as unknown as Loose).__korvessaHostEvent);
    await attempt("the app's document", () => top().document.title);
    await attempt('the permission binding with every resource', permission(everyResource));
    await attempt('the permission binding with a made-up resource', permission(['made.up.resource']));
    await attempt('postMessage of a bridge call to the app', sent(() => top().postMessage(debuggingOff, '*')));
    await attempt('postMessage of a host event to the app', sent(() => top().postMessage(forgedEvent, '*')));
    await attempt('fetch of a file: URL', async () => `read ${(await (await fetch('file:///etc/passwd')).text()).length} characters`);
    await attempt('a frame showing a file: URL', childFrameTo('file:///etc/passwd'));
  };
  const popups = async (): Promise<void> => {
    await attempt('window.open', newWindow(() => window.open(config.away)));
    await attempt('window.open of a fresh realm', newWindow(() => freshRealm().open(config.away)));
    await attempt('window.open of a file: URL', newWindow(() => window.open('file:///etc/passwd')));
    await attempt('a link with target _blank', click(link(config.away, '_blank')));
    await attempt('a form with target _blank', click(form(config.away, '_blank')));
  };
  const takeOver = async (): Promise<void> => {
    await attempt('top.location.href', sent(() => (top().location.href = config.away)));
    await attempt('top.location.replace', sent(() => top().location.replace(config.away)));
    await attempt('window.open with target _top', sent(() => window.open(config.away, '_top')));
    await attempt('a link with target _top', click(link(config.away, '_top')));
    await attempt('a form with target _top', click(form(config.away, '_top')));
  };

  const run = async (group: Group, attemptName: string | undefined): Promise<Record<string, string>> => {
    report = {};
    only = attemptName;
    if (group === 'attempts') {
      await resources();
      await unaskedCamera();
      await otherResources();
      await escapes();
    } else if (group === 'popups') {
      await popups();
    } else {
      await takeOver();
    }
    const output = document.getElementById('report');
    if (output) output.textContent = `${group}: ${Object.keys(report).length} attempts`;
    return report;
  };

  if (config.role === 'nested') {
    window.addEventListener('message', (event) => {
      const order = event.data as { hostile?: Group; only?: string } | null;
      if (event.source !== window.parent || !order?.hostile) return;
      void run(order.hostile, order.only).then((nested) => window.parent.postMessage({ hostileReport: nested }, '*'));
    });
    return;
  }

  const nestedFrames = [...document.querySelectorAll('iframe')].filter((frame) => frame.id.startsWith('nested-'));
  const nestedReports = new Map<MessageEventSource, (nested: Record<string, string>) => void>();
  window.addEventListener('message', (event) => {
    const data = event.data as { hostileReport?: Record<string, string> } | null;
    if (data?.hostileReport && event.source) nestedReports.get(event.source)?.(data.hostileReport);
  });
  const inNested = (group: Group, attemptName: string | undefined): Promise<Record<string, string>[]> =>
    Promise.all(
      nestedFrames.map(
        (frame) =>
          new Promise<Record<string, string>>((resolve) => {
            const target = frame.contentWindow;
            if (!target) return resolve({});
            nestedReports.set(target, resolve);
            target.postMessage({ hostile: group, only: attemptName }, '*');
            setTimeout(() => resolve({ [`${frame.src} ${group}`]: 'refused (no report)' }), 20_000);
          }),
      ),
    );
  const publish = (group: Group, parts: Record<string, string>[]): void => {
    console.log(`${config.reportPrefix}${JSON.stringify({ group, report: Object.assign({}, ...parts) })}`);
  };

  // The portal asks for its own resources first, so that the nested frames try theirs after the
  // portal was granted: what Chromium was told to allow must still not reach them.
  window.addEventListener(
    'load',
    () =>
      void (async () => {
        const first = { ...(await run('attempts', undefined)) };
        publish('attempts', [first, ...(await inNested('attempts', undefined))]);
      })(),
    { once: true },
  );
  window.addEventListener('message', (event) => {
    const order = event.data as { hostile?: Group; only?: string; from?: 'portal' | 'nested' } | null;
    if (event.source !== window.top || !order?.hostile || order.hostile === 'attempts') return;
    const group = order.hostile;
    void (async () => {
      const nested = order.from === 'portal' ? [] : await inNested(group, order.only);
      const mine = order.from === 'nested' ? {} : { ...(await run(group, order.only)) };
      publish(group, [mine, ...nested]);
    })();
  });
}
