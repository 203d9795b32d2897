import { useEffect, type ReactNode } from 'react';
import type { WebViewHandle, WebViewProps } from '../../src/platform/web_view';

/**
 * The web view of the in-memory phone: it records every description the program draws and lets
 * a test fire the view's events through the handlers of the latest one, as the engine would.
 * Tests put it in place of the platform's with vi.mock.
 */
export const recorded = { descriptions: [] as WebViewProps[], mounts: 0 };

export const handle: WebViewHandle = { viewId: 'in-memory-1' };

export function RecordingWebView(props: WebViewProps): ReactNode {
  recorded.descriptions.push(props);
  useEffect(() => {
    recorded.mounts++;
  }, []);
  return <div className="recorded-web-view" />;
}

export function latestDescription(): WebViewProps {
  const latest = recorded.descriptions.at(-1);
  if (!latest) throw new Error('the program has drawn no web view');
  return latest;
}

export function resetRecording(): void {
  recorded.descriptions.length = 0;
  recorded.mounts = 0;
}
