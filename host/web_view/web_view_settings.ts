import type { DevToolsSession } from '../devtools/connection';
import { systemFamily } from './system_fonts';
import { followNetwork } from './network_follow';
import type { WebViewSettingKey, WebViewSettings } from '../../protocol/host_protocol';

/**
 * What becomes of a setting in Chromium: applied (the value takes effect on the page as set),
 * the engine's default (Chromium's own behaviour stands, whatever the value), or not applicable
 * (a desktop Chromium has nothing of the kind).
 */
export type SettingTreatment = 'applied' | "the engine's default" | 'not applicable';

/** Every key's treatment; docs/engine.md's table says the same, and a test holds the two together. */
export const settingTreatments: { readonly [K in WebViewSettingKey]: SettingTreatment } = {
  javaScriptEnabled: 'applied',
  javaScriptCanOpenWindowsAutomatically: 'applied',
  supportMultipleWindows: 'applied',
  domStorageEnabled: "the engine's default",
  databaseEnabled: "the engine's default",
  cacheEnabled: 'applied',
  cacheMode: 'applied',
  incognito: 'applied',
  thirdPartyCookiesEnabled: "the engine's default",
  mediaPlaybackRequiresUserGesture: "the engine's default",
  supportZoom: 'not applicable',
  builtInZoomControls: 'not applicable',
  displayZoomControls: 'not applicable',
  textZoom: "the engine's default",
  useWideViewPort: 'not applicable',
  loadWithOverviewMode: 'not applicable',
  geolocationEnabled: "the engine's default",
  allowFileAccess: 'not applicable',
  allowContentAccess: 'not applicable',
  allowFileAccessFromFileURLs: "the engine's default",
  allowUniversalAccessFromFileURLs: "the engine's default",
  safeBrowsingEnabled: 'not applicable',
  saveFormData: "the engine's default",
  disableDefaultErrorPage: "the engine's default",
  disableContextMenu: "the engine's default",
  userAgent: 'applied',
  applicationNameForUserAgent: 'applied',
  defaultTextEncodingName: "the engine's default",
  forceDark: 'applied',
  algorithmicDarkeningAllowed: 'applied',
  transparentBackground: 'applied',
  defaultFontSize: 'applied',
  defaultFixedFontSize: 'applied',
  minimumFontSize: "the engine's default",
  minimumLogicalFontSize: "the engine's default",
  standardFontFamily: 'applied',
  serifFontFamily: 'applied',
  sansSerifFontFamily: 'applied',
  fixedFontFamily: 'applied',
  cursiveFontFamily: 'applied',
  fantasyFontFamily: 'applied',
};

/**
 * Applies a web view's settings to its page's session, each applied key to the nearest thing
 * Chromium has per page. The window settings are the host's own to apply as windows are asked
 * for (web_views.ts), and the partition the web view's element's (incognito).
 */
export async function applyWebViewSettings(
  session: DevToolsSession,
  settings: WebViewSettings,
  resolveFamily: (name: string) => Promise<string> = systemFamily,
): Promise<void> {
  const steps: Promise<unknown>[] = [];
  if (!settings.javaScriptEnabled) steps.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));

  const family = async (name: string): Promise<string | undefined> => (name === '' ? undefined : resolveFamily(name));
  const [standard, serif, sansSerif, fixed, cursive, fantasy] = await Promise.all(
    [
      settings.standardFontFamily,
      settings.serifFontFamily,
      settings.sansSerifFontFamily,
      settings.fixedFontFamily,
      settings.cursiveFontFamily,
      settings.fantasyFontFamily,
    ].map(family),
  );
  steps.push(
    session.send('Page.setFontFamilies', {
      // A family left unset is left out of the message (JSON has no undefined): the engine keeps its own.
      fontFamilies: { standard, serif, sansSerif, fixed, cursive, fantasy },
    }),
  );
  const sizes = { standard: size(settings.defaultFontSize), fixed: size(settings.defaultFixedFontSize) };
  steps.push(session.send('Page.setFontSizes', { fontSizes: sizes }));

  const { userAgent, applicationNameForUserAgent: appName } = settings;
  if (userAgent || appName) {
    const base = userAgent || (await session.send('Browser.getVersion')).userAgent;
    steps.push(session.send('Network.setUserAgentOverride', { userAgent: appName ? `${base} ${appName}` : base }));
  }
  // cacheMode 2 is "no cache": the engine loads everything from the network.
  if (!settings.cacheEnabled || settings.cacheMode === 2) {
    steps.push(followNetwork(session).then(() => session.send('Network.setCacheDisabled', { cacheDisabled: true })));
  }
  const darken = settings.forceDark === 2 || (settings.algorithmicDarkeningAllowed && settings.forceDark !== 0);
  steps.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: darken }));
  if (settings.transparentBackground) {
    steps.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
  }
  await Promise.all(steps);
}

function size(value: number): number | undefined {
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
