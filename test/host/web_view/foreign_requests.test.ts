// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ForeignRequests } from '../../../host/web_view/foreign_requests';
import { RequestInterception } from '../../../host/web_view/request_interception';
import { FakeChromium, settle } from '../fake_chromium';

describe("a view's guard against requests its pages did not make", () => {
  it("follows the network before the target runs, lets the view's own requests and every navigation go, and fails the rest with one line", async () => {
    const chromium = new FakeChromium();
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const session = chromium.connection.session('S');
      const guarded = new ForeignRequests(() => 'web view webview-1').guard(session, new RequestInterception(session));
      await guarded.step;
      expect(chromium.sent('Network.enable', 'S')).toHaveLength(1);
      expect(chromium.sent('Fetch.enable', 'S').at(-1)?.params).toEqual({
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
      });

      const paused = [
        { requestId: 'own', resourceType: 'XHR', networkId: '31.6' },
        { requestId: 'navigation', resourceType: 'Document' },
        { requestId: 'window-fetch', resourceType: 'XHR' },
        { requestId: 'window-image', resourceType: 'Image' },
      ];
      for (const { requestId, resourceType, networkId } of paused)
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
      expect(chromium.sent('Fetch.continueRequest', 'S').map(({ params }) => params.requestId)).toEqual([
        'own',
        'navigation',
      ]);
      expect(chromium.sent('Fetch.failRequest', 'S').map(({ params }) => params)).toEqual([
        { requestId: 'window-fetch', errorReason: 'BlockedByClient' },
        { requestId: 'window-image', errorReason: 'BlockedByClient' },
      ]);
      expect(lines.mock.calls.map(([line]) => String(line))).toEqual([
        '[host] web view webview-1: a window its page opened asked for https://portal.example.org/window-fetch; refused, as everything such a window asks for (the app opens no windows)',
      ]);
    } finally {
      lines.mockRestore();
    }
  });
});
