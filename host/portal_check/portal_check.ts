import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMissing, chromiumSettingProblem, findChromium } from '../../scripts/find-chromium.mjs';
import { launchChromium, phoneSize, stopChromium, type Chromium } from '../engine/chromium';
import { engineHome, organisationCas, type EngineHome } from '../engine/organisation_cas';
import { type DevToolsSession } from '../devtools/connection';
import { describeLoadFailure } from '../web_view/load_failure_hints';
import { errorLine } from '../log/error_text';
import type { CheckReport, CheckStep } from './check_report';
import { certificateStep } from './certificate_step';
import { load } from './page_load';
import { consoleStep, mixedContentStep, watchPage } from './page_watch';
import { permissionsPolicyStep } from './permissions_policy_step';
import { authenticationStep, firstContentfulPaint, portalStep, portalTimeoutMs } from './portal_steps';
import { connectionStep, lookupAddress, nameStep } from './reach_steps';
import { splashPath, splashStep, splashTimeoutMs } from './splash_step';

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

async function screenshotStep(tab: DevToolsSession, file: string): Promise<CheckStep> {
  try {
    const { data } = await tab.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(file, Buffer.from(data, 'base64'));
    return { step: 'screenshot', status: 'ok', summary: `saved to ${file}`, details: [] };
  } catch (error) {
    return { step: 'screenshot', status: 'warn', summary: `not saved: ${errorLine(error)}`, details: [] };
  }
}
