import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromiumMissing, chromiumSettingProblem, findChromium } from '../scripts/find-chromium.mjs';
import type { DevToolsConnection, DevToolsSession } from './devtools/connection';
import { organisationCas } from './engine/organisation_cas';
import { dataDir, privateFolder } from './folders/data_dir';
import { checkedDownloadFolder, downloadFolder } from './folders/download_folder';
import { WebContentDebugging } from './inspecting/web_content_debugging';
import { acceptLanguages, systemLanguage } from './locale/system_locale';
import { errorLine } from './log/error_text';
import { hostLines, hostLog } from './log/log';
import { engineAdmission } from './loopback/engine_peer';
import { AlreadyRunning, answerSecondStarts, claimDataFolder } from './run/data_folder';
import { startEngine } from './run/engine_start';
import { openApp } from './run/open_app';
import { startServers } from './run/servers';
import { Shutdown, type RunningParts } from './run/shutdown';
import { StartStopped } from './run/start_steps';
import type { HostConfig } from './run/start_up';

export type { HostConfig } from './run/start_up';
export { AlreadyRunning } from './run/data_folder';

export interface HostSession {
  readonly connection: DevToolsConnection;
  /** The app page's own session. */
  readonly app: DevToolsSession;
  readonly appOrigin: string;
  /** The loopback port the app's files are served from this run (a new one each start). */
  readonly appServerPort: number;
  /** Settles with the exit code once the host has shut down, however that came about. */
  readonly closed: Promise<number>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

const screenshotGraceMs = 3000;
/** The least time --exit-after gives start-up: a start on a busy machine takes a few seconds. */
const exitAfterStartingMinMs = 10_000;

export async function startHost(config: HostConfig): Promise<HostSession> {
  const { options } = config;
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumSettingProblem() ?? chromiumMissing);
  const data = dataDir(options.dataDir);
  // Checked before anything starts, so that a folder refused leaves nothing running.
  const profileDir = privateFolder(join(data, 'profile'), "the web view's profile folder");
  const downloadDir = checkedDownloadFolder(resolve(options.downloadDir ?? downloadFolder()));
  const { instance, home } = await claimDataFolder(data, organisationCas());
  // The app's server serves the engine alone, once it runs.
  const engine: { pid?: number } = {};
  const { admit, engineStarted } = engineAdmission(() => engine.pid, hostLines);
  const checked = {
    ...config,
    plainHttpHosts: config.plainHttpHosts ?? [],
    executablePath,
    data,
    profileDir,
    downloadDir,
    home,
    admit,
    engineStarted,
  };
  const served = await startServers(checked).catch(async (error: unknown) => {
    await instance.release();
    throw error;
  });
  const { app, portal, imageAhead } = served;
  const { chromium, headless, languages } = startEngine({ ...checked, ...served });
  imageAhead?.start();
  engine.pid = chromium.process.pid;
  const debugging = new WebContentDebugging(options.inspectPort);
  const parts: RunningParts = {
    debugging,
    chromium,
    appServer: app.server,
    portal,
    instance: { close: () => instance.release() },
  };
  const shutdown = new Shutdown(parts, hostLines);
  try {
    const language = systemLanguage(languages);
    const locale = acceptLanguages(languages)[0] ?? 'en-US';
    const session = await openApp({ ...checked, ...served, headless, language, locale, debugging, parts, shutdown });
    answerSecondStarts(instance, session, headless);
    return {
      connection: chromium.connection,
      app: session,
      appOrigin: app.origin,
      appServerPort: app.server.port,
      closed: shutdown.closed,
      screenshot: async (file) => {
        const { data: png } = await session.send('Page.captureScreenshot', { format: 'png' });
        writeFileSync(file, Buffer.from(png, 'base64'));
      },
      close: () => shutdown.close(0),
    };
  } catch (error) {
    await shutdown.close(error instanceof StartStopped ? 0 : 1);
    throw error;
  }
}

/** Runs the host until it quits; resolves with the exit code. */
export async function runHost(config: HostConfig): Promise<number> {
  const { options } = config;
  // Armed before anything starts: a start-up step that hangs must not keep the user from quitting.
  const stopStarting = new AbortController();
  let session: HostSession | undefined;
  let quitting: Promise<void> | undefined;
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      if (!session) return stopStarting.abort();
      if (options.screenshot) {
        const file = resolve(options.screenshot);
        // A window too stuck to be captured must not keep the host from quitting.
        const captured = Promise.race([
          session.screenshot(file),
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error('the window did not answer')), screenshotGraceMs).unref(),
          ),
        ]);
        await captured.then(
          () => hostLog(`screenshot saved to ${file}`),
          (error: unknown) => hostLog(`no screenshot: ${errorLine(error)}`),
        );
      }
      await session.close();
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      hostLog(`${signal}: quitting`);
      void quit();
    });
  }
  const exitAfterMs = options.exitAfterSeconds === undefined ? undefined : options.exitAfterSeconds * 1000;
  // Counted from when the app is up, so a run shows the app for that long. A start-up still going
  // on after that long is given up then, but not before a start on a busy machine could be done:
  // a short run must still show the app.
  if (exitAfterMs !== undefined) {
    const startingMs = Math.max(exitAfterMs, exitAfterStartingMinMs);
    setTimeout(() => {
      if (session) return;
      hostLog(`--exit-after: still starting after ${startingMs / 1000} s: quitting`);
      void quit();
    }, startingMs).unref();
  }
  try {
    session = await startHost({ ...config, stop: stopStarting.signal });
  } catch (error) {
    if (error instanceof StartStopped) return 0;
    if (error instanceof AlreadyRunning) {
      hostLog(error.message);
      return 0;
    }
    throw error;
  }
  // Asked for just as the last step finished: the host quits all the same.
  if (stopStarting.signal.aborted) await session.close();
  else if (exitAfterMs !== undefined) setTimeout(() => void quit(), exitAfterMs).unref();
  return session.closed;
}
