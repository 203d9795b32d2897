import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, type Chromium, type LaunchSettings } from '../host/engine/chromium';
import { DevToolsConnection } from '../host/devtools/connection';
import { pipeTransport } from '../host/devtools/transport';
import { attachTo, DevToolsPage } from '../test/driver/devtools_page';
import { epochNow } from './runner';
import { withHostChromium } from './sides';

export interface AppWindowRun {
  /** When this side began to start (the demo portal first, as the host starts it), on the system clock. */
  readonly started: number;
  /** The page of the window, once it shows an address starting with `prefix`. */
  page(prefix: string): Promise<DevToolsPage>;
}

/**
 * What a deployer would run instead of Korvessa: `chromium --app=URL`, the engine's own app window
 * on the portal, with the host's binary and flags (no window of its own at start aside) and the
 * demo portal started first, as the host starts it.
 */
export async function withAppWindow<T>(dir: string, url: string, use: (run: AppWindowRun) => Promise<T>): Promise<T> {
  const started = epochNow();
  const launch = (settings: LaunchSettings): Chromium => {
    const args = [...chromiumArgs(settings).filter((arg) => arg !== '--no-startup-window'), `--app=${url}`];
    const child = spawn(settings.executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const log = { error: () => {}, debug: () => {} };
    const connection = new DevToolsConnection(pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable), {
      log,
    });
    return { connection, process: child, exited, lastWords: () => '' };
  };
  return withHostChromium(
    dir,
    ({ chromium }) => {
      const host = { connection: chromium.connection };
      return use({
        started,
        page: async (prefix) => new DevToolsPage(await attachTo(host, prefix, { type: 'page', timeoutMs: 30_000 })),
      });
    },
    { launch },
  );
}
