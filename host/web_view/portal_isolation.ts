import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../folders/data_dir';
import { hostLog } from '../log/log';
import { errorText } from '../log/error_text';

/**
 * The response headers of a page that decide which renderer process the engine puts it in: a
 * page whose isolation differs from the one before it in the same view commits in a new process.
 */
export const isolationHeaderNames = [
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'origin-agent-cluster',
  'document-isolation-policy',
] as const;

export type IsolationHeaders = Partial<Record<(typeof isolationHeaderNames)[number], string>>;

/** What the portal's first page sent last time, so that a view readied for it can send the same. */
export interface IsolationMemory {
  /** Undefined when nothing is remembered for the portal (none is a first start's; `{}` a portal that sends none). */
  recalled(): IsolationHeaders | undefined;
  remember(headers: IsolationHeaders): void;
}

export const noIsolationMemory: IsolationMemory = { recalled: () => undefined, remember: () => {} };

/**
 * What is remembered, and on a first start what `guess` says (the isolation headers of another
 * answer of the portal's, as its splash image's): remembered ones win.
 */
export function guessedIsolation(memory: IsolationMemory, guess: () => IsolationHeaders | undefined): IsolationMemory {
  return { recalled: () => memory.recalled() ?? guess(), remember: (headers) => memory.remember(headers) };
}

/** The isolation headers among a response's, by their lower-case names; a value with a line break is none. */
export function isolationHeadersOf(headers: Readonly<Record<string, unknown>>): IsolationHeaders {
  const found: IsolationHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = isolationHeaderNames.find((known) => known === name.toLowerCase());
    if (key && typeof value === 'string' && value.length <= 256 && !/[\r\n\0]/.test(value)) found[key] = value;
  }
  return found;
}

const sameHeaders = (a: IsolationHeaders, b: IsolationHeaders): boolean =>
  isolationHeaderNames.every((name) => a[name] === b[name]);

export const isolationFileName = 'portal-isolation.json';

/**
 * Kept in the data folder, one entry per portal origin, in a file readable by its owner only:
 * written only when what the portal sent has changed. A file that cannot be read is as none.
 */
export function isolationFile(dataDir: string, portalOrigin: string): IsolationMemory {
  const file = join(dataDir, isolationFileName);
  const all = (): Record<string, unknown> => {
    try {
      const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return typeof saved === 'object' && saved !== null && !Array.isArray(saved) ? { ...saved } : {};
    } catch {
      return {};
    }
  };
  const recalled = (): IsolationHeaders | undefined => {
    const entry = all()[portalOrigin];
    return typeof entry === 'object' && entry !== null ? isolationHeadersOf({ ...entry }) : undefined;
  };
  return {
    recalled,
    remember(headers) {
      const before = recalled();
      if (before && sameHeaders(before, headers)) return;
      try {
        writePrivateFile(file, `${JSON.stringify({ ...all(), [portalOrigin]: headers }, null, 2)}\n`);
      } catch (error) {
        // Nothing but the next start's speed depends on it: that start readies its view as a first one does.
        hostLog(`could not keep the portal's isolation headers in ${file}: ${errorText(error)}`);
      }
    },
  };
}
