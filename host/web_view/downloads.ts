import { constants, copyFileSync, linkSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { type DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { checkedDownloadFolder, numberedName, safeFileName } from '../folders/download_folder';
import { keepPrivate, privateFolder } from '../folders/data_dir';
import { errorText } from '../log/error_text';
import { hostError, hostLog } from '../log/log';

/** The largest file a page may download, unless `KORVESSA_DOWNLOAD_MAX_BYTES` says otherwise. */
export const defaultDownloadMaxBytes = 1024 ** 3;
/** Enough other names for any folder a person keeps; past that a download is not saved. */
const maxNumberedNames = 1000;

export interface DownloadSettings {
  /** Where finished files go: the user's download folder. */
  readonly folder: string;
  /** A private folder of the host's where the engine writes files as they come. */
  readonly stagingDir: string;
  readonly maxBytes: number;
}

/** The limit from `KORVESSA_DOWNLOAD_MAX_BYTES`, a whole number of bytes; one line of error when it is something else. */
export function downloadMaxBytes(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.KORVESSA_DOWNLOAD_MAX_BYTES;
  if (text === undefined || text === '') return defaultDownloadMaxBytes;
  if (!/^[0-9]+$/.test(text.trim()) || Number(text) <= 0 || !Number.isSafeInteger(Number(text))) {
    throw new Error(`KORVESSA_DOWNLOAD_MAX_BYTES takes a whole number of bytes, not "${text}"`);
  }
  return Number(text);
}

interface Download {
  readonly name: string;
  /** The host cancelled it, for being over the limit. */
  refused: boolean;
}

/**
 * Downloads of web content, saved as a phone saves its web view's: the engine downloads the file
 * itself (the host fetches nothing) into a private staging folder under a name of its own, and the
 * host moves the finished file into the user's download folder under the page's suggested name
 * made safe, numbered rather than overwriting anything there, readable by its owner only, and
 * never opened. A file over the size limit is cancelled as soon as the engine knows it is, and
 * whatever of it had come is removed.
 */
export class Downloads {
  readonly #browser: DevToolsSession;
  readonly #settings: DownloadSettings;
  readonly #downloads = new Map<string, Download>();

  constructor(browser: DevToolsSession, settings: DownloadSettings) {
    this.#browser = browser;
    this.#settings = settings;
  }

  /** Takes over the engine's downloads; returns the listeners' removal. */
  async start(): Promise<() => void> {
    const { stagingDir } = this.#settings;
    privateFolder(stagingDir, "the downloads' staging folder");
    // What a run that ended mid-download left behind is no one's file.
    for (const name of readdirSync(stagingDir)) rmSync(join(stagingDir, name), { force: true, recursive: true });
    const stops = [
      this.#browser.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => {
        this.#downloads.set(guid, { name: safeFileName(suggestedFilename), refused: false });
      }),
      this.#browser.on('Browser.downloadProgress', ({ guid, state, totalBytes, receivedBytes }) => this.#progress(guid, state, totalBytes, receivedBytes)),
    ];
    await this.#browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: stagingDir, eventsEnabled: true });
    return () => stops.forEach((stop) => stop());
  }

  #progress(guid: string, state: 'inProgress' | 'completed' | 'canceled', totalBytes: number, receivedBytes: number): void {
    const download = this.#downloads.get(guid);
    if (!download) return;
    const { maxBytes } = this.#settings;
    if (state === 'inProgress') {
      if (download.refused || Math.max(totalBytes, receivedBytes) <= maxBytes) return;
      download.refused = true;
      hostLog(`download of "${download.name}" stopped: it is larger than the limit of ${sizeText(maxBytes)} (KORVESSA_DOWNLOAD_MAX_BYTES); nothing was saved`);
      void unlessGone(this.#browser.send('Browser.cancelDownload', { guid }), 'cancelling a download').catch((error: unknown) =>
        hostError(`download of "${download.name}" could not be stopped: ${errorText(error)}`),
      );
      return;
    }
    this.#downloads.delete(guid);
    if (state === 'canceled') {
      this.#removeStaged(guid);
      if (!download.refused) hostLog(`download of "${download.name}" was cancelled; nothing was saved`);
      return;
    }
    if (download.refused || receivedBytes > maxBytes) {
      this.#removeStaged(guid);
      if (!download.refused) hostLog(`download of "${download.name}" not saved: it is larger than the limit of ${sizeText(maxBytes)} (KORVESSA_DOWNLOAD_MAX_BYTES)`);
      return;
    }
    try {
      const saved = this.#save(guid, download.name);
      hostLog(`download saved: ${saved.path} (${sizeText(saved.size)})`);
    } catch (error) {
      this.#removeStaged(guid);
      hostError(`download of "${download.name}" not saved: ${errorText(error)}`);
    }
  }

  /** Moves the finished file into the download folder without ever replacing a file there. */
  #save(guid: string, name: string): { path: string; size: number } {
    const { stagingDir } = this.#settings;
    const staged = join(stagingDir, guid);
    // Readable by its owner only, and never executable, whatever the page sent.
    const stat = keepPrivate(staged);
    // Checked again, and made when missing: a part that was missing at start may be another user's now.
    const folder = checkedDownloadFolder(this.#settings.folder, true);
    // A link, or a copy when the folder is on another file system, is made only where no file is
    // (a symbolic link there counts as one): nothing is overwritten or followed.
    let place = (path: string): void => linkSync(staged, path);
    for (let n = 0; n <= maxNumberedNames; n++) {
      const path = join(folder, numberedName(name, n));
      try {
        place(path);
      } catch (error) {
        const { code } = error as NodeJS.ErrnoException;
        if (code === 'EEXIST') continue;
        if (code !== 'EXDEV') throw error;
        place = (to) => copyFileSync(staged, to, constants.COPYFILE_EXCL);
        n--;
        continue;
      }
      unlinkSync(staged);
      return { path, size: stat.size };
    }
    throw new Error(`${folder} already holds "${name}" and ${maxNumberedNames} numbered others`);
  }

  #removeStaged(guid: string): void {
    const { stagingDir } = this.#settings;
    // The engine's partial file, by whichever name it had reached.
    for (const name of readdirSync(stagingDir)) if (name.startsWith(guid)) rmSync(join(stagingDir, name), { force: true });
  }
}

/** A size as a person reads it: "812 bytes", "1.5 kB", "20.0 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
