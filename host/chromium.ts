import { chromium, type BrowserContext } from 'playwright-core';

/** A phone-sized window: the logical size of a common Android phone. */
export const phoneSize = { width: 412, height: 915 };

export interface LaunchSettings {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  appOrigin: string;
  /** Host names that Chromium resolves to loopback (the demo portal's). */
  loopbackHosts: readonly string[];
  /** Certificate keys to trust (base64 SHA-256 of the SubjectPublicKeyInfo). */
  pinnedKeys: readonly string[];
  fakeMedia: boolean;
}

export async function launchChromium(settings: LaunchSettings): Promise<BrowserContext> {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // No native permission prompt ever: the program answers web content's requests itself.
    '--deny-permission-prompts',
    // The app origin in a process of its own, so the portal's frame has a target of its own even
    // though it is same-site with the app page.
    `--isolate-origins=${settings.appOrigin}`,
    `--window-size=${phoneSize.width},${phoneSize.height}`,
  ];
  if (settings.loopbackHosts.length > 0) {
    args.push(`--host-resolver-rules=${settings.loopbackHosts.map((host) => `MAP ${host} 127.0.0.1`).join(', ')}`);
  }
  if (settings.pinnedKeys.length > 0) args.push(`--ignore-certificate-errors-spki-list=${settings.pinnedKeys.join(',')}`);
  if (settings.fakeMedia) args.push('--use-fake-device-for-media-stream');
  if (settings.headless) args.push('--disable-gpu');
  // A window of its own, without tabs or address bar, as an app has on a phone; and no warning bar
  // about the flags that point the demo portal's names at loopback.
  else args.push('--app=data:text/html,', '--test-type', '--hide-scrollbars');

  return chromium.launchPersistentContext(settings.profileDir, {
    executablePath: settings.executablePath,
    headless: settings.headless,
    // Chromium's sandbox stays on for every user but root, where Chromium refuses to start with it.
    chromiumSandbox: process.getuid?.() !== 0,
    args,
    viewport: settings.headless ? phoneSize : null,
    ignoreHTTPSErrors: false,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Chromium's popup blocker stays on; with a window, the app window above is the only one, no
    // tabbed window beside it.
    ignoreDefaultArgs: settings.headless ? ['--disable-popup-blocking'] : ['--disable-popup-blocking', 'about:blank'],
  });
}
