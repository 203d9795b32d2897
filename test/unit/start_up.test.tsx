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
import { framesAheadClass, imagePartition } from '../../src/platform/fitted_image';

const splashImage = 'https://portal.example.org/assets/images/bg-apk.png';

function quietHost(overrides: Answers = {}): FakeHost {
  // The login page's own requests never answer here: these tests are about what comes before it.
  return new FakeHost({ ...silentAnswers, 'webview.setDebugging': { reply: null }, ...overrides });
}

phoneHooks();
beforeEach(() => {
  document.body.innerHTML = '';
  document.title = '';
});

async function start(host: FakeHost): Promise<void> {
  install(host);
  await act(async () => {
    const started = main();
    await vi.advanceTimersByTimeAsync(0);
    await started;
  });
}

const splashImg = (): HTMLElement | null => document.querySelector('.kv-image-frame');
const imageBox = (): HTMLElement | null => document.querySelector('.kv-image-box');

describe('start-up', () => {
  it('switches web-content debugging on once and draws nothing before the host confirms', async () => {
    const host = install(quietHost({ 'webview.setDebugging': 'never' }));
    let finished = false;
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
    expect(splashImg()?.getAttribute('src')).toBe(splashImage);
    expect(splashImg()?.tagName.toLowerCase()).toBe('controlledframe');
    expect(document.body.textContent).toBe('');
  });
});

/**
 * The engine's page for the image has finished loading: it holds an image (or, when `isImage` is
 * false, an error page or a page of something else). Returns the styles the screen gave that page.
 */
async function imageLoaded(isImage: boolean): Promise<{ css: string[] }> {
  const frame = splashImg();
  if (!frame) throw new Error('no image frame');
  const css: string[] = [];
  Object.assign(frame, {
    executeScript: async () => [isImage],
    insertCSS: async ({ code }: { code: string }) => void css.push(code),
  });
  await act(async () => {
    frame.dispatchEvent(new Event('loadstop'));
    await vi.advanceTimersByTimeAsync(0);
  });
  return { css };
}

describe('splash screen', () => {
  it('holds the image box, as large as the screen, from the first drawing on', async () => {
    await start(quietHost());
    const box = imageBox();
    expect(box?.style.width).toBe(`${window.innerWidth}px`);
    expect(box?.style.height).toBe(`${window.innerHeight}px`);
    // No cookie of the portal's goes with the image: its partition is apart from the web view's, and kept nowhere.
    expect(splashImg()?.getAttribute('partition')).not.toMatch(/^persist:|web-view/);
    expect(box?.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('.kv-full-screen-page')?.getAttribute('style')).toContain('background-color: white');
  });

  it('never draws the empty box: the address stored during set-up is in the first drawing', async () => {
    const drawn: string[] = [];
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
    await Promise.resolve();
    observer.disconnect();
    expect(drawn).toContain('kv-image-box');
    expect(drawn).not.toContain('kv-empty-box');
  });

  it('hands over to nothing, quietly, when the screens are torn down before the 2 s are up', async () => {
    install(quietHost());
    const uncaught = await uncaughtDuring(async () => {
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
      Object.assign(window, { innerWidth: 915, innerHeight: 412 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(imageBox()?.style.width).toBe('915px');
    expect(imageBox()?.style.height).toBe('412px');
  });

  it.each([
    ['the image arrives', () => imageLoaded(true)],
    ['the image fails', () => imageLoaded(false)],
    ['the image never arrives', async () => {}],
  ])('hands over to the login page at 2 s when %s', async (_case, imageOutcome) => {
    await start(quietHost());
    await imageOutcome();
    await advance(1999);
    expect(document.querySelector('.kv-progress')).toBeNull();
    await advance(1);
    expect(document.querySelector('.kv-progress')).not.toBeNull();
  });

  it('shows the image once the engine holds one, fitted to the width of its box, and nothing in place of one that failed', async () => {
    await start(quietHost());
    const shown = await imageLoaded(true);
    expect(splashImg()?.classList.contains('kv-image-shown')).toBe(true);
    expect(shown.css).toEqual([expect.stringMatching(/img \{[^}]*width: 100% !important; height: auto !important/)]);

    document.body.innerHTML = '';
    await start(quietHost());
    const failed = await imageLoaded(false);
    expect(splashImg()?.classList.contains('kv-image-shown')).toBe(false);
    expect(failed.css).toEqual([]);
    expect(imageBox()).not.toBeNull();
    expect(document.body.textContent).toBe('');
  });

  it('leaves nothing to go back to once the login page is in', async () => {
    await start(quietHost());
    await advance(2000);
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

/** The splash image's frame as the app's HTML holds it, after the app's root, before the app's script has run. */
function frameInHtml({ src = splashImage, partition = imagePartition } = {}): HTMLElement {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  const frame = document.createElement('controlledframe');
  frame.className = `kv-image-frame ${framesAheadClass}`;
  frame.setAttribute('partition', partition);
  frame.setAttribute('src', src);
  frame.setAttribute('style', 'position:fixed;inset:0;opacity:0;border:0;pointer-events:none');
  document.body.append(frame);
  return frame;
}

describe("the splash image's frame in the app's HTML", () => {
  it('is taken where it is, laid over the image box, and gone with the splash screen', async () => {
    const frame = frameInHtml();
    const srcSet = vi.spyOn(frame, 'setAttribute');
    await start(quietHost());
    // One frame, the HTML's: never moved (a frame moved in the document restarts its guest), never sent anywhere else.
    expect(document.querySelectorAll('controlledframe')).toHaveLength(1);
    expect(frame.parentElement).toBe(document.body);
    expect(srcSet.mock.calls.filter(([name]) => name === 'src')).toEqual([]);
    const anchor = imageBox()?.style.getPropertyValue('anchor-name');
    expect(anchor).toMatch(/^--/);
    expect(frame.style.getPropertyValue('position-anchor')).toBe(anchor);
    expect(frame.getAttribute('style')).not.toContain('opacity');
    expect(frame.classList.contains('kv-image-shown')).toBe(false);
    await advance(2000);
    await advance(pageTransitionMs);
    expect(frame.isConnected).toBe(false);
  });

  it.each([
    ['its image came before the first drawing', true, true],
    ['what came is no image', false, false],
  ])('is shown as soon as it is taken when %s', async (_case, isImage, shown) => {
    const frame = frameInHtml();
    const css: string[] = [];
    Object.assign(frame, {
      executeScript: async () => [isImage],
      insertCSS: async ({ code }: { code: string }) => void css.push(code),
    });
    await start(quietHost());
    await advance(0);
    expect(frame.classList.contains('kv-image-shown')).toBe(shown);
    expect(css).toHaveLength(shown ? 1 : 0);
  });

  it.each([
    ['another address', { src: 'https://portal.example.org/other.png' }],
    ['another partition', { partition: 'persist:web-view' }],
  ])('is left alone when it holds %s, and the image gets a frame of its own', async (_case, frameOf) => {
    const frame = frameInHtml(frameOf);
    await start(quietHost());
    expect(frame.classList.contains('kv-image-laid-over')).toBe(false);
    expect(imageBox()?.querySelector('controlledframe')?.getAttribute('src')).toBe(splashImage);
  });
});
