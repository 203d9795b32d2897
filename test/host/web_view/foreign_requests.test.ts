// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ForeignRequests } from '../../../host/web_view/foreign_requests';
import { RequestInterception } from '../../../host/web_view/request_interception';
import { FakeChromium, settle } from '../fake_chromium';

describe("a view's guard against requests its pages did not make", () => {
  it("follows the network before the target runs, lets the view's own requests, navigations and an inspector's loads go, and fails the rest with one line", async () => {
    const chromium = new FakeChromium();
    // The log is silenced and recorded, because the test counts what the guard says. The `finally`
    // block restores it even if an assertion fails.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const session = chromium.connection.session('S');
      const foreign = new ForeignRequests(() => 'web view webview-1');
      const guarded = foreign.guard(session, new RequestInterception(session));
      // Both the network and the interception commands must have been sent once this step is done,
      // which is what a caller waits for before letting the target run.
      await guarded.step;
      expect(chromium.sent('Network.enable', 'S')).toHaveLength(1);
      // Every kind of request is paused but navigations, which go on as they came.
      const patterns = chromium.sent('Fetch.enable', 'S').at(-1)?.params.patterns as {
        urlPattern: string;
        resourceType: string;
      }[];
      expect(patterns.every(({ urlPattern }) => urlPattern === '*')).toBe(true);
      expect(patterns.map(({ resourceType }) => resourceType)).toEqual(
        expect.arrayContaining(['XHR', 'Fetch', 'Image', 'Script', 'Stylesheet', 'Ping', 'Other']),
      );
      // Navigations are left out of the patterns, yet one that arrives paused all the same must go
      // on, which the `navigation` request below checks.
      expect(patterns.map(({ resourceType }) => resourceType)).not.toContain('Document');

      // A `networkId` is what marks a request as the view's own: `own` and `window-fetch` are both
      // XHR, and only the first has one and is let go.
      const pause = async (requestId: string, resourceType: string, networkId?: string): Promise<void> => {
        chromium.event(
          'Fetch.requestPaused',
          {
            requestId,
            resourceType,
            networkId,
            frameId: 'VIEW',
            request: { url: `https://portal.example.org/${requestId}?secret=1`, method: 'GET', headers: {} },
          },
          'S',
        );
        await settle();
        await settle();
      };
      await pause('own', 'XHR', '31.6');
      await pause('navigation', 'Document');
      await pause('window-fetch', 'XHR');
      await pause('window-image', 'Image');
      await pause('window-other', 'Other');
      // While an inspector's command loads the page's source, only what the engine loads for it goes on.
      let loaded = (): void => {};
      foreign.inspectorLoads(new Promise<void>((resolve) => (loaded = resolve)));
      await pause('inspector-source', 'Other');
      await pause('inspector-stylesheet', 'Stylesheet');
      // The inspector's load does not open the door to everything: Other and Stylesheet pass
      // meanwhile, but an XHR without a `networkId` is still refused.
      await pause('window-fetch-meanwhile', 'XHR');
      loaded();
      // The guard learns of the end through the promise, so the next request must wait for that to
      // be handled. Then Other is refused again, as it was before the load.
      await settle();
      await pause('window-other-after', 'Other');

      expect(chromium.sent('Fetch.continueRequest', 'S').map(({ params }) => params.requestId)).toEqual([
        'own',
        'navigation',
        'inspector-source',
        'inspector-stylesheet',
      ]);
      expect(chromium.sent('Fetch.failRequest', 'S').map(({ params }) => params)).toEqual(
        ['window-fetch', 'window-image', 'window-other', 'window-fetch-meanwhile', 'window-other-after'].map(
          (requestId) => ({ requestId, errorReason: 'BlockedByClient' }),
        ),
      );
      // Five requests failed and one line was printed, for the first of them. Its address comes
      // without the query, so `secret=1` stays out of the log.
      expect(lines.mock.calls.map(([line]) => String(line))).toEqual([
        '[host] web view webview-1: a window its page opened asked for https://portal.example.org/window-fetch; refused, as everything such a window asks for (the app opens no windows)',
      ]);
    } finally {
      lines.mockRestore();
    }
  });
});
