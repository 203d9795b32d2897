import { hostLink } from './host_link';
import { navigate, type ControlledFrame } from './controlled_frame';
import { createWebViewFrame } from './web_view_frame';
import { webViewSettingKeys, type WebViewSettings } from '../../protocol/host_protocol';

/**
 * A web view readied ahead of its description: the engine's element made early, in the views'
 * partition, on a blank page that the host answers itself, so that the guest's process, its
 * partition and a connection are up when the view is first described. The element sits in a
 * holder of its own outside the app's tree, behind the screens, from the start: an element moved
 * in the document gets a new guest, so it never moves; the view that takes it has the holder laid
 * over its place instead.
 */
export interface ReadiedWebView {
  readonly frame: ControlledFrame;
  /** Lays the view over `place` and shows it there, moving as the page that holds the place moves. */
  showAt(place: HTMLElement): void;
  remove(): void;
}

interface Readying {
  readonly frame: ControlledFrame;
  readonly holder: HTMLElement;
  readonly settings: WebViewSettings;
  /** The host has a description of it, to be let go of with it. */
  described: boolean;
  /** The blank page has loaded, and nothing went wrong on the way. */
  ready: boolean;
  failed: boolean;
}

let readying: Readying | undefined;
let nextAnchor = 1;

/**
 * Readies one web view with these settings, for the first view described after it: the host
 * names the blank page, or declines. Whatever goes wrong, the view is then made as if nothing
 * had been readied.
 */
export function readyWebView(partition: string, settings: WebViewSettings): void {
  if (readying) return;
  const holder = document.createElement('div');
  holder.className = 'kv-web-view-holder';
  holder.inert = true;
  holder.setAttribute('aria-hidden', 'true');
  // No class of a view's yet: it is nobody's view until one takes it.
  const frame = createWebViewFrame(partition);
  const state: Readying = { frame, holder, settings, described: false, ready: false, failed: false };
  readying = state;
  const fail = (): void => {
    state.failed = true;
    if (readying === state) discard(state);
  };
  frame.addEventListener('loadstop', () => (state.ready = !state.failed), { once: true });
  frame.addEventListener('loadabort', fail, { once: true });
  frame.addEventListener('exit', fail, { once: true });
  void hostLink()
    .request('webview.ready', { viewId: 'webview-readied', settings })
    .then(
      (reply) => {
        if (readying !== state) return;
        if (!reply) return discard(state);
        state.described = true;
        holder.append(frame);
        document.body.append(holder);
        navigate(frame, reply.url);
      },
      // A host that readies nothing leaves the view to be made as it is described.
      () => {
        if (readying === state) discard(state);
      },
    );
}

/**
 * The readied view, for a view described with the same settings, once its blank page is in;
 * undefined otherwise (and whatever was readied is let go: the view is made afresh).
 */
export function takeReadiedWebView(settings: WebViewSettings): ReadiedWebView | undefined {
  const state = readying;
  if (!state) return undefined;
  readying = undefined;
  if (!state.ready || state.failed || !webViewSettingKeys.every((key) => state.settings[key] === settings[key])) {
    discard(state);
    return undefined;
  }
  const { frame, holder } = state;
  return {
    frame,
    showAt(place) {
      const anchor = `--kv-web-view-${nextAnchor++}`;
      place.style.setProperty('anchor-name', anchor);
      holder.style.setProperty('position-anchor', anchor);
      holder.inert = false;
      holder.removeAttribute('aria-hidden');
      holder.classList.add('kv-web-view-shown');
      followEntrance(holder, place);
    },
    remove: () => holder.remove(),
  };
}

function discard(state: Readying): void {
  if (readying === state) readying = undefined;
  state.holder.remove();
  state.frame.remove();
  if (!state.described) return;
  void hostLink()
    .request('webview.dispose', { viewId: 'webview-readied' })
    // The host forgets a description it never used; nothing is left for the user to see.
    .catch(() => {});
}

/**
 * The holder is not inside the page that shows the view, so the page's entrance (it fades and
 * slides in) is played on the holder too, from where the page's has got to.
 */
function followEntrance(holder: HTMLElement, place: HTMLElement): void {
  const page = place.closest<HTMLElement>('.kv-page');
  if (!page || typeof page.getAnimations !== 'function' || typeof holder.animate !== 'function') return;
  for (const running of page.getAnimations()) {
    const { effect } = running;
    if (!(effect instanceof KeyframeEffect) || running.playState !== 'running') continue;
    try {
      const copy = holder.animate(effect.getKeyframes(), effect.getTiming());
      copy.currentTime = running.currentTime;
    } catch {
      // An entrance the engine cannot copy is skipped: the view is in place, only without it.
    }
  }
}
