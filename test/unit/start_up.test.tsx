// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import {
  FakeHost,
  advance,
  install,
  phoneHooks,
  render,
  silentAnswers,
  uncaughtDuring,
  type Answers,
} from './fake_host';
import { main } from '../../src/main';
import { pageTransitionMs } from '../../src/platform/page_history';
import { Application } from '../../src/platform/app';
import { SplashScreen } from '../../src/page/splash_screen';
import { imageAheadClass } from '../../protocol/image_ahead';

/**
 * The address the splash screen asks for. The image in the HTML is matched by it, so a test that
 * puts another address there gets an empty box.
 */
const splashImage = 'https://portal.example.org/assets/images/bg-apk.png';

/**
 * Only the debugging request gets a reply by default, which is what lets `main` go on to draw; a
 * test passes 'never' for it to hold start-up at that point.
 */
function quietHost(overrides: Answers = {}): FakeHost {
  // The login page's own requests never answer here: these tests are about what comes before it.
  return new FakeHost({ ...silentAnswers, 'webview.setDebugging': { reply: null }, ...overrides });
}

phoneHooks();
beforeEach(() => {
  document.body.innerHTML = '';
  document.title = '';
  // The image has to be in the body before `main` runs, as it is in the served page; the first
  // drawing takes it from there.
  imageInHtml();
});

async function start(host: FakeHost): Promise<void> {
  install(host);
  await act(async () => {
    // The promise is kept and awaited only after the timers have been advanced. Awaiting `main`
    // straight away could hang, since the fake clock moves only when the test moves it.
    const started = main();
    await vi.advanceTimersByTimeAsync(0);
    await started;
  });
}

const imageBox = (): HTMLElement | null => document.querySelector('.kv-image-box');
/** The image the box holds, if any. */
const boxedImage = (): HTMLImageElement | null | undefined => imageBox()?.querySelector('img');
/** The image as the host fetched it, inline in the app's page. */
const fetchedImage = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The splash image as the app's HTML holds it once the host has served the page, after the app's
 * root, before the app's script has run: with its image (`src`), or none when the host could not
 * fetch it.
 */
function imageInHtml({ address = splashImage, src = fetchedImage as string | null } = {}): HTMLImageElement {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  const image = document.createElement('img');
  image.className = imageAheadClass;
  // The two addresses have separate jobs: `data-src` holds the portal address the image is
  // recognised by, while `src` holds the image data itself and is missing when there was none to
  // put in.
  image.dataset.src = address;
  if (src !== null) image.setAttribute('src', src);
  document.body.append(image);
  return image;
}

/** The engine has loaded the image (decoded, of that width) or failed to. */
async function decoded(image: HTMLImageElement, naturalWidth: number): Promise<void> {
  // jsdom does not decode the image here, so its width is set by hand. A width above 0 fires
  // `load` and 0 fires `error`; the property is configurable so that it can be set again on the
  // same element.
  Object.defineProperty(image, 'naturalWidth', { value: naturalWidth, configurable: true });
  await act(async () => {
    image.dispatchEvent(new Event(naturalWidth > 0 ? 'load' : 'error'));
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('start-up', () => {
  it('switches web-content debugging on once and draws nothing before the host confirms', async () => {
    const host = install(quietHost({ 'webview.setDebugging': 'never' }));
    let finished = false;
    // Not awaited, since with the host silent this promise does not settle; the flag shows that it
    // is still open after 5 seconds.
    void main().then(() => (finished = true));
    await advance(5000);
    expect(host.sent).toEqual([{ kind: 'webview.setDebugging', body: { enabled: true } }]);
    expect(document.body.textContent).toBe('');
    expect(document.querySelector('#root')?.childElementCount ?? 0).toBe(0);
    expect(finished).toBe(false);
  });

  it('then shows the splash screen with the title "Korvessa"', async () => {
    const host = quietHost();
    await start(host);
    expect(host.kinds()).toEqual(['webview.setDebugging']);
    expect(document.title).toBe('Korvessa');
    expect(boxedImage()?.dataset.src).toBe(splashImage);
    expect(document.body.textContent).toBe('');
  });
});

describe('splash screen', () => {
  it('holds the image box, as large as the screen, from the first drawing on', async () => {
    await start(quietHost());
    const box = imageBox();
    expect(box?.style.width).toBe(`${window.innerWidth}px`);
    expect(box?.style.height).toBe(`${window.innerHeight}px`);
    // The image is the app's own document's, as the host fetched it: the page asks the portal for nothing.
    expect(boxedImage()?.getAttribute('src')).toBe(fetchedImage);
    expect(box?.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('.kv-full-screen-page')?.getAttribute('style')).toContain('background-color: white');
  });

  it('never draws the empty box: the address stored during set-up is in the first drawing', async () => {
    const drawn: string[] = [];
    // The observer reports just the top node of an added or removed subtree, so the class names of
    // its descendants are collected as well; otherwise a box nested inside a page would be missed.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // Removed nodes too: a box drawn and replaced before this runs shows only as a removal.
        for (const node of [...record.addedNodes, ...record.removedNodes]) {
          if (node instanceof Element)
            drawn.push(...[node, ...node.querySelectorAll('*')].map((element) => element.className));
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    await start(quietHost());
    // Observer callbacks run as microtasks. This gives the last one a turn, because `disconnect`
    // throws away records that have not been delivered yet.
    await Promise.resolve();
    observer.disconnect();
    expect(drawn).toContain('kv-image-box');
    expect(drawn).not.toContain('kv-empty-box');
  });

  it('hands over to nothing, quietly, when the screens are torn down before the 2 s are up', async () => {
    install(quietHost());
    const uncaught = await uncaughtDuring(async () => {
      // Drawn through `render` instead of `main`, so that the test holds the root and can unmount
      // it. The steps stop at 1 s and then run on to 6 s, well past the 2 s hand-over.
      const shown = render(<Application title="Korvessa" home={<SplashScreen />} />);
      await advance(1000);
      shown.unmount();
      await advance(5000);
    });
    expect(uncaught).toEqual([]);
    expect(document.querySelector('.kv-page')).toBeNull();
  });

  it('resizes the image box with the screen', async () => {
    await start(quietHost());
    await act(async () => {
      // jsdom does no layout of its own, so the new size is written to the window first and the
      // event sent after it; a listener reading the size on `resize` then sees 915 by 412.
      Object.assign(window, { innerWidth: 915, innerHeight: 412 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(imageBox()?.style.width).toBe('915px');
    expect(imageBox()?.style.height).toBe('412px');
  });

  // The width picks the event: 1080 fires `load`, 0 fires `error`, and undefined fires neither.
  // The hand-over time must be the same for the three of them.
  it.each([
    ['the image arrives', 1080],
    ['the image does not decode', 0],
    ['the image never arrives', undefined],
  ])('hands over to the login page at 2 s when %s', async (_case, width) => {
    await start(quietHost());
    const image = boxedImage();
    if (image && width !== undefined) await decoded(image, width);
    // Checks both sides of the limit: at 1999 ms the login page's progress sign is still absent,
    // and one millisecond later it is there.
    await advance(1999);
    expect(document.querySelector('.kv-progress')).toBeNull();
    await advance(1);
    expect(document.querySelector('.kv-progress')).not.toBeNull();
  });

  it('shows the image once it has decoded, and nothing in place of one that does not', async () => {
    await start(quietHost());
    const image = boxedImage();
    if (!image) throw new Error('no image in the box');
    expect(image.classList.contains('kv-image-shown')).toBe(false);
    await decoded(image, 1080);
    expect(image.classList.contains('kv-image-shown')).toBe(true);

    // The first image now sits in the box of the first start, so the second start gets an emptied
    // document with a new root and image.
    document.body.innerHTML = '';
    const broken = imageInHtml();
    await start(quietHost());
    await decoded(broken, 0);
    expect(broken.classList.contains('kv-image-shown')).toBe(false);
    expect(imageBox()).not.toBeNull();
    expect(document.body.textContent).toBe('');
  });

  it('leaves nothing to go back to once the login page is in', async () => {
    await start(quietHost());
    await advance(2000);
    // Both pages are in the document while the transition runs; the splash page is removed once
    // `pageTransitionMs` has passed, which is why the count is taken twice.
    expect(document.querySelectorAll('.kv-page')).toHaveLength(2);
    await advance(pageTransitionMs);
    expect(document.querySelectorAll('.kv-page')).toHaveLength(1);
    expect(imageBox()).toBeNull();
    act(() => window.history.back());
    await advance(5000);
    expect(imageBox()).toBeNull();
    expect(document.querySelector('.kv-progress')).not.toBeNull();
  });
});

describe("the splash image in the app's HTML", () => {
  it('is taken into the image box, shown at once when it decoded before the first drawing, and gone with the splash screen', async () => {
    document.body.innerHTML = '';
    const image = imageInHtml();
    // Set before `main` runs and with no `load` event to follow, so the class can come only from
    // reading these properties when the image is taken into the box.
    Object.defineProperty(image, 'complete', { value: true });
    Object.defineProperty(image, 'naturalWidth', { value: 1080 });
    await start(quietHost());
    expect(image.parentElement).toBe(imageBox());
    expect(image.classList.contains('kv-image-shown')).toBe(true);
    await advance(2000);
    await advance(pageTransitionMs);
    expect(image.isConnected).toBe(false);
  });

  // A null `src` is passed on purpose: it does not trigger the parameter's default, as undefined
  // would, so `imageInHtml` leaves the attribute out.
  it.each([
    ['another address', { address: 'https://portal.example.org/other.png' }],
    ['no image: the host could not fetch it', { src: null }],
  ])('is left alone when it holds %s, and the box stays empty', async (_case, held) => {
    document.body.innerHTML = '';
    const image = imageInHtml(held);
    await start(quietHost());
    expect(image.parentElement).toBe(document.body);
    expect(imageBox()?.childElementCount).toBe(0);
  });
});
