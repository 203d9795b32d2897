import type { Protocol } from 'devtools-protocol';
import type { DevToolsSession } from '../devtools/connection';

interface WebFeature {
  /** Chromium's name for the permission the feature rests on. */
  readonly permission: string;
  readonly setting: Protocol.Browser.PermissionSetting;
}

/**
 * The features a phone's web view decides by itself for the page it shows, never asking its app
 * (whose permission requests are of the camera, the microphone, MIDI and protected media only),
 * each as Android's WebView decides it. They are set on the portal's origin alone, as the engine's
 * own permission (an override, which comes before anything the profile remembers), so that what
 * a page is told (`navigator.permissions.query`) is what it gets. Fullscreen, which that web view
 * offers only when its app shows a page's full-screen view itself, is the engine's switch
 * (host/engine/chromium.ts).
 */
export const webFeatures: readonly WebFeature[] = [
  // Writing text or an image to the clipboard, as a "copy code" button does.
  { permission: 'clipboard-write', setting: 'granted' },
  // Reading it: what the user copied elsewhere is not the page's.
  { permission: 'clipboard-read', setting: 'denied' },
  // Keeping the screen on, as a check-in kiosk's page asks.
  { permission: 'screen-wake-lock', setting: 'granted' },
  // A web view shows no notifications of its pages'.
  { permission: 'notifications', setting: 'denied' },
];

/**
 * Gives the portal's pages the features as a phone's web view gives them, and every other origin's
 * none of them: each is refused everywhere first, so that another site's page is told so too.
 */
export async function giveWebFeatures(browser: DevToolsSession, portalOrigin: string): Promise<void> {
  const set = (permission: string, setting: Protocol.Browser.PermissionSetting, origin?: string) =>
    browser.send('Browser.setPermission', { permission: { name: permission }, setting, ...(origin ? { origin } : {}) });
  await Promise.all(webFeatures.map(({ permission }) => set(permission, 'denied')));
  await Promise.all(webFeatures.map(({ permission, setting }) => set(permission, setting, portalOrigin)));
}
