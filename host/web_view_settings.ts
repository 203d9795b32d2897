/*
 * Turns a loosely typed settings object into DevTools commands on one session. Values are checked
 * first, so one of the wrong type counts as unset instead of failing. Commands start as they are
 * collected and are awaited together at the end, so the promise rejects if one of them fails.
 */
import type { DevToolsSession } from './devtools/connection';
import { systemFamily } from './system_fonts';
import type { WebViewSettings } from '../protocol/host_protocol';

/**
 * Applies a web view's settings to its page's session, each key to the nearest thing Chromium has
 * per page. Keys whose value is Chromium's own behaviour need nothing; the README lists every key
 * and what becomes of it.
 */
export async function applyWebViewSettings(session: DevToolsSession, settings: WebViewSettings, resolveFamily: (name: string) => Promise<string> = systemFamily): Promise<void> {
  const steps: Promise<unknown>[] = [];
  // Sent before the first await, so slow font lookups cannot delay it.
  if (settings.javaScriptEnabled === false) steps.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));

  const family = async (value: unknown): Promise<string | undefined> => {
    const name = text(value);
    return name === undefined ? undefined : resolveFamily(name);
  };
  // The names on the left match the array by position; reorder both together.
  const [standard, serif, sansSerif, fixed, cursive, fantasy] = await Promise.all(
    [settings.standardFontFamily, settings.serifFontFamily, settings.sansSerifFontFamily, settings.fixedFontFamily, settings.cursiveFontFamily, settings.fantasyFontFamily].map(family),
  );
  steps.push(session.send('Page.setFontFamilies', { fontFamilies: withoutUnset({ standard, serif, sansSerif, fixed, cursive, fantasy }) }));
  const sizes = { standard: number(settings.defaultFontSize), fixed: number(settings.defaultFixedFontSize) };
  steps.push(session.send('Page.setFontSizes', { fontSizes: withoutUnset(sizes) }));

  const userAgent = text(settings.userAgent);
  const appName = text(settings.applicationNameForUserAgent);
  if (userAgent || appName) {
    // An application name alone still needs a base to be appended to, so the browser's own user
    // agent is fetched.
    const base = userAgent || (await session.send('Browser.getVersion')).userAgent;
    steps.push(session.send('Network.setUserAgentOverride', { userAgent: appName ? `${base} ${appName}` : base }));
  }
  // cacheMode 2 is "no cache": the engine loads everything from the network.
  if (settings.cacheEnabled === false || settings.cacheMode === 2) {
    steps.push(session.send('Network.enable').then(() => session.send('Network.setCacheDisabled', { cacheDisabled: true })));
  }
  // A forceDark of 2 darkens by itself, and 0 overrules algorithmicDarkeningAllowed; with 1 or
  // unset, that flag decides. False is sent too, so applying settings again can turn darkening
  // off.
  const darken = settings.forceDark === 2 || (settings.algorithmicDarkeningAllowed === true && settings.forceDark !== 0);
  steps.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: darken }));
  if (settings.transparentBackground === true) {
    steps.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
  }
  await Promise.all(steps);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Zero, negative, NaN and infinite sizes count as unset.
 */
function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Drops undefined entries so that no command carries them: sizes 16 and 0 arrive as standard 16
 * with fixed undefined, and leave as standard alone.
 */
function withoutUnset<T extends Record<string, unknown>>(values: T): { [K in keyof T]?: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as { [K in keyof T]?: Exclude<T[K], undefined> };
}
