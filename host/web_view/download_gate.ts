import type { DevToolsSession } from '../devtools/connection';
import { originOfStorageKey } from './dialog_origins';
import type { Taps } from './taps';

/** A frame of a web view's page, as the host holds it: the page's session and id, and the session of the frame's process. */
export interface FrameInPage {
  readonly pageId: string;
  readonly page: DevToolsSession;
  readonly frame: DevToolsSession;
}

export type FindFrame = (frameId: string) => Promise<FrameInPage | undefined>;

/** What the engine tells of whoever asked for a download. */
export interface DownloadAsker {
  /** The page: a web view's guest, the same whatever documents it shows. */
  readonly pageId: string;
  readonly pageOrigin: string;
  /** The asking frame's origin, null when it has none to name (sandboxed, `data:`). */
  readonly origin: string | null;
  /** A frame of another site than the page's, or of no site (the engine's storage partition says which). */
  readonly otherSite: boolean;
  /** Whether the user has tapped (or pressed a key in) the frame, and the page, since each last started a download. */
  readonly frameTapped: boolean;
  readonly pageTapped: boolean;
}

/** What a web view's page may still download without a tap, whatever documents it has shown. */
export interface ViewDownloads {
  untapped: number;
  /** What has been said already: one line for each kind of refusal, and each page's origin. */
  readonly said: Set<string>;
}

/** Whether a download goes ahead, and the host's line when refused (undefined: said already for this page). */
export type DownloadVerdict =
  { readonly allowed: true } | { readonly allowed: false; readonly line: string | undefined };

/** How many downloads a web view's pages may start without a tap: one in the view's life, and one after each tap. */
export const untappedDownloadsPerView = 1;

/**
 * The rules a phone's browser keeps for downloads: a frame of another site gets one only on a tap
 * of its own; a view's page gets one by itself, and each tap lets one more through, however often
 * the page replaces itself. A download no page of a web view asked for is refused.
 */
export function downloadVerdict(
  name: string,
  asker: DownloadAsker | undefined,
  page: ViewDownloads | undefined,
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
  if (asker.frameTapped || asker.pageTapped) page.untapped = untappedDownloadsPerView;
  if (page.untapped > 0) {
    page.untapped--;
    return { allowed: true };
  }
  return once(
    `untapped ${asker.pageOrigin}`,
    `download of "${name}" refused: the page at ${asker.pageOrigin} started more than one download without a tap`,
  );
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
  readonly #taps: Pick<Taps, 'take'>;
  readonly #views = new Map<string, ViewDownloads>();

  constructor(find: FindFrame, taps: Pick<Taps, 'take'>) {
    this.#find = find;
    this.#taps = taps;
  }

  async decide(frameId: string, name: string): Promise<DownloadVerdict> {
    const asker = await this.#askerOf(frameId).catch(() => undefined);
    return downloadVerdict(name, asker, asker && this.#viewOf(asker));
  }

  /** Held for the view's life: a page that replaces itself with a new document starts nothing afresh. */
  #viewOf({ pageId }: DownloadAsker): ViewDownloads {
    let view = this.#views.get(pageId);
    if (!view) this.#views.set(pageId, (view = { untapped: untappedDownloadsPerView, said: new Set() }));
    return view;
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
    const frameTapped = this.#taps.take(frameId);
    // A frame of another site is judged by its own taps; the page's are left for the page's downloads.
    const pageTapped = !otherSite && frameId !== pageId && this.#taps.take(pageId);
    return {
      pageId,
      pageOrigin: tree.frameTree.frame.securityOrigin,
      origin: key === undefined ? null : originOfStorageKey(key),
      otherSite,
      frameTapped,
      pageTapped,
    };
  }
}
