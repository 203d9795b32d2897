// @vitest-environment jsdom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { advance, FakeHost, install, phoneHooks, plainAnswers, render, type Answers } from './fake_host';
import { WebView, webViewPartition } from '../../src/platform/web_view';
import { readyWebView } from '../../src/platform/readied_web_view';
import { defaultWebViewSettings } from '../../src/platform/web_view_settings';

// A web view readied before it is described: the first view described with the same settings
// takes its element, and loads its own address at once; anything else makes the view afresh.

const address = 'https://portal.example.org/auth?uid=id-1';
/**
 * The page the fake host names for a readied view. It differs from `address`, so the frame's `src`
 * tells whether a view has taken the frame: this value before, `address` after.
 */
const blank = 'https://portal.example.org/.blank';

let host: FakeHost;
let shown: ReturnType<typeof render> | undefined;

phoneHooks();
beforeEach(() => {
  // `readiedFrame` searches the whole document rather than one test's rendered container, so a
  // holder left behind by an earlier test would be found as this test's own.
  document.body.innerHTML = '';
});

/**
 * The test's answers are spread last, so they replace the plain ones of the same kind; the host is
 * also kept in `host` for later questions about what it was sent.
 */
function hostAnswering(answers: Answers): FakeHost {
  host = install(new FakeHost({ ...plainAnswers, ...answers }));
  return host;
}

/**
 * The holder's class is what tells a readied frame from one made afresh: the latter is looked for
 * inside the place that `show` returns, not here.
 */
const readiedFrame = (): HTMLElement | null => document.querySelector('.kv-web-view-holder controlledframe');

function fire(frame: Element, type: string, fields: Record<string, unknown> = {}): void {
  act(() => void frame.dispatchEvent(Object.assign(new Event(type), fields)));
}

/** Readies a view, and lets its blank page load when `loaded`. */
async function ready(loaded = true): Promise<HTMLElement | null> {
  // The frame is made only after the host has answered with the blank page's address, so the wait
  // has to come before the search for it. When the host replies null or fails, the search finds
  // nothing and no load events are fired.
  readyWebView(webViewPartition, defaultWebViewSettings);
  await advance(0);
  const frame = readiedFrame();
  if (frame && loaded) {
    fire(frame, 'loadcommit', { url: blank, isTopLevel: true });
    fire(frame, 'loadstop');
  }
  return frame;
}

/**
 * Returns the view's place and not its frame, because the frame may be in either of two spots:
 * inside the place when made afresh, or still in the holder when a readied one was taken.
 */
function show(settings = defaultWebViewSettings, handlers: { onLoadStart?: (url: string | null) => void } = {}) {
  shown = render(
    <WebView
      initialRequest={{ url: address }}
      settings={settings}
      onLoadStart={(_view, url) => handlers.onLoadStart?.(url)}
    />,
  );
  return shown.container.querySelector('.kv-web-view-place') as HTMLElement;
}

describe('a readied web view', () => {
  it('is made in the views partition on the blank page the host names, hidden, and taken by the view described next, which loads its address at once', async () => {
    hostAnswering({ 'webview.ready': { reply: { url: blank } }, 'webview.describe': 'never' });
    const frame = await ready();
    expect(host.ofKind('webview.ready')).toEqual([{ viewId: expect.any(String), settings: defaultWebViewSettings }]);
    expect(frame?.getAttribute('partition')).toBe(webViewPartition);
    expect(frame?.getAttribute('src')).toBe(blank);
    expect(frame?.className).toBe('');
    const starts: (string | null)[] = [];
    const place = show(defaultWebViewSettings, { onLoadStart: (url) => starts.push(url) });
    // The same element, never moved (a moved element is a new guest); its holder is laid over the view's place.
    expect(readiedFrame()).toBe(frame);
    expect(frame?.className).toBe('kv-web-view');
    expect(place.querySelector('controlledframe')).toBeNull();
    // CSS anchor positioning ties the two together: the place carries the name, the holder refers
    // to it, and an equal value lays the holder over the place.
    expect(place.style.getPropertyValue('anchor-name')).toBe(
      frame?.parentElement?.style.getPropertyValue('position-anchor'),
    );
    // Sent to the view's address without waiting for the host's answer to the description.
    expect(frame?.getAttribute('src')).toBe(address);
    expect(host.ofKind('webview.describe')).toEqual([
      expect.objectContaining({ url: address, settings: defaultWebViewSettings }),
    ]);
    // The frame existed before the view and its handlers did, so this start shows that a taken
    // frame reports to the view that took it.
    if (frame) fire(frame, 'loadstart', { url: address, isTopLevel: true });
    expect(starts).toEqual([address]);
    shown?.unmount();
    shown = undefined;
    expect(readiedFrame()).toBeNull();
  });

  // The last column says whether the host must hear of a disposal. With a null reply or a failure
  // no frame was readied, so there is nothing to dispose of; in the other two rows a frame exists
  // and has to be given up.
  for (const [what, answers, loaded, settings, disposed] of [
    ['the host readies nothing', { 'webview.ready': { reply: null } }, true, defaultWebViewSettings, false],
    [
      'the host fails the request',
      { 'webview.ready': { fail: new Error('no such request') } },
      true,
      defaultWebViewSettings,
      false,
    ],
    [
      'its blank page has not loaded',
      { 'webview.ready': { reply: { url: blank } } },
      false,
      defaultWebViewSettings,
      true,
    ],
    [
      'the view is described with other settings',
      { 'webview.ready': { reply: { url: blank } } },
      true,
      { ...defaultWebViewSettings, javaScriptEnabled: false },
      true,
    ],
  ] as const) {
    it(`is let go, and the view made afresh as ever, when ${what}`, async () => {
      hostAnswering({ ...answers, 'webview.describe': 'never' });
      await ready(loaded);
      const place = show(settings);
      expect(readiedFrame()).toBeNull();
      const frame = place.querySelector('controlledframe');
      expect(frame?.getAttribute('partition')).toBe(webViewPartition);
      // A new view loads nothing before the host has its description.
      expect(frame?.hasAttribute('src')).toBe(false);
      expect(host.ofKind('webview.dispose').length > 0).toBe(disposed);
    });
  }

  it('is let go when its guest goes away before a view takes it', async () => {
    hostAnswering({ 'webview.ready': { reply: { url: blank } }, 'webview.describe': 'never' });
    const frame = await ready();
    // The guest ends while no view is described, so the readied frame must go by itself; the view
    // shown afterwards then has a frame inside its own place.
    if (frame) fire(frame, 'exit', { reason: 'crash' });
    expect(readiedFrame()).toBeNull();
    expect(show().querySelector('controlledframe')).not.toBeNull();
  });
});
