import { createHash, X509Certificate } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import type { Protocol } from 'devtools-protocol';
import { chromiumMissing, chromiumSettingProblem, findChromium } from '../../scripts/find-chromium.mjs';
import { launchChromium, phoneSize, stopChromium, type Chromium } from '../engine/chromium';
import { engineHome, organisationCaDir, organisationCas, type EngineHome } from '../engine/organisation_cas';
import { type DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { describeLoadFailure, type LoadFailure } from '../web_view/load_failure_hints';
import { plainHttpSection } from '../web_view/plain_http';
import { addressForLine } from '../log/line_address';
import { errorLine } from '../log/error_text';
import { escapeControls } from '../log/console_mirror';
import { webResources, type WebResourceRow } from '../../protocol/host_protocol';

export type StepName =
  | 'name'
  | 'connection'
  | 'certificate'
  | 'splash'
  | 'portal'
  | 'authentication'
  | 'permissions-policy'
  | 'mixed-content'
  | 'console'
  | 'screenshot';
/** A warning is worth fixing but leaves the portal working on a device; a failure does not. */
export type StepStatus = 'ok' | 'warn' | 'fail' | 'skipped';

export interface CheckStep {
  step: StepName;
  status: StepStatus;
  summary: string;
  /** More lines: redirect hops, console errors, insecure addresses. */
  details: string[];
  /** What to do about it, when it is not ok. */
  fix?: string;
  /** Shell commands that do it, one each. */
  commands?: string[];
}

export interface CheckReport {
  origin: string;
  engine: string;
  /** False when the portal would not work on a device. */
  ok: boolean;
  steps: CheckStep[];
}

export interface CheckConfig {
  origin: string;
  /** `name=address` pairs, as the host's --map-host gives them. */
  hostRules: readonly string[];
  trustedKeys: readonly string[];
  deviceId: string;
  screenshot?: string;
  /** The hosts the build lets the portal use plain HTTP on (KORVESSA_PLAIN_HTTP_HOSTS). */
  plainHttpHosts?: readonly string[];
}

export const splashPath = '/assets/images/bg-apk.png';
/** The splash shows for this long: an image that takes longer is not seen. */
const splashShownMs = 2000;
const splashTimeoutMs = 5000;
const portalTimeoutMs = 15_000;
/** How long the first contentful paint may come after the page's load event. */
const paintGraceMs = 3000;
const certificateReadTimeoutMs = 5000;
const dayMs = 24 * 60 * 60 * 1000;
/** A certificate that runs out within this many days is worth a warning: devices refuse it then. */
const expiryWarningDays = 14;

/**
 * Checks a portal as the app's web view would open it: in Debian's Chromium with the host's own
 * flags, headless. The page is opened top-level in a tab of a fresh profile, not in the installed
 * app's web view: the portal is top-level in the web view too, so the same engine resolves the
 * same name, checks the same certificate, follows the same redirects and paints the same page; a
 * tab needs no install, leaves the device's own profile and its cookies alone (and may run while
 * the app does), and its network events show every hop directly.
 */
export async function checkPortal(config: CheckConfig): Promise<CheckReport> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumSettingProblem() ?? chromiumMissing);
  const cas = organisationCas();
  const scratch = mkdtempSync(join(tmpdir(), 'korvessa-check-'));
  let home: EngineHome;
  try {
    home = engineHome(scratch, cas);
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  const chromium = launchChromium({
    executablePath,
    profileDir: join(scratch, 'profile'),
    desktopDir: scratch,
    headless: true,
    hostRules: config.hostRules,
    trustedKeys: config.trustedKeys,
    fakeMedia: false,
    // The engine's home in the check's own folder, with the organisation's CAs as in the app.
    env: home.env,
  });
  try {
    const version = await chromium.connection.browser.send('Browser.getVersion').catch(() => {
      throw new Error(`Chromium did not start: ${chromium.lastWords() || 'no reply on its DevTools pipe'}`);
    });
    const steps = await runSteps(chromium, config);
    return { origin: config.origin, engine: version.product, ok: steps.every((step) => step.status !== 'fail'), steps };
  } finally {
    await stopChromium(chromium);
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function runSteps(chromium: Chromium, config: CheckConfig): Promise<CheckStep[]> {
  const browser = chromium.connection.browser;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const tab = chromium.connection.session(sessionId);
  await Promise.all([
    tab.send('Page.enable'),
    tab.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    tab.send('Network.enable'),
    tab.send('Runtime.enable'),
    tab.send('Log.enable'),
    tab.send('Emulation.setDeviceMetricsOverride', { ...phoneSize, deviceScaleFactor: 1, mobile: false }),
  ]);
  const { hostname, port } = new URL(config.origin);
  const portNumber = Number(port || 443);
  const steps: CheckStep[] = [];

  // The splash image is what the app asks the portal for first, and it is where a name, a
  // connection or a certificate fails before anything else.
  const splash = await load(tab, targetId, `${config.origin}${splashPath}`, splashTimeoutMs);
  const failure = splash.error ? describeLoadFailure(splash.error) : null;
  const mapped = config.hostRules.find((rule) => rule.startsWith(`${hostname}=`))?.slice(hostname.length + 1);
  const address = splash.remoteAddress ?? mapped ?? (await lookupAddress(hostname));
  steps.push(nameStep(hostname, mapped, address, failure));
  steps.push(connectionStep(address, portNumber, failure));
  const certificate = await certificateStep(
    splash,
    failure,
    { hostname, port: portNumber, address },
    config.trustedKeys,
  );
  steps.push(certificate);
  if (failure || certificate.status === 'fail') {
    for (const step of [
      'splash',
      'portal',
      'authentication',
      'permissions-policy',
      'mixed-content',
      'console',
    ] as const) {
      steps.push({
        step,
        status: 'skipped',
        summary: `not tried: the portal cannot be reached (${failure?.code ?? 'no TLS'})`,
        details: [],
      });
    }
    if (config.screenshot) steps.push(await screenshotStep(tab, config.screenshot));
    return steps;
  }
  steps.push(await splashStep(tab, splash));

  const authUrl = `${config.origin}/auth?uid=${encodeURIComponent(config.deviceId)}`;
  const seen = watchPage(tab, new URL(config.origin).protocol === 'https:', () => authUrl);
  const auth = await load(tab, targetId, authUrl, portalTimeoutMs);
  const paint = auth.response ? await firstContentfulPaint(tab, targetId, auth) : undefined;
  seen.stop();
  steps.push(portalStep(auth, paint, config.plainHttpHosts ?? []));
  steps.push(authenticationStep(auth));
  steps.push(await permissionsPolicyStep(tab, auth));
  steps.push(mixedContentStep(seen));
  steps.push(consoleStep(seen, auth));
  if (config.screenshot) steps.push(await screenshotStep(tab, config.screenshot));
  return steps;
}

interface Hop {
  url: string;
  status: number;
  to: string;
}

/** One top-level navigation of the tab, as the engine's network events tell it. */
interface Load {
  url: string;
  hops: Hop[];
  /** The final document's response. */
  response?: Protocol.Network.Response;
  remoteAddress?: string;
  /** The engine's network error, `net::ERR_...`. */
  error?: string;
  timedOut: boolean;
  /** Seconds on the engine's monotonic clock. */
  startedAt?: number;
  finishedAt?: number;
  bytes: number;
  loaderId?: string;
  /** An HTTP authentication challenge on the way: the engine gives up on it headless, with no page. */
  challenge?: { url: string; status: number; header: string | undefined };
}

async function load(tab: DevToolsSession, frameId: string, url: string, timeoutMs: number): Promise<Load> {
  const result: Load = { url, hops: [], timedOut: false, bytes: 0 };
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const document = followDocument(tab, frameId, result, finish);
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), timeoutMs).unref());
  const navigated = tab.send('Page.navigate', { url }).then(({ errorText: navigationError }) => {
    // A failure before any request (a refused address, say) shows here and nowhere else.
    if (navigationError && document.requestId === undefined) {
      result.error = navigationError;
      finish();
    }
  });
  try {
    if ((await Promise.race([Promise.all([navigated, finished]), timer])) === 'timeout') {
      result.timedOut = true;
      await unlessGone(tab.send('Page.stopLoading'), 'stopping a load that took too long');
    }
  } finally {
    document.stops.forEach((stop) => stop());
  }
  // The error page the engine shows is no answer from the portal.
  if (result.error) result.response = undefined;
  return result;
}

/** Writes into `result` what becomes of the frame's next document request, and calls `finish` when it ends. */
function followDocument(
  tab: DevToolsSession,
  frameId: string,
  result: Load,
  finish: () => void,
): { requestId: string | undefined; stops: Array<() => void> } {
  const document: { requestId: string | undefined; stops: Array<() => void> } = { requestId: undefined, stops: [] };
  document.stops = [
    tab.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId !== frameId) return;
      if (document.requestId === undefined) {
        document.requestId = event.requestId;
        result.startedAt = event.timestamp;
        result.loaderId = event.loaderId;
      }
      if (event.requestId !== document.requestId) return;
      if (event.redirectResponse) {
        result.hops.push({
          url: event.redirectResponse.url,
          status: event.redirectResponse.status,
          to: event.request.url,
        });
        result.remoteAddress ??= event.redirectResponse.remoteIPAddress;
      }
    }),
    tab.on('Network.responseReceived', (event) => {
      if (event.requestId !== document.requestId) return;
      result.response = event.response;
      const { status } = event.response;
      if (status === 401 || status === 407)
        result.challenge ??= {
          url: event.response.url,
          status,
          header: header(event.response, status === 401 ? 'www-authenticate' : 'proxy-authenticate'),
        };
      result.remoteAddress ??= event.response.remoteIPAddress;
    }),
    tab.on('Network.dataReceived', (event) => {
      if (event.requestId === document.requestId) result.bytes += event.dataLength;
    }),
    tab.on('Network.loadingFinished', (event) => {
      if (event.requestId !== document.requestId) return;
      result.finishedAt = event.timestamp;
      finish();
    }),
    tab.on('Network.loadingFailed', (event) => {
      if (event.requestId !== document.requestId) return;
      result.error = event.errorText;
      result.finishedAt = event.timestamp;
      finish();
    }),
  ];
  return document;
}

async function lookupAddress(hostname: string): Promise<string | undefined> {
  if (isIP(hostname.replace(/^\[|\]$/g, ''))) return hostname;
  return (await lookup(hostname).catch(() => undefined))?.address;
}

function nameStep(
  hostname: string,
  mapped: string | undefined,
  address: string | undefined,
  failure: LoadFailure | null,
): CheckStep {
  if (failure?.kind === 'name') {
    return {
      step: 'name',
      status: 'fail',
      summary: `${hostname} does not resolve: ${failure.words}`,
      details: [],
      fix: `put ${hostname} in the DNS the devices use; to try it first, --map-host ${hostname}=ADDRESS (README "Your own portal" > "Trying it out")`,
    };
  }
  if (isIP(hostname.replace(/^\[|\]$/g, '')))
    return { step: 'name', status: 'ok', summary: `${hostname} is an address: nothing to resolve`, details: [] };
  const how = mapped !== undefined ? ' (mapped in the engine: --map-host)' : '';
  return {
    step: 'name',
    status: 'ok',
    summary: `${hostname} -> ${address ?? 'an address the engine did not report'}${how}`,
    details: [],
  };
}

function connectionStep(address: string | undefined, port: number, failure: LoadFailure | null): CheckStep {
  const where = `${address ?? 'the address'}:${port}`;
  if (failure?.kind === 'name')
    return { step: 'connection', status: 'skipped', summary: 'not tried: no address', details: [] };
  if (failure?.kind === 'connection' || failure?.kind === 'timeout') {
    return {
      step: 'connection',
      status: 'fail',
      summary: `${where}: ${failure.words}`,
      details: [],
      fix: 'start the portal\'s server, or point the name at the address it listens on (README "Your own portal" > "Trying it out")',
    };
  }
  return { step: 'connection', status: 'ok', summary: `${where} answers`, details: [] };
}

/** What the server presents, read past the engine: only for saying who issued a certificate the engine refused. */
interface PresentedCertificate {
  subject: string;
  issuer: string;
  names: string;
  validTo: string;
  selfSigned: boolean;
  spki: string;
}

function presentedCertificate(
  address: string,
  port: number,
  servername: string,
): Promise<PresentedCertificate | undefined> {
  return new Promise((resolve) => {
    const socket = connect(
      {
        host: address,
        port,
        servername: isIP(servername) ? undefined : servername,
        rejectUnauthorized: false,
        timeout: certificateReadTimeoutMs,
      },
      () => {
        const peer = socket.getPeerX509Certificate();
        socket.destroy();
        if (!peer) return resolve(undefined);
        resolve(describeCertificate(peer));
      },
    );
    socket.on('error', () => resolve(undefined));
    socket.on('timeout', () => {
      socket.destroy();
      resolve(undefined);
    });
  });
}

function describeCertificate(certificate: X509Certificate): PresentedCertificate {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return {
    subject: commonName(certificate.subject),
    issuer: commonName(certificate.issuer),
    names: (certificate.subjectAltName ?? '').replace(/DNS:/g, ''),
    validTo: new Date(certificate.validTo).toISOString().slice(0, 10),
    selfSigned: certificate.subject === certificate.issuer && certificate.verify(certificate.publicKey),
    spki: createHash('sha256').update(spki).digest('base64'),
  };
}

function commonName(distinguishedName: string): string {
  const cn = /^CN=(.*)$/m.exec(distinguishedName)?.[1];
  return printable(cn ?? distinguishedName.replace(/\n/g, ', '));
}

/**
 * What a server or a page chose (a certificate's names, a header, a console message) reaches the
 * terminal as plain text: controls, bidirectional overrides and isolates, and line breaks escaped.
 */
function printable(text: string): string {
  return escapeControls(text).replace(/[\u2028\u2029]/g, (character) => `\\u${character.charCodeAt(0).toString(16)}`);
}

function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

async function certificateStep(
  splash: Load,
  failure: LoadFailure | null,
  server: { hostname: string; port: number; address: string | undefined },
  trustedKeys: readonly string[],
): Promise<CheckStep> {
  if (failure && failure.kind !== 'certificate')
    return { step: 'certificate', status: 'skipped', summary: 'not tried: no connection', details: [] };
  if (!failure) {
    const details = splash.response?.securityDetails;
    if (!details) return noTlsStep(server);
    const until = new Date(details.validTo * 1000).toISOString().slice(0, 10);
    // A pinned key is accepted whoever signed the certificate: devices without the pin would refuse it.
    const presented =
      trustedKeys.length > 0 && server.address
        ? await presentedCertificate(server.address, server.port, server.hostname)
        : undefined;
    const how =
      presented && trustedKeys.includes(presented.spki)
        ? 'accepted by its pinned key (--trust-key), for this engine only'
        : 'trusted by the engine';
    const summary = `${how}: ${printable(details.subjectName)}, issued by ${printable(details.issuer)}, valid until ${until} (${details.protocol})`;
    const daysLeft = Math.floor((details.validTo * 1000 - Date.now()) / dayMs);
    if (daysLeft < expiryWarningDays) {
      return {
        step: 'certificate',
        status: 'warn',
        summary: `${summary}: it expires in ${daysLeft} day${daysLeft === 1 ? '' : 's'}`,
        details: [],
        fix: 'renew it before it expires: devices then refuse the portal, with no way on',
      };
    }
    return { step: 'certificate', status: 'ok', summary, details: [] };
  }
  const presented = server.address
    ? await presentedCertificate(server.address, server.port, server.hostname)
    : undefined;
  const whose = presented
    ? `: ${presented.subject}, issued by ${presented.selfSigned ? 'itself (self-signed)' : presented.issuer}, valid until ${presented.validTo}`
    : '';
  if (!presented && failure.code.startsWith('ERR_SSL_')) {
    const where = `${server.address ?? server.hostname}:${server.port}`;
    return {
      step: 'certificate',
      status: 'fail',
      summary: `no TLS from ${where} (${failure.code}): the server there does not speak TLS`,
      details: [],
      fix: `serve the portal over HTTPS at ${where}: a plain HTTP server on an https origin loads nowhere`,
    };
  }
  const summary = `not trusted by the engine (${failure.code})${whose}`;
  let fix: string;
  let commands: string[] | undefined;
  if (failure.code === 'ERR_CERT_COMMON_NAME_INVALID') {
    fix = `the certificate is for ${presented?.names || 'other names'}, not ${server.hostname}: issue one that names ${server.hostname}`;
  } else if (failure.code === 'ERR_CERT_DATE_INVALID') {
    fix =
      'the certificate has expired or is not valid yet: renew it (and check the clock of the server and the device)';
  } else if (presented?.selfSigned) {
    fix = `a self-signed certificate: have it signed by a CA the devices trust; for a test portal only, pin its key with --trust-key ${presented.spki} (README "Your own portal" > "Trying it out")`;
  } else {
    const ca = presented?.issuer ?? 'Your organisation CA';
    const folder = organisationCaDir();
    const file = `${
      ca
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '') || 'organisation-ca'
    }.pem`;
    const quoted = (path: string): string => (/^[\w./-]+$/.test(path) ? path : shellQuoted(path));
    fix = `add the CA ${presented ? `"${ca}" ` : ''}to the organisation's CA folder, which every user's Korvessa trusts (no other browser does), then restart the host (README "Your own portal" > "Certificates"); ca.pem is the CA's certificate`;
    commands = [
      'sudo apt-get install libnss3-tools',
      `sudo install -d -m 755 ${quoted(folder)}`,
      `sudo install -m 644 ca.pem ${quoted(join(folder, file))}`,
    ];
  }
  return { step: 'certificate', status: 'fail', summary, details: [], fix, ...(commands ? { commands } : {}) };
}

/**
 * The first load answered without TLS details: for an https origin that is no plain HTTP portal
 * but a server that did not finish a TLS handshake in time (one that never speaks TLS, say).
 */
async function noTlsStep(server: { hostname: string; port: number; address: string | undefined }): Promise<CheckStep> {
  const where = `${server.address ?? server.hostname}:${server.port}`;
  const presented = server.address
    ? await presentedCertificate(server.address, server.port, server.hostname)
    : undefined;
  if (presented) {
    // The engine judges a certificate with the first response, which did not come (a stalled splash).
    return {
      step: 'certificate',
      status: 'ok',
      summary: `presented: ${presented.subject}, issued by ${presented.selfSigned ? 'itself (self-signed)' : presented.issuer}, valid until ${presented.validTo} (no response came to judge it by)`,
      details: [],
    };
  }
  return {
    step: 'certificate',
    status: 'fail',
    summary: `no TLS from ${where}: something answers there but does not speak TLS (or not within ${certificateReadTimeoutMs / 1000} s)`,
    details: [],
    fix: `serve the portal over HTTPS at ${where}: a plain HTTP server, or a stuck one, on an https origin loads nowhere`,
  };
}

function milliseconds(load: Load): number | undefined {
  return load.startedAt !== undefined && load.finishedAt !== undefined
    ? Math.round((load.finishedAt - load.startedAt) * 1000)
    : undefined;
}

async function splashStep(tab: DevToolsSession, splash: Load): Promise<CheckStep> {
  // Without its image the app shows a white splash for its 2 s and goes on: worth fixing, no failure.
  const fixMissing = `serve the portal's splash image, a PNG, at ${splashPath}, to anyone (no cookie or sign-in); without it the app shows a white splash`;
  if (splash.timedOut) {
    return {
      step: 'splash',
      status: 'warn',
      summary: `no image within ${Math.round(splashTimeoutMs / 1000)} s (the splash shows for ${splashShownMs / 1000} s)`,
      details: [],
      fix: 'make the image answer at once: a static file, cached',
    };
  }
  if (splash.error)
    return {
      step: 'splash',
      status: 'warn',
      summary: `the request failed (${splash.error})`,
      details: [],
      fix: fixMissing,
    };
  const response = splash.response;
  if (!response) return { step: 'splash', status: 'warn', summary: 'no response', details: [], fix: fixMissing };
  const head = `${response.status} ${response.mimeType || 'no type'}`;
  if (response.status !== 200)
    return { step: 'splash', status: 'warn', summary: `${head}: not the image`, details: [], fix: fixMissing };
  const decoded = await unlessGone(
    tab.send('Runtime.evaluate', {
      expression: `(async () => { const image = document.images[0]; if (!image) return null; try { await image.decode(); } catch { return { decodes: false }; } return { decodes: true, width: image.naturalWidth, height: image.naturalHeight }; })()`,
      awaitPromise: true,
      returnByValue: true,
    }),
    'decoding the splash image',
  );
  const image = decodedImage(decoded?.result.value);
  const ms = milliseconds(splash);
  const size = `${(splash.bytes / 1024).toFixed(1)} KiB`;
  if (!image || !image.decodes) {
    return {
      step: 'splash',
      status: 'warn',
      summary: `${head}, ${size}: ${image ? 'does not decode as an image' : 'not an image'}`,
      details: [],
      fix: `${fixMissing}, with a Content-Type that matches it`,
    };
  }
  const summary = `${head}, decodes, ${image.width}x${image.height}, ${size}, ${ms ?? '?'} ms`;
  if (ms !== undefined && ms > splashShownMs) {
    return {
      step: 'splash',
      status: 'warn',
      summary,
      details: [],
      fix: `it takes longer than the splash shows (${splashShownMs / 1000} s): serve it faster, or smaller`,
    };
  }
  return { step: 'splash', status: 'ok', summary, details: [] };
}

/** What the page said of its image, as the check's script returns it; undefined for anything else. */
function decodedImage(value: unknown): { decodes: boolean; width?: number; height?: number } | undefined {
  if (typeof value !== 'object' || value === null || !('decodes' in value) || typeof value.decodes !== 'boolean')
    return undefined;
  const width = 'width' in value && typeof value.width === 'number' ? value.width : undefined;
  const height = 'height' in value && typeof value.height === 'number' ? value.height : undefined;
  return { decodes: value.decodes, width, height };
}

async function firstContentfulPaint(tab: DevToolsSession, frameId: string, auth: Load): Promise<number | undefined> {
  // Lifecycle events may have come already, while the load was being waited for: they are asked again.
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(undefined), paintGraceMs);
    timer.unref();
    const stop = tab.on('Page.lifecycleEvent', (event) => {
      if (
        event.frameId === frameId &&
        event.name === 'firstContentfulPaint' &&
        (auth.loaderId === undefined || event.loaderId === auth.loaderId)
      )
        done(event.timestamp);
    });
    const done = (timestamp: number | undefined): void => {
      clearTimeout(timer);
      stop();
      resolve(
        timestamp !== undefined && auth.startedAt !== undefined
          ? Math.round((timestamp - auth.startedAt) * 1000)
          : undefined,
      );
    };
    void unlessGone(
      tab.send('Runtime.evaluate', {
        expression: `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`,
        returnByValue: true,
      }),
      'reading the first paint',
    ).then((answer) => {
      const startTime: unknown = answer?.result.value;
      if (typeof startTime === 'number') {
        clearTimeout(timer);
        stop();
        resolve(Math.round(startTime));
      }
    });
  });
}

/** Each redirect with where it leads; the same one over and over (a loop) once, with its count. */
function hopLines(hops: readonly Hop[]): string[] {
  const lines: string[] = [];
  let last = '';
  let repeats = 0;
  const flush = (): void => {
    if (repeats > 1) lines[lines.length - 1] += ` (${repeats} times)`;
  };
  for (const hop of hops) {
    const from = new URL(hop.url);
    const to = new URL(hop.to);
    const line = `redirect ${hop.status} ${printable(from.origin + from.pathname)} -> ${printable(to.origin + to.pathname)}${to.origin === from.origin ? ' (same origin)' : ' (another origin)'}`;
    if (line === last) {
      repeats++;
      continue;
    }
    flush();
    if (lines.length === 8) {
      lines.push('... more redirects');
      return lines;
    }
    lines.push(line);
    last = line;
    repeats = 1;
  }
  flush();
  return lines;
}

/**
 * A chain that failed at another host than the portal's (a sign-in service it sends devices to, a
 * SAML identity provider): what failed there, and the fix, which is that host's, not the portal's.
 */
function failedElsewhere(auth: Load, error: string): { summary: string; fix: string } | undefined {
  const last = auth.hops.at(-1)?.to;
  const at = last === undefined ? undefined : parsedUrl(last);
  if (!at || at.host === parsedUrl(auth.url)?.host) return undefined;
  const failure = describeLoadFailure(error);
  const host = printable(at.hostname);
  const where = `${host}, where the sign-in goes (${printable(addressForLine(at.href))})`;
  if (failure?.kind === 'name') {
    return {
      summary: `${where}, does not resolve (${failure.code})`,
      fix: `every name the sign-in passes through must resolve on the devices: put ${host} in the DNS they use; to try it first, --map-host ${host}=ADDRESS (README "Your own portal")`,
    };
  }
  if (failure)
    return {
      summary: `${where}: ${failure.words}`,
      fix: `the sign-in service at ${host} must answer devices as it answers browsers (README "Your own portal")`,
    };
  return undefined;
}

/** The first address of the chain that is plain HTTP, and whether the build allows plain HTTP on its host. */
function plainHttpOf(
  auth: Load,
  allowedHosts: readonly string[],
): { url: string; host: string; allowed: boolean } | undefined {
  for (const url of [...auth.hops.map((hop) => hop.to), ...(auth.response ? [auth.response.url] : [])]) {
    const parsed = parsedUrl(url);
    if (parsed?.protocol === 'http:')
      return { url, host: parsed.hostname, allowed: allowedHosts.includes(parsed.hostname) };
  }
  return undefined;
}

/** How a device's address is shown in the portal step: the identifier is the device's own. */
const authLine = '/auth?uid=...';

/** The portal step when /auth brought no page of its own: why, and what to do. */
function portalLoadFailure(
  auth: Load,
  plain: ReturnType<typeof plainHttpOf>,
  details: string[],
): CheckStep | undefined {
  if (plain && !plain.allowed) {
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: leaves HTTPS at ${printable(addressForLine(plain.url))}: the app loads no plain HTTP, so the device shows the engine's error page there`,
      details,
      fix: `serve ${printable(plain.host)} over HTTPS and send devices to its https: address; only if the portal cannot do without plain HTTP there, build the app with KORVESSA_PLAIN_HTTP_HOSTS=${printable(plain.host)} (README ${plainHttpSection})`,
    };
  }
  if (auth.timedOut) {
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: no answer within ${Math.round(portalTimeoutMs / 1000)} s`,
      details,
      fix: 'the portal must answer /auth: look at its server and anything in front of it (proxy, firewall)',
    };
  }
  if (auth.error && auth.challenge) {
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: ${auth.challenge.status}, HTTP authentication asked for (${auth.error})`,
      details,
      fix: 'see "authentication" below',
    };
  }
  const away = auth.error ? failedElsewhere(auth, auth.error) : undefined;
  if (away) return { step: 'portal', status: 'fail', summary: `${authLine}: ${away.summary}`, details, fix: away.fix };
  if (auth.error) {
    const loop = auth.error.includes('ERR_TOO_MANY_REDIRECTS');
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: ${loop ? `redirects in a loop (${auth.error})` : `failed (${auth.error})`}`,
      details,
      fix: loop
        ? 'the redirects never end: look at where /auth sends a browser without cookies (a fresh device has none)'
        : 'the portal must answer /auth with its page',
    };
  }
  return undefined;
}

function portalStep(auth: Load, paint: number | undefined, plainHttpHosts: readonly string[]): CheckStep {
  const details = hopLines(auth.hops);
  const plain = plainHttpOf(auth, plainHttpHosts);
  const failed = portalLoadFailure(auth, plain, details);
  if (failed) return failed;
  const response = auth.response;
  if (!response)
    return {
      step: 'portal',
      status: 'fail',
      summary: `${authLine}: no response`,
      details,
      fix: 'the portal must answer /auth with its page',
    };
  const final = `${response.status} ${response.mimeType} at ${printable(new URL(response.url).origin)}`;
  const painted = paint !== undefined ? `first contentful paint at ${paint} ms` : 'no contentful paint';
  const redirects =
    auth.hops.length === 0 ? 'no redirects' : `${auth.hops.length} redirect${auth.hops.length > 1 ? 's' : ''}`;
  const summary = `${authLine}: ${final}, ${redirects}, ${painted}`;
  if (response.status >= 400)
    return {
      step: 'portal',
      status: 'fail',
      summary,
      details,
      fix: `the page a device opens answers ${response.status}: it must answer 200 for a device that has no cookies yet`,
    };
  if (paint === undefined)
    return {
      step: 'portal',
      status: 'warn',
      summary,
      details,
      fix: 'the page showed nothing within a few seconds of its load: users see a blank page',
    };
  if (plain) {
    return {
      step: 'portal',
      status: 'warn',
      summary: `${summary}; plain HTTP at ${printable(addressForLine(plain.url))}, which the build allows`,
      details,
      fix: `anyone on the way can read and change what goes over plain HTTP: serve ${printable(plain.host)} over HTTPS`,
    };
  }
  return { step: 'portal', status: 'ok', summary, details };
}

function header(response: Protocol.Network.Response | undefined, name: string): string | undefined {
  if (!response) return undefined;
  const found = Object.entries(response.headers).find(([key]) => key.toLowerCase() === name);
  return found?.[1];
}

function authenticationStep(auth: Load): CheckStep {
  const final = auth.response;
  const challenge =
    auth.challenge ??
    (final && (final.status === 401 || final.status === 407)
      ? {
          url: final.url,
          status: final.status,
          header: header(final, 'www-authenticate') ?? header(final, 'proxy-authenticate'),
        }
      : undefined);
  if (!final && !challenge)
    return { step: 'authentication', status: 'skipped', summary: 'not tried: no page', details: [] };
  if (!challenge)
    return { step: 'authentication', status: 'ok', summary: 'no HTTP authentication asked for', details: [] };
  return {
    step: 'authentication',
    status: 'fail',
    summary: `${printable(new URL(challenge.url).origin)} answers ${challenge.status}${challenge.header ? ` with ${printable(challenge.header.split('\n')[0] ?? '')}` : ''}: the web view has no way to answer HTTP authentication`,
    details: [],
    fix: "let /auth through without HTTP authentication, and sign users in with a page of the portal's own (or a sign-in service it redirects to)",
  };
}

/** The features the app's manifest allows the portal, with whether the app relies on each (it asks the user for it). */
const policyFeatures = Object.values<WebResourceRow>(webResources).flatMap(({ policyFeature, behind }) =>
  policyFeature === null ? [] : [{ feature: policyFeature, relied: behind !== null }],
);

async function permissionsPolicyStep(tab: DevToolsSession, auth: Load): Promise<CheckStep> {
  if (!auth.response)
    return { step: 'permissions-policy', status: 'skipped', summary: 'not tried: no page', details: [] };
  const policy = header(auth.response, 'permissions-policy');
  const featurePolicy = header(auth.response, 'feature-policy');
  const names = JSON.stringify(policyFeatures.map(({ feature }) => feature));
  const answer = await unlessGone(
    tab.send('Runtime.evaluate', {
      expression: `(() => { const policy = document.permissionsPolicy ?? document.featurePolicy; return policy ? ${names}.map((feature) => policy.allowsFeature(feature)) : null; })()`,
      returnByValue: true,
    }),
    "reading the page's permissions policy",
  );
  const engine: unknown = answer?.result.value;
  const allows = (feature: string, index: number): boolean =>
    Array.isArray(engine) && typeof engine[index] === 'boolean' ? engine[index] : !blockedByHeader(policy, feature);
  const blocked = policyFeatures.filter(({ feature }, index) => !allows(feature, index));
  const saidParts = [
    policy && `Permissions-Policy: ${printable(policy)}`,
    featurePolicy && `Feature-Policy: ${printable(featurePolicy)}`,
  ].filter(Boolean);
  const said = saidParts.length > 0 ? saidParts.join('; ') : 'no Permissions-Policy or Feature-Policy';
  const allNames = policyFeatures.map(({ feature }) => feature).join(' and ');
  const details = [judgedOn(auth)];
  if (blocked.length === 0)
    return { step: 'permissions-policy', status: 'ok', summary: `${allNames} allowed to the page (${said})`, details };
  // What the app never asks the user for (the microphone) is the portal's choice to block.
  const status: StepStatus = blocked.some(({ relied }) => relied) ? 'fail' : 'warn';
  return {
    step: 'permissions-policy',
    status,
    summary: `${blocked.map(({ feature }) => feature).join(' and ')} blocked by the portal's own policy (${said}): no grant can help`,
    details,
    fix: `allow them to the portal itself in its response header: Permissions-Policy: ${blocked.map(({ feature }) => `${feature}=(self)`).join(', ')}${featurePolicy ? ' (and drop the older Feature-Policy header, or allow them there too)' : ''}`,
  };
}

/** A structured-header allowlist that leaves the page itself out: `camera=()`, or one naming other origins only. */
function blockedByHeader(policy: string | undefined, feature: string): boolean {
  if (!policy) return false;
  const value = new RegExp(`(?:^|,)\\s*${feature}\\s*=\\s*(\\([^)]*\\)|[^,]*)`).exec(policy)?.[1]?.trim();
  if (value === undefined) return false;
  return !/\bself\b|\*/.test(value);
}

interface PageWatch {
  insecure: Set<string>;
  blocked: Set<string>;
  errors: string[];
  stop(): void;
}

/** What the page does while it loads: insecure requests, and the errors in its console. */
function watchPage(tab: DevToolsSession, secure: boolean, documentUrl: () => string): PageWatch {
  const watch: PageWatch = {
    insecure: new Set(),
    blocked: new Set(),
    errors: [],
    stop: () => stops.forEach((stop) => stop()),
  };
  const stops = [
    tab.on('Network.requestWillBeSent', ({ request, type }) => {
      if (secure && type !== 'Document' && /^(http|ws):/.test(request.url)) watch.insecure.add(request.url);
    }),
    tab.on('Network.loadingFailed', ({ blockedReason, requestId }) => {
      if (blockedReason === 'mixed-content') watch.blocked.add(requestId);
    }),
    tab.on('Log.entryAdded', ({ entry }) => {
      if (/Mixed Content/i.test(entry.text)) {
        const url = /'((?:http|ws):[^']*)'/.exec(entry.text)?.[1] ?? entry.url;
        if (url) watch.insecure.add(url);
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

function mixedContentStep(seen: PageWatch): CheckStep {
  const details = [...seen.insecure].slice(0, 10).map((url) => `insecure: ${printable(url)}`);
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

/** Which page a step judged: the one the redirects ended at, which may be another site's (a sign-in form). */
function judgedOn(auth: Load): string {
  const final = auth.response?.url ?? auth.hops.at(-1)?.to ?? auth.url;
  const where = printable(addressForLine(final));
  return auth.hops.length === 0 ? `judged on ${where}` : `judged on ${where}, where the redirects ended`;
}

function consoleStep(seen: PageWatch, auth: Load): CheckStep {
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

async function screenshotStep(tab: DevToolsSession, file: string): Promise<CheckStep> {
  try {
    const { data } = await tab.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(file, Buffer.from(data, 'base64'));
    return { step: 'screenshot', status: 'ok', summary: `saved to ${file}`, details: [] };
  } catch (error) {
    return { step: 'screenshot', status: 'warn', summary: `not saved: ${errorLine(error)}`, details: [] };
  }
}

const statusWords: Record<StepStatus, string> = { ok: 'ok  ', warn: 'WARN', fail: 'FAIL', skipped: '--  ' };

/** The report as a deployer reads it: one line per step, and under a step that is not ok, what to do. */
export function reportLines(report: CheckReport): string[] {
  const lines = [
    `portal check of ${report.origin} in ${report.engine} (headless, the page top-level as in the web view)`,
  ];
  for (const step of report.steps) {
    lines.push(`${statusWords[step.status]}  ${step.step.padEnd(18)} ${step.summary}`);
    for (const detail of step.details) lines.push(`${' '.repeat(25)}${detail}`);
    if (step.fix && step.status !== 'ok') lines.push(`${' '.repeat(25)}fix: ${step.fix}`);
    for (const command of step.status === 'ok' ? [] : (step.commands ?? [])) lines.push(`${' '.repeat(27)}${command}`);
  }
  const failed = report.steps.filter((step) => step.status === 'fail').length;
  const warned = report.steps.filter((step) => step.status === 'warn').length;
  lines.push(
    report.ok
      ? `result: the portal works on a device${warned ? ` (${warned} warning${warned > 1 ? 's' : ''})` : ''}`
      : `result: the portal would not work on a device: ${failed} step${failed > 1 ? 's' : ''} failed`,
  );
  return lines;
}

/** An address as a URL, or undefined when it is none (URL.parse is not in Debian 12's Node.js 18, which the package runs on). */
function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
