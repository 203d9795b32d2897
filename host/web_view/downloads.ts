import { constants, copyFileSync, linkSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { type DevToolsSession } from '../devtools/connection';
import { unlessGone } from '../log/unless_gone';
import { checkedDownloadFolder, numberedName, safeFileName } from '../folders/download_folder';
import { keepPrivate, privateFolder } from '../folders/data_dir';
import { errorCode, errorText } from '../log/error_text';
import { hostError, hostLog } from '../log/log';
import { abortedLoadAddress } from './aborted_loads';
import type { DownloadGate } from './download_gate';
import { EngineReports } from './engine_reports';

/** The largest file a page may download, unless `KORVESSA_DOWNLOAD_MAX_BYTES` says otherwise. */
export const defaultDownloadMaxBytes = 1024 ** 3;
/** The most all downloads of one run may save together, unless `KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES` says otherwise. */
export const defaultDownloadTotalMaxBytes = 4 * 1024 ** 3;
/** Enough other names for any folder a person keeps; past that a download is not saved. */
const maxNumberedNames = 1000;

export interface DownloadSettings {
  /** Where finished files go: the user's download folder. */
  readonly folder: string;
  /** A private folder of the host's where the engine writes files as they come. */
  readonly stagingDir: string;
  readonly maxBytes: number;
  readonly totalMaxBytes: number;
}

/** The limits from `KORVESSA_DOWNLOAD_MAX_BYTES` and `KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES`, each a whole number of bytes; one line of error for something else. */
export function downloadLimits(env: NodeJS.ProcessEnv = process.env): { maxBytes: number; totalMaxBytes: number } {
  return {
    maxBytes: bytesSetting(env, 'KORVESSA_DOWNLOAD_MAX_BYTES', defaultDownloadMaxBytes),
    totalMaxBytes: bytesSetting(env, 'KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES', defaultDownloadTotalMaxBytes),
  };
}

function bytesSetting(env: NodeJS.ProcessEnv, name: string, otherwise: number): number {
  const text = env[name];
  if (text === undefined || text === '') return otherwise;
  if (!/^[0-9]+$/.test(text.trim()) || Number(text) <= 0 || !Number.isSafeInteger(Number(text))) {
    throw new Error(`${name} takes a whole number of bytes, not "${text}"`);
  }
  return Number(text);
}

/** How long the engine's line about an aborted load waits for the engine to tell of its download. */
const abortedLoadWaitMs = 2000;

interface Download {
  readonly name: string;
  /** Whether the gate let it go ahead; it may say so after the engine has finished the file. */
  readonly allowed: Promise<boolean>;
  /** The host cancelled it: refused by the gate, or over the limit. */
  refused: boolean;
  /** The engine is done with it (completed or cancelled): there is nothing left to cancel. */
  finished: boolean;
  /** As large as it says it is, or as much as has come, whichever is more. */
  bytes: number;
}

/**
 * Downloads of web content, saved as a phone saves its web view's: the engine downloads the file
 * itself (the host fetches nothing) into a private staging folder under a name of its own, and the
 * host moves the finished file into the user's download folder under the page's suggested name
 * made safe, numbered rather than overwriting anything there, readable by its owner only, and
 * never opened. A download the gate refuses (see DownloadGate), or a file over the size limit,
 * is cancelled as soon as the engine knows it is, and whatever of it had come is removed.
 */
export class Downloads {
  readonly #browser: DevToolsSession;
  readonly #settings: DownloadSettings;
  readonly #gate: Pick<DownloadGate, 'decide'>;
  readonly #downloads = new Map<string, Download>();
  /** The addresses of the downloads lately begun, for the engine's line about each. */
  readonly #begun = new EngineReports<string>(16);
  /** What this run has saved so far. */
  #savedBytes = 0;

  constructor(browser: DevToolsSession, settings: DownloadSettings, gate: Pick<DownloadGate, 'decide'>) {
    this.#browser = browser;
    this.#settings = settings;
    this.#gate = gate;
  }

  /** Takes over the engine's downloads; returns the listeners' removal. */
  async start(): Promise<() => void> {
    const { stagingDir } = this.#settings;
    privateFolder(stagingDir, "the downloads' staging folder");
    // What a run that ended mid-download left behind is no one's file.
    for (const name of readdirSync(stagingDir)) rmSync(join(stagingDir, name), { force: true, recursive: true });
    const stops = [
      this.#browser.on('Browser.downloadWillBegin', ({ guid, frameId, url, suggestedFilename }) => {
        this.#begun.add(url);
        this.#began(guid, frameId, safeFileName(suggestedFilename));
      }),
      this.#browser.on('Browser.downloadProgress', ({ guid, state, totalBytes, receivedBytes }) =>
        this.#progress(guid, state, totalBytes, receivedBytes),
      ),
    ];
    await this.#browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: stagingDir,
      eventsEnabled: true,
    });
    return () => stops.forEach((stop) => stop());
  }

  /**
   * Whether a line the engine prints about a web view is its word that a page's load ended in a
   * download ("The load has aborted ... ERR_ABORTED"), which the host's own line about the download
   * says better: true once that download has begun (the engine prints the line just before it
   * tells of the download), false when none does within a moment; undefined for any other line.
   */
  speaksFor(text: string): Promise<boolean> | undefined {
    const url = abortedLoadAddress(text);
    if (url === undefined) return undefined;
    return this.#begun.take((begun) => begun === url, abortedLoadWaitMs).then((begun) => begun !== undefined);
  }

  #began(guid: string, frameId: string, name: string): void {
    const allowed = this.#gate.decide(frameId, name).then(
      (verdict) => {
        if (!verdict.allowed) this.#refuse(guid, download, verdict.line);
        return verdict.allowed;
      },
      (error: unknown) => {
        this.#refuse(
          guid,
          download,
          `download of "${name}" refused: who asked for it could not be told (${errorText(error)})`,
        );
        return false;
      },
    );
    const download: Download = { name, allowed, refused: false, finished: false, bytes: 0 };
    this.#downloads.set(guid, download);
  }

  /** Stops a download, with its line (none when said already), unless stopped already. */
  #refuse(guid: string, download: Download, line: string | undefined): void {
    if (download.refused) return;
    download.refused = true;
    if (line !== undefined) hostLog(line);
    if (download.finished) return;
    void unlessGone(this.#browser.send('Browser.cancelDownload', { guid }), 'cancelling a download').catch(
      (error: unknown) => hostError(`download of "${download.name}" could not be stopped: ${errorText(error)}`),
    );
  }

  #progress(
    guid: string,
    state: 'inProgress' | 'completed' | 'canceled',
    totalBytes: number,
    receivedBytes: number,
  ): void {
    const download = this.#downloads.get(guid);
    if (!download) return;
    const { maxBytes, totalMaxBytes } = this.#settings;
    if (state === 'inProgress') {
      download.bytes = Math.max(totalBytes, receivedBytes);
      if (download.refused) return;
      if (download.bytes > maxBytes) {
        this.#refuse(
          guid,
          download,
          `download of "${download.name}" stopped: it is larger than the limit of ${sizeText(maxBytes)} (KORVESSA_DOWNLOAD_MAX_BYTES); nothing was saved`,
        );
      } else if (this.#runBytes() > totalMaxBytes) {
        this.#refuse(
          guid,
          download,
          `download of "${download.name}" stopped: with it this run's downloads would pass their total limit of ${sizeText(totalMaxBytes)} (KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES); nothing was saved`,
        );
      }
      return;
    }
    this.#downloads.delete(guid);
    download.finished = true;
    void download.allowed.then(() => this.#finished(guid, download, state, receivedBytes));
  }

  #finished(guid: string, download: Download, state: 'completed' | 'canceled', receivedBytes: number): void {
    const { maxBytes } = this.#settings;
    if (state === 'canceled') {
      this.#removeStaged(guid);
      if (!download.refused) hostLog(`download of "${download.name}" was cancelled; nothing was saved`);
      return;
    }
    if (download.refused || receivedBytes > maxBytes) {
      this.#removeStaged(guid);
      if (!download.refused)
        hostLog(
          `download of "${download.name}" not saved: it is larger than the limit of ${sizeText(maxBytes)} (KORVESSA_DOWNLOAD_MAX_BYTES)`,
        );
      return;
    }
    if (this.#savedBytes + receivedBytes > this.#settings.totalMaxBytes) {
      this.#removeStaged(guid);
      hostLog(
        `download of "${download.name}" not saved: with it this run's downloads would pass their total limit of ${sizeText(this.#settings.totalMaxBytes)} (KORVESSA_DOWNLOAD_TOTAL_MAX_BYTES)`,
      );
      return;
    }
    try {
      const saved = this.#save(guid, download.name);
      this.#savedBytes += saved.size;
      hostLog(`download saved: ${saved.path} (${sizeText(saved.size)})`);
    } catch (error) {
      this.#removeStaged(guid);
      hostError(`download of "${download.name}" not saved: ${errorText(error)}`);
    }
  }

  /** What this run has saved, and what the downloads still going on (and not stopped) would add. */
  #runBytes(): number {
    let bytes = this.#savedBytes;
    for (const download of this.#downloads.values()) if (!download.refused) bytes += download.bytes;
    return bytes;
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
        const code = errorCode(error);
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
    for (const name of readdirSync(stagingDir))
      if (name.startsWith(guid)) rmSync(join(stagingDir, name), { force: true });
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
