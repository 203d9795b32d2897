import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { listenerUid } from '../loopback/peer_user';
import { join } from 'node:path';
import { DevToolsError, type DevToolsSession } from '../devtools/connection';
import { serveApp, type AppServer } from './app_server';
import { writePrivateFile } from '../folders/data_dir';
import { errorText } from '../log/error_text';

/**
 * What the data folder remembers of the installed app: its id, and for an app installed before it
 * was read from its own name, the one loopback port Chromium keeps reading it from.
 */
interface Installed {
  id: string;
  port?: number;
  /** What was installed last: the fingerprint of the manifest and the address it came from. */
  installed?: string;
}

/**
 * The name Chromium reads the app from. It is a name of loopback (names under .localhost are
 * trusted as such), pointed on every start at wherever the app's server listens then, so the
 * install, and with it the app's storage and the web view's, never depends on a port.
 */
export const appHostName = 'app.korvessa.localhost';

export interface InstalledApp {
  /** The app's origin, `isolated-app://<id>`. */
  readonly origin: string;
  readonly manifestId: string;
  /** The address Chromium installs and reads the app from. */
  readonly proxy: string;
  /** What points the app's name at its server, for Chromium's resolver (`name=address:port`); none for an app kept at a port. */
  readonly hostRule: string | undefined;
  readonly server: AppServer;
  /** The app as it is now, and as it was when the data folder's engine last installed it. */
  readonly fingerprint: string;
  readonly installedFingerprint: string | undefined;
  /** Says in the data folder that the engine holds the app as it is now. */
  markInstalled(): void;
}

/** The app cannot be installed in this Chromium; the message names what is missing. */
export class AppInstallError extends Error {}

/**
 * A developer-mode app id: 32 random bytes and the suffix that marks an id of no signing key
 * (0x00 0x00 0x02), in lower-case base32 without padding.
 */
export function newAppId(bytes: Buffer = randomBytes(32)): string {
  return base32(Buffer.concat([bytes, Buffer.from([0x00, 0x00, 0x02])]));
}

function base32(data: Buffer): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of data) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}

/**
 * Serves the app's files for as long as the host runs, from a new loopback port each start, under
 * the id the data folder keeps (a new one the first time). The id, and so the app's origin, its
 * storage and the web view's partition, stays with the data folder. An app installed at a fixed
 * port by an earlier version is kept there: moving it would mean uninstalling it, which deletes
 * its storage, so when that port is taken the host stops and says by whom. `serving.admit` tells
 * the engine's connections from anyone else's.
 */
export async function serveInstalledApp(
  dataDir: string,
  appDir: string,
  serving: Omit<Parameters<typeof serveApp>[3], 'limits'> = {},
): Promise<InstalledApp> {
  const file = join(dataDir, 'app.json');
  const known = readInstalled(file);
  const id = known?.id ?? newAppId();
  let server: AppServer;
  if (known?.port !== undefined) {
    const port = known.port;
    server = await serveApp(appDir, port, `127.0.0.1:${port}`, serving).catch(async (error: unknown) => {
      const holder = await listenerUid(port);
      throw new AppInstallError(
        `the app of this data folder is installed at 127.0.0.1:${port}, which ${holder === undefined ? 'another program' : `a program of user ${holder}`} holds (${errorText(error)}); ` +
          'stop it and start again, or choose another --data-dir (its app starts with empty storage)',
      );
    });
  } else {
    server = await serveApp(appDir, 0, appHostName, serving);
  }
  if (!known) saveInstalled(file, { id });
  const proxy = known?.port !== undefined ? `http://127.0.0.1:${known.port}/` : `http://${appHostName}/`;
  const fingerprint = appFingerprint(appDir, proxy);
  return {
    origin: `isolated-app://${id}`,
    manifestId: `isolated-app://${id}/`,
    proxy,
    hostRule: known?.port !== undefined ? undefined : `${appHostName}=127.0.0.1:${server.port}`,
    server,
    fingerprint,
    installedFingerprint: known?.installed,
    markInstalled: () =>
      saveInstalled(file, { id, ...(known?.port !== undefined && { port: known.port }), installed: fingerprint }),
  };
}

/**
 * What the engine takes from the app when it installs it: its manifest (name, version, what it
 * may use) and the address it is read from. Its other files are read afresh on every load.
 */
function appFingerprint(appDir: string, proxy: string): string {
  let manifest: Buffer;
  try {
    manifest = readFileSync(join(appDir, '.well-known', 'manifest.webmanifest'));
  } catch {
    manifest = Buffer.alloc(0);
  }
  return createHash('sha256').update(proxy).update('\0').update(manifest).digest('base64url');
}

/**
 * Installs the app in this profile when the engine does not hold it as it is now: on the first
 * start, after a build that changed what the engine takes at install, and when the engine no
 * longer has it (uninstalled from the window's menu). Otherwise the engine is only asked whether
 * it holds it, which reads nothing from the app's server (Chromium keeps the address it was
 * installed from, which is why that address never changes).
 */
export async function installApp(
  browser: DevToolsSession,
  app: InstalledApp,
  version: () => Promise<string>,
): Promise<void> {
  if (app.installedFingerprint === app.fingerprint && (await holds(browser, app.manifestId)) === true) return;
  await install(browser, app.manifestId, app.proxy, version);
  app.markInstalled();
}

/**
 * Whether the engine has the app installed: it knows nothing of an id it does not hold.
 * Undefined for an engine that cannot say (when installing, installing is what tells).
 */
async function holds(browser: DevToolsSession, manifestId: string): Promise<boolean | undefined> {
  try {
    await browser.send('PWA.getOsAppState', { manifestId });
    return true;
  } catch (error) {
    if (error instanceof DevToolsError) return /unknown web-app manifest id/i.test(error.message) ? false : undefined;
    throw error;
  }
}

async function install(
  browser: DevToolsSession,
  manifestId: string,
  proxy: string,
  version: () => Promise<string>,
): Promise<void> {
  try {
    await browser.send('PWA.install', { manifestId, installUrlOrBundleUrl: proxy });
  } catch (error) {
    if (error instanceof DevToolsError && /already installed/i.test(error.message)) return;
    const reason = errorText(error);
    if (error instanceof DevToolsError && /not enabled|blocked by policy|wasn't found|not supported/i.test(reason)) {
      throw new AppInstallError(
        `this Chromium (${await version()}) cannot install the app: Isolated Web Apps in developer mode are missing (${reason})`,
      );
    }
    throw new AppInstallError(`the app could not be installed in Chromium: ${reason}`);
  }
}

/** How long the engine has to say whether the app is still installed, an uninstall of it included. */
const installedAnswerMs = 10_000;

/**
 * Whether the app is still installed, asked once its window has closed: the window's own menu can
 * uninstall it ("Uninstall Korvessa..."), which no setting of the engine's takes away from an app
 * installed in developer mode, and which deletes the app's storage, the web view's with it. The
 * engine knows nothing of the app from the moment its uninstall begins; one it has not finished
 * when it closes it finishes at its next start, before it installs the app again. Undefined when
 * the engine does not say, or not within a while.
 */
export async function stillInstalled(
  browser: DevToolsSession,
  app: Pick<InstalledApp, 'manifestId'>,
  waitMs = installedAnswerMs,
): Promise<boolean | undefined> {
  const asked = holds(browser, app.manifestId);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs)));
  return Promise.race([asked, late]).finally(() => clearTimeout(timer));
}

function readInstalled(file: string): Installed | undefined {
  try {
    const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof saved !== 'object' || saved === null) return undefined;
    const id = 'id' in saved ? saved.id : undefined;
    const port = 'port' in saved ? saved.port : undefined;
    const was = 'installed' in saved ? saved.installed : undefined;
    if (typeof id !== 'string' || !/^[a-z2-7]{56}$/.test(id)) return undefined;
    const installed = typeof was === 'string' ? { installed: was } : {};
    if (port === undefined) return { id, ...installed };
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536)
      return { id, port, ...installed };
  } catch {
    // No app yet, or a file nobody can read: a new install starts afresh.
  }
  return undefined;
}

function saveInstalled(file: string, installed: Installed): void {
  writePrivateFile(file, `${JSON.stringify(installed, null, 2)}\n`);
}
