import type { DevToolsSession } from '../devtools/connection';
import { originOfStorageKey } from './dialog_origins';

/** A frame of a web view's page, as the host holds it: the page's session and id, and the session of the frame's process. */
export interface FrameInPage {
  readonly pageId: string;
  readonly page: DevToolsSession;
  readonly frame: DevToolsSession;
}

export type FindFrame = (frameId: string) => Promise<FrameInPage | undefined>;

/** What the engine tells of whoever asked for a download. */
export interface DownloadAsker {
  /** The page (a web view's guest) and its current document: a page is counted anew in each document. */
  readonly pageId: string;
  readonly document: string;
  readonly pageOrigin: string;
  /** The asking frame's origin, null when it has none to name (sandboxed, `data:`). */
  readonly origin: string | null;
  /** A frame of another site than the page's, or of no site (the engine's storage partition says which). */
  readonly otherSite: boolean;
  /** Whether the user has tapped (or pressed a key in) the frame, and the page, since each last started a download. */
  readonly frameTapped: boolean;
  readonly pageTapped: boolean;
}

/** What a page may still download without a tap in its current document. */
export interface PageDownloads {
  document: string;
  untapped: number;
  /** What has been said already: one line for each kind of refusal in a document. */
  readonly said: Set<string>;
}

/** Whether a download goes ahead, and the host's line when refused (undefined: said already for this page). */
export type DownloadVerdict =
  { readonly allowed: true } | { readonly allowed: false; readonly line: string | undefined };

/** How many downloads a page may start without a tap: one in each document, and one after each tap. */
export const untappedDownloadsPerPage = 1;

/**
 * The rules a phone's browser keeps for downloads: a frame of another site gets one only on a tap
 * of its own; a page gets one by itself, and each tap lets one more through. A download no page of
 * a web view asked for is refused.
 */
export function downloadVerdict(
  name: string,
  asker: DownloadAsker | undefined,
  page: PageDownloads | undefined,
): DownloadVerdict {
  if (!asker || !page)
    return { allowed: false, line: `download of "${name}" refused: no page of a web view asked for it` };
  const once = (kind: string, line: string): DownloadVerdict => {
    if (page.said.has(kind)) return { allowed: false, line: undefined };
    page.said.add(kind);
    return { allowed: false, line: `${line} (more such from this page are refused without a word)` };
  };
  if (asker.otherSite) {
    if (asker.frameTapped) return { allowed: true };
    const who = asker.origin ?? 'a frame with no origin of its own';
    return once(
      `frame ${who}`,
      `download of "${name}" refused: a frame of another site than the page's (${who}) asked for it without a tap`,
    );
  }
  if (asker.frameTapped || asker.pageTapped) page.untapped = untappedDownloadsPerPage;
  if (page.untapped > 0) {
    page.untapped--;
    return { allowed: true };
  }
  return once(
    'untapped',
    `download of "${name}" refused: the page at ${asker.pageOrigin} started more than one download without a tap`,
  );
}

/** A world of the host's own in each frame, which the page's scripts cannot reach. */
const worldName = 'korvessa-taps';

/**
 * Notes the user's taps and key presses in a frame, as they reach it, before its page's own
 * listeners can stop them: only the engine's own input events count (a page's script cannot make
 * one), and each is taken by the first download that asks after it.
 */
const tapsScript = `(() => {
  let tapped = false;
  const tap = (event) => { if (event.isTrusted) tapped = true; };
  addEventListener('pointerdown', tap, true);
  addEventListener('keydown', tap, true);
  globalThis.korvessaTaps = { take() { const was = tapped; tapped = false; return was; } };
})()`;

/** Follows the taps in every document of a session's frames from now on (the page's own process: its frames of other sites have sessions of their own). */
export async function followTaps(session: DevToolsSession): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: tapsScript, worldName, runImmediately: true });
}

/** Whether the frame was tapped since the last time it was asked. */
async function takeTap(session: DevToolsSession, frameId: string): Promise<boolean> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName });
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'globalThis.korvessaTaps?.take() === true',
    contextId: executionContextId,
    returnByValue: true,
  });
  return result.value === true;
}

/**
 * Whether a serialized storage key is partitioned by a top-level site other than the frame's own
 * (`^0`), or by a nonce (`^1`, `^4`): the engine's word that the frame is of another site than the page.
 */
export function keyOfAnotherSite(key: string): boolean {
  return key
    .split('^')
    .slice(1)
    .some((part) => ['0', '1', '4'].includes(part.charAt(0)));
}

/**
 * Decides each download of web content as it begins, from what the engine says of the frame that
 * asked for it and of the page that frame is in.
 */
export class DownloadGate {
  readonly #find: FindFrame;
  readonly #pages = new Map<string, PageDownloads>();

  constructor(find: FindFrame) {
    this.#find = find;
  }

  async decide(frameId: string, name: string): Promise<DownloadVerdict> {
    const asker = await this.#askerOf(frameId).catch(() => undefined);
    return downloadVerdict(name, asker, asker && this.#pageOf(asker));
  }

  #pageOf({ pageId, document }: DownloadAsker): PageDownloads {
    let page = this.#pages.get(pageId);
    if (!page || page.document !== document)
      this.#pages.set(pageId, (page = { document, untapped: untappedDownloadsPerPage, said: new Set() }));
    return page;
  }

  async #askerOf(frameId: string): Promise<DownloadAsker | undefined> {
    const found = await this.#find(frameId);
    if (!found) return undefined;
    const { pageId, page, frame } = found;
    const [tree, key] = await Promise.all([
      page.send('Page.getFrameTree'),
      frame.send('Storage.getStorageKey', { frameId }).then(
        ({ storageKey }) => storageKey,
        // A frame of an opaque origin has no key to give.
        () => undefined,
      ),
    ]);
    const otherSite = key === undefined || originOfStorageKey(key) === null || keyOfAnotherSite(key);
    const frameTapped = await takeTap(frame, frameId);
    // A frame of another site is judged by its own taps; the page's are left for the page's downloads.
    const pageTapped = !otherSite && frameId !== pageId && (await takeTap(page, pageId));
    const { loaderId, securityOrigin } = tree.frameTree.frame;
    return {
      pageId,
      document: loaderId,
      pageOrigin: securityOrigin,
      origin: key === undefined ? null : originOfStorageKey(key),
      otherSite,
      frameTapped,
      pageTapped,
    };
  }
}
