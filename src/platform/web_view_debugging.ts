import { hostLink } from './host_link';

/**
 * The web engine's global web-content debugging switch. It applies to every web view created
 * afterwards; the promise settles when the host has confirmed it.
 */
export async function setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
  await hostLink().request('webview.setDebugging', { enabled });
}
