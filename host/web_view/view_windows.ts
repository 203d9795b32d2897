import type { Protocol } from 'devtools-protocol';
import type { DevToolsConnection, DevToolsSession } from '../devtools/connection';
import { errorText } from '../log/error_text';
import { addressForLine } from '../log/line_address';
import { hostLog } from '../log/log';
import { unlessGone } from '../log/unless_gone';
import type { RequestBody } from '../../protocol/host_protocol';
import { DroppedWindow, isWebAddress } from './dropped_window';
import { frameSessionOf, type Guest } from './guest';

/** How long the app's question about a window waits for the engine to have told of it. */
const windowAskedWaitMs = 1000;
/** How long an empty window's page has to give it its address (after an answer from its server, say). */
const windowAddressWaitMs = 30_000;

/**
 * Sends the top of the page to `address` from the frame that opened a window, as that frame's own
 * script would: in a world of the host's own, which the page's scripts cannot reach, with the
 * address handed over as a value, never as code.
 */
async function navigateTop(session: DevToolsSession, frameId: string, address: string): Promise<true> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: 'korvessa-window',
  });
  const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
    functionDeclaration: 'function (address) { window.top.location.href = address; }',
    executionContextId,
    arguments: [{ value: address }],
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return true;
}
/**
 * The windows that guests' pages open, which the app drops: each held as it is made, and the
 * address it was opened for loaded in the view that asked, when the app's question allows it.
 */
export class ViewWindows {
  /** Windows that guests' pages opened, which the app drops. */
  readonly #windows = new Set<DroppedWindow>();
  readonly #connection: DevToolsConnection;
  readonly #guests: () => Iterable<Guest>;

  /** `guests`: every guest the host holds now, whose pages a window may have been opened from. */
  constructor(connection: DevToolsConnection, guests: () => Iterable<Guest>) {
    this.#connection = connection;
    this.#guests = guests;
  }

  /**
   * A guest's page has opened a window, which the app drops: held so that it sends nothing, and
   * kept for the app's question about it. With the host's sessions on them, the engine then holds
   * the page that opened it (a guest's own page, or a frame of another site it nests) as it holds
   * a page waiting for its debugger, and would hold it for good (its scripts stopped, every later
   * inspector too): every held page of every guest is told to run, as the window is made, once it
   * runs and once it is gone. Telling a page that does not wait changes nothing.
   */
  async hold(session: DevToolsSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    const window = new DroppedWindow(session, targetInfo, (address) =>
      hostLog(
        `web view: a page opened a WebSocket${address === undefined ? '' : ` to ${addressForLine(address)}`} through a window it opened; the window is closed (the app opens no windows)`,
      ),
    );
    this.#windows.add(window);
    void session.ended.then(() => {
      this.#windows.delete(window);
      this.#releaseAll();
    });
    this.#releaseAll();
    await unlessGone(window.block(), 'holding a dropped window');
    this.#releaseAll();
  }

  closed(targetId: string): void {
    for (const window of this.#windows) if (window.targetId === targetId) this.#windows.delete(window);
    this.#releaseAll();
  }

  #releaseAll(): void {
    for (const guest of this.#guests()) {
      for (const session of [guest.session, ...guest.frames.values()]) {
        void unlessGone(session.send('Runtime.runIfWaitingForDebugger'), "releasing a window's opener").catch(
          (error: unknown) => hostLog(`web view: a page that opened a window was not released: ${errorText(error)}`),
        );
      }
    }
  }

  /**
   * A window that the page of a view asked for, which the app drops: its address loads in the view
   * as the opening frame's own navigation (the engine applies that page's referrer policy, tells
   * the site where the navigation came from and sends cookies as for it), as in a phone's web view
   * with multiple windows off, where opening a window hands the page its own window back. A window
   * opened with no address or about:blank loads the address its page gives it afterwards, if it
   * does so within a while. The answer says whether the view loads anything.
   *
   * With javaScriptCanOpenWindowsAutomatically off, as in the program's settings, only a window
   * asked for by a user's gesture loads: the engine's popup blocker does not stand guard over
   * guests, but the engine tells the host of every window a page asks for, and whether a gesture
   * asked. What the engine has not told within a moment loads nothing.
   */
  async mayOpen(guest: Guest, { viewId, url }: RequestBody<'webview.mayOpenWindow'>): Promise<{ open: boolean }> {
    const blank = url === '' || url === 'about:blank';
    const automatic = guest.view?.settings.javaScriptCanOpenWindowsAutomatically === true;
    const [asked, found] = await Promise.all([
      automatic ? undefined : guest.windows.take(url, windowAskedWaitMs),
      this.#windowOf(guest, url),
    ]);
    if (!found) return { open: false };
    try {
      if ((!automatic && asked?.userGesture !== true) || !(blank || isWebAddress(url))) return { open: false };
      const address = blank ? await found.window.address(windowAddressWaitMs) : url;
      if (address === undefined) return { open: false };
      const navigated = await unlessGone(
        navigateTop(found.session, found.window.openerFrameId, address),
        "loading a window's address",
      );
      return { open: navigated === true };
    } catch (error) {
      hostLog(`web view ${viewId}: a window's address was not loaded: ${errorText(error)}`);
      return { open: false };
    } finally {
      this.#close(found.window);
    }
  }

  /** The engine's window goes as soon as it has served: the app drops it too, but the host does not count on that. */
  #close(window: DroppedWindow): void {
    if (window.gone) return;
    void unlessGone(
      this.#connection.browser.send('Target.closeTarget', { targetId: window.targetId }),
      'closing a dropped window',
    ).catch((error: unknown) => hostLog(`web view: a dropped window was not closed: ${errorText(error)}`));
  }

  /** The dropped window that a page of this guest opened, not asked about yet, and the session of the frame that opened it. */
  async #windowOf(guest: Guest, url: string): Promise<{ window: DroppedWindow; session: DevToolsSession } | undefined> {
    const deadline = Date.now() + windowAskedWaitMs;
    for (;;) {
      const candidates = [...this.#windows].filter((window) => !window.asked && !window.gone);
      // The window the engine made for this address first, when it says so; then the oldest.
      candidates.sort((a, b) => Number(b.url === url) - Number(a.url === url));
      for (const window of candidates) {
        const session = await frameSessionOf(guest, window.openerFrameId);
        if (session && !window.asked) {
          window.asked = true;
          return { window, session };
        }
      }
      if (Date.now() >= deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
