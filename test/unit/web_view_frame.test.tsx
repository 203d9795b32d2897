// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, FakeHost, install, render, type Answer } from './fake_host';
import { installHostLink } from '../../src/platform/host_link';
import { InAppWebView, prepareWebView } from '../../src/platform/web_view';

const address = 'https://portal.example.org/auth?uid=id-1';

/** A host that never confirms `silent`, and answers everything else plainly. */
const hostSilentOn = (silent: string): FakeHost => install(new FakeHost((kind): Answer => (kind === silent ? 'never' : { reply: null })));

const view = <InAppWebView initialUrlRequest={{ url: address }} initialSettings={{ javaScriptEnabled: true }} />;

/** jsdom has no state-keeping move; Chromium's keeps a frame's document, which a plain insert stands in for here. */
function withMoveBefore(): () => void {
  // The cast declares `moveBefore` optional, which lets it be assigned here and deleted again
  // below.
  const prototype = Element.prototype as unknown as { moveBefore?: (node: Node, child: Node | null) => void };
  prototype.moveBefore = function (this: Element, node: Node, child: Node | null) {
    this.insertBefore(node, child);
  };
  // Run this in a `finally`: the prototype is shared by the whole file, and the second test
  // depends on `moveBefore` being absent.
  return () => delete prototype.moveBefore;
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Clears the host link as well as the fake clock, so one test's host does not stay installed for
// the next.
afterEach(() => {
  vi.useRealTimers();
  installHostLink(undefined);
});

describe("the web view's frame", () => {
  it('is made ahead, handed to the first view and loaded at once, without waiting for the description to be confirmed', async () => {
    const restore = withMoveBefore();
    try {
      // With `webview.create` never answered, a `src` that appears later cannot have waited for
      // that confirmation.
      const host = hostSilentOn('webview.create');
      prepareWebView();
      prepareWebView(); // one frame ahead is enough
      expect(host.kinds()).toEqual(['webview.prepare']);
      const made = document.querySelector('.kv-web-view-holder iframe');
      // This id ties the steps together: it is the frame's name and must come back in
      // `webview.create` and `webview.dispose`.
      const { viewId } = host.ofKind('webview.prepare')[0] as { viewId: string };
      expect(made?.getAttribute('name')).toBe(viewId);
      // Lets the answer to `webview.prepare` arrive before the view mounts.
      await advance(0);

      const shown = render(view);
      const frame = shown.container.querySelector('iframe');
      // `toBe` compares identity, so a new frame with the same name would fail here.
      expect(frame).toBe(made);
      expect(document.querySelector('.kv-web-view-holder')).toBeNull();
      expect(host.ofKind('webview.create')).toEqual([expect.objectContaining({ viewId, url: address })]);
      await advance(0);
      expect(frame?.getAttribute('src')).toBe(address);
      expect(frame?.getAttribute('allow')).toContain('camera https://portal.example.org');
      expect(frame?.getAttribute('sandbox')).not.toContain('allow-top-navigation');

      shown.unmount();
      expect(frame?.isConnected).toBe(false);
      expect(host.ofKind('webview.dispose')).toEqual([{ viewId }]);
    } finally {
      restore();
    }
  });

  it('is made by the view itself where the engine cannot hand one over, and loads only once the host knows it', async () => {
    const host = hostSilentOn('webview.prepare');
    prepareWebView();
    // Without `moveBefore`, preparing ahead sends nothing, so the single `webview.prepare`
    // expected below comes from the view's own render.
    expect(host.sent).toEqual([]);

    const shown = render(view);
    const frame = shown.container.querySelector('iframe');
    expect(host.ofKind('webview.prepare')).toEqual([{ viewId: frame?.getAttribute('name') }]);
    // A full second of fake time passes with `webview.prepare` unanswered, so a fallback that
    // loaded the address within that second would show up as a `src`.
    await advance(1000);
    expect(frame?.hasAttribute('src')).toBe(false);
    shown.unmount();

    // A fresh host that answers everything replaces the silent one, and the same view then loads
    // without any time having to pass.
    const confirming = install(new FakeHost(() => ({ reply: null })));
    const again = render(view);
    await advance(0);
    expect(again.container.querySelector('iframe')?.getAttribute('src')).toBe(address);
    expect(confirming.kinds()).toEqual(['webview.prepare', 'webview.create']);
    again.unmount();
  });
});
