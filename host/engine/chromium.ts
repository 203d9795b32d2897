import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from '../devtools/connection';
import { pipeTransport } from '../devtools/transport';
import { privateFolder, writePrivateFile } from '../folders/data_dir';
import { debugging, hostDebug, hostError, hostLog } from '../log/log';
import { errorText } from '../log/error_text';
import { unlessGone } from '../log/unless_gone';
import { fixEnginePreferences } from './engine_preferences';

/** A phone-sized window: the logical size of a common Android phone. */
export const phoneSize = { width: 412, height: 915 };

export interface LaunchSettings {
  executablePath: string;
  profileDir: string;
  /** Where installing the app may write its desktop entries and icons: the host's data folder, never $HOME. */
  desktopDir: string;
  headless: boolean;
  /** With a window: drawn on the session's Wayland display rather than on X. */
  wayland?: boolean;
  /** Host names that Chromium resolves to the given addresses, as `name=address`. */
  hostRules: readonly string[];
  /** Certificate keys to trust (base64 SHA-256 of the SubjectPublicKeyInfo). */
  trustedKeys: readonly string[];
  fakeMedia: boolean;
  /** The video the test camera shows; the engine's own pattern without. */
  fakeCamera?: string;
  /**
   * The languages the engine speaks (its own pages and dialogs) and tells sites the user reads
   * (Accept-Language, navigator.languages), most wanted first; the engine's own choice without.
   */
  languages?: readonly string[];
  /** The engine's kiosk mode: its windows full screen, with none of its own ways out of it. */
  kiosk?: boolean;
  /** What the engine's environment takes instead of the host's (its HOME, for the organisation's CAs). */
  env?: Record<string, string>;
}

export interface Chromium {
  readonly connection: DevToolsConnection;
  readonly process: ChildProcess;
  /** Settles with how the process ended: its exit code, or the signal that ended it. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last line Chromium printed, which says why when it could not start. */
  lastWords(): string;
}

/** The engine features the app needs, switched on for this Chromium only. */
export const appFeatures = ['IsolatedWebApps', 'IsolatedWebAppDevMode'];

export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${settings.profileDir}`,
    `--enable-features=${appFeatures.join(',')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--no-startup-window',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    // Saved passwords stay in the profile; with a display, no desktop keyring is asked to unlock.
    '--password-store=basic',
    // No native permission prompt ever: the program answers web content's requests itself.
    '--deny-permission-prompts',
    // Fullscreen as a phone's web view has it when its app shows no full-screen view for a page, as
    // this app does not: not offered (document.fullscreenEnabled false, requestFullscreen refused),
    // where the engine would grant it to the page and undo it a moment later.
    '--blink-settings=fullscreenSupported=false',
    // A phone's web view leaves its error page as it is; Chromium's own retries of a failed load
    // (at 1 s, 5 s, 30 s, ...) would ask a failing portal again and again, behind the app's back.
    '--disable-auto-reload',
    `--window-size=${phoneSize.width},${phoneSize.height}`,
  ];
  // Sites are told the system's languages, as a phone's web view tells them the device's.
  if (settings.languages?.[0]) args.push(`--accept-lang=${settings.languages.join(',')}`);
  if (settings.hostRules.length > 0) {
    args.push(`--host-resolver-rules=${settings.hostRules.map((rule) => `MAP ${rule.replace('=', ' ')}`).join(', ')}`);
  }
  if (settings.trustedKeys.length > 0)
    args.push(`--ignore-certificate-errors-spki-list=${settings.trustedKeys.join(',')}`);
  if (settings.fakeMedia || settings.fakeCamera) args.push('--use-fake-device-for-media-stream');
  if (settings.fakeCamera) args.push(`--use-file-for-fake-video-capture=${settings.fakeCamera}`);
  if (settings.kiosk) args.push('--kiosk');
  // Scrollbars as a phone has them: none that take room from the page.
  args.push('--hide-scrollbars');
  if (settings.headless) args.push('--headless', '--mute-audio');
  // The engine's app mode: of its keyboard shortcuts only those of navigating, editing and zooming
  // stay (no print, task manager, new window or tab, find, save or history), its window has no
  // menu of its own on the title bar and no size buttons, as a phone's screen has none.
  else args.push('--force-app-mode', ...(settings.wayland ? ['--ozone-platform=wayland'] : []));
  if (!sandboxed()) args.push('--no-sandbox');
  return args;
}

/** Chromium's sandbox stays on for every user but root, where Chromium refuses to start with it. */
export function sandboxed(): boolean {
  return process.getuid?.() !== 0;
}

/** The engine's pipes, as it was started with them: its error output, and the two ends of the DevTools pipe. */
function pipesOf(child: ChildProcess): { errors: Readable; toEngine: Writable; fromEngine: Readable } {
  const [, , errors, toEngine, fromEngine] = child.stdio;
  if (!(errors instanceof Readable) || !(toEngine instanceof Writable) || !(fromEngine instanceof Readable))
    throw new Error('Chromium was started without its pipes');
  return { errors, toEngine, fromEngine };
}

export function launchChromium(settings: LaunchSettings): Chromium {
  fixEnginePreferences(settings.profileDir, { kiosk: settings.kiosk ?? false, userHome: homedir() });
  const child = spawn(settings.executablePath, chromiumArgs(settings), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...settings.env,
      ...engineLanguage(settings.languages),
      PATH: `${desktopShims(settings.desktopDir)}${delimiter}${process.env.PATH ?? ''}`,
    },
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  // Chromium's own logging is noise to a user; only its last words are kept, for a failed start.
  let lastWords = '';
  const { errors, toEngine, fromEngine } = pipesOf(child);
  errors.on('data', (chunk: Buffer) => {
    lastWords = (lastWords + chunk.toString()).slice(-4096);
  });
  const connection = new DevToolsConnection(pipeTransport(toEngine, fromEngine), {
    log: { error: (line) => hostError(`unexpected failure: ${line}`), debug: hostDebug },
    trace: debugging(),
  });
  return { connection, process: child, exited, lastWords: () => lastWords.trim().split('\n').pop() ?? '' };
}
/**
 * The engine's own language (its error pages and dialogs, and the language its pages run in), as
 * the system's: on Linux it takes it from LANGUAGE, else from the locale, and never from --lang;
 * it reads LANGUAGE even under the C locale, where gettext passes it over, so it gets the list the
 * host read by gettext's rule.
 */
function engineLanguage(languages: readonly string[] | undefined): { LANGUAGE?: string } {
  return languages?.length ? { LANGUAGE: languages.join(':') } : {};
}

/** How long Chromium has to close by itself before it is stopped. */
const closeGraceMs = 3000;

/**
 * Asks Chromium to close, and stops it if it has not within a grace period, saying so in one line:
 * settles once it has gone.
 */
export async function stopChromium(
  chromium: Pick<Chromium, 'connection' | 'exited' | 'process'>,
  graceMs = closeGraceMs,
): Promise<void> {
  const { connection, exited } = chromium;
  const timeout = (ms: number) => new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms).unref());
  // Asked once; whatever the answer, Chromium's exit (or the kill below) is what is waited for.
  if (!connection.isClosed)
    void unlessGone(connection.browser.send('Browser.close'), 'closing Chromium').catch((error: unknown) =>
      hostDebug(`closing Chromium: ${errorText(error)}`),
    );
  if ((await Promise.race([exited, timeout(graceMs)])) === 'timeout') {
    const why =
      processState(chromium.process.pid) === 'stopped'
        ? 'its process is stopped (SIGSTOP or a debugger)'
        : 'it did not answer';
    hostLog(`Chromium did not close within ${graceMs / 1000} s: ${why}; killing it`);
    chromium.process.kill('SIGKILL');
    await exited;
  }
}

/** Whether a process is stopped (by SIGSTOP, or a debugger), as the kernel lists it; undefined when it cannot be told. */
function processState(pid: number | undefined): 'stopped' | 'running' | undefined {
  if (pid === undefined) return undefined;
  try {
    // The state follows the command's name in parentheses, which may itself hold any character.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'T' || state === 't' ? 'stopped' : 'running';
  } catch {
    return undefined;
  }
}

/**
 * Installing an app makes Chromium add it to the desktop's menus through xdg-utils, which write
 * under $HOME. The app is only ever opened by its host, so those commands are stood in for by
 * ones that do nothing. They come first on Chromium's PATH, so their folder holds nothing else:
 * it is made afresh, private, on every start, and whatever was left in it goes.
 */
export function desktopShims(dir: string): string {
  const bin = join(dir, 'bin');
  // A link there is removed itself, never what it points to.
  rmSync(bin, { recursive: true, force: true });
  const folder = privateFolder(bin, "the desktop commands' folder");
  for (const command of [
    'xdg-desktop-menu',
    'xdg-icon-resource',
    'xdg-desktop-icon',
    'xdg-mime',
    'update-desktop-database',
  ]) {
    writePrivateFile(join(folder, command), '#!/bin/sh\nexit 0\n', 0o700);
  }
  return folder;
}
