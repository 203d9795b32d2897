// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { FakeHost, advance, install, type Answer } from './fake_host';
import { installHostLink } from '../../src/platform/host_link';
import { main } from '../../src/main';
import { pageTransitionMs } from '../../src/platform/navigator';

const splashImage = 'https://portal.example.org/assets/images/bg-apk.png';

function quietHost(overrides: Partial<Record<string, Answer>> = {}): FakeHost {
  // The login page's own requests never answer here: these tests are about what comes before it.
  return new FakeHost((kind) => overrides[kind] ?? (kind === 'webview.setDebugging' ? { reply: null } : 'never'));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  document.title = '';
});
afterEach(() => {
  vi.useRealTimers();
  installHostLink(undefined);
});

async function start(host: FakeHost): Promise<void> {
  install(host);
  await act(async () => {
    const started = main();
    await vi.advanceTimersByTimeAsync(0);
    await started;
  });
}

const splashImg = (): HTMLImageElement | null => document.querySelector('img');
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
    expect(document.body.textContent).toBe('');
  });
});

describe('splash screen', () => {
  it('holds the image box, as large as the screen, from the first drawing on', async () => {
    await start(quietHost());
    const box = imageBox();
    expect(box?.style.width).toBe(`${window.innerWidth}px`);
    expect(box?.style.height).toBe(`${window.innerHeight}px`);
    expect(splashImg()?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(splashImg()?.hasAttribute('crossorigin')).toBe(false);
    expect(document.querySelector('.kv-scaffold')?.getAttribute('style')).toContain('background-color: white');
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
    ['the image arrives', () => splashImg()?.dispatchEvent(new Event('load'))],
    ['the image fails', () => splashImg()?.dispatchEvent(new Event('error'))],
    ['the image never arrives', () => {}],
  ])('hands over to the login page at 2 s when %s', async (_case, imageOutcome) => {
    await start(quietHost());
    act(() => imageOutcome());
    await advance(1999);
    expect(document.querySelector('[role=progressbar]')).toBeNull();
    await advance(1);
    expect(document.querySelector('[role=progressbar]')).not.toBeNull();
  });

  it('shows nothing in place of an image that failed', async () => {
    await start(quietHost());
    act(() => splashImg()?.dispatchEvent(new Event('error')));
    expect(splashImg()).toBeNull();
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
    expect(document.querySelector('[role=progressbar]')).not.toBeNull();
  });
});
