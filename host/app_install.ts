import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DevToolsError, type DevToolsSession } from './devtools/connection';
import { serveApp, type AppServer } from './app_server';
import { writePrivateFile } from './data_dir';
import { hostDebug } from './log';
import { errorText } from './error_text';

/** What the data folder remembers of the installed app: its id and where Chromium reads it from. */
interface Installed {
  id: string;
  port: number;
}

export interface InstalledApp {
  /** The app's origin, `isolated-app://<id>`. */
  readonly origin: string;
  readonly manifestId: string;
  readonly server: AppServer;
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
 * Installs the app in this profile once, as an Isolated Web App in developer mode, and serves its
 * files for as long as the host runs. The id stays with the data folder, and so do the app's
 * origin, its storage and the web view's partition. The address Chromium reads the app from is
 * kept too; when it is taken (another program holds the port), the app is installed again at a
 * new one, so nothing else can ever answer in the app's name.
 */
export async function installApp(browser: DevToolsSession, dataDir: string, appDir: string, version: () => Promise<string>): Promise<InstalledApp> {
  const file = join(dataDir, 'app.json');
  const known = readInstalled(file);
  let server: AppServer;
  let moved = false;
  try {
    server = await serveApp(appDir, known?.port ?? 0);
  } catch {
    server = await serveApp(appDir, 0);
    moved = true;
  }
  const id = known?.id ?? newAppId();
  const manifestId = `isolated-app://${id}/`;
  try {
    // The install at the old port may be gone already (a profile wiped by hand): then there is nothing to remove.
    if (moved) await browser.send('PWA.uninstall', { manifestId }).catch((error: unknown) => hostDebug(`removing the app's old install: ${errorText(error)}`));
    await install(browser, manifestId, `http://127.0.0.1:${server.port}/`, version);
  } catch (error) {
    await server.close();
    throw error;
  }
  if (!known || moved) saveInstalled(file, { id, port: server.port });
  return { origin: `isolated-app://${id}`, manifestId, server };
}

async function install(browser: DevToolsSession, manifestId: string, proxy: string, version: () => Promise<string>): Promise<void> {
  try {
    await browser.send('PWA.install', { manifestId, installUrlOrBundleUrl: proxy });
  } catch (error) {
    if (error instanceof DevToolsError && /already installed/i.test(error.message)) return;
    const reason = errorText(error);
    if (error instanceof DevToolsError && /not enabled|blocked by policy|wasn't found|not supported/i.test(reason)) {
      throw new AppInstallError(`this Chromium (${await version()}) cannot install the app: Isolated Web Apps in developer mode are missing (${reason})`);
    }
    throw new AppInstallError(`the app could not be installed in Chromium: ${reason}`);
  }
}

function readInstalled(file: string): Installed | undefined {
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<Installed>;
    if (typeof saved.id === 'string' && /^[a-z2-7]{56}$/.test(saved.id) && Number.isInteger(saved.port) && (saved.port ?? 0) > 0) {
      return { id: saved.id, port: saved.port as number };
    }
  } catch {
    // No app yet, or a file nobody can read: a new install starts afresh.
  }
  return undefined;
}

function saveInstalled(file: string, installed: Installed): void {
  writePrivateFile(file, `${JSON.stringify(installed, null, 2)}\n`);
}
