// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readBody, webViewSettingKeys, type WebViewSettings } from '../../../protocol/host_protocol';
import { applyWebViewSettings, settingTreatments } from '../../../host/web_view/web_view_settings';
import { defaultWebViewSettings } from '../../../src/platform/web_view_settings';
import { FakeChromium } from '../fake_chromium';

/** The settings table in docs/engine.md, row by row: the keys of a row and what its last column says of them. */
function documentedRows(): { keys: string[]; says: string }[] {
  // The path is taken from this test's own address, so the working directory the tests are run
  // from does not matter.
  const notes = readFileSync(new URL('../../../docs/engine.md', import.meta.url), 'utf8');
  const start = notes.indexOf("## The web view's settings in Chromium");
  // The section runs to the next heading of the second level. Searching from `start + 1` passes
  // over its own heading, and when it is the last section the -1 becomes undefined, which lets
  // `slice` run to the end of the text.
  const end = notes.indexOf('\n## ', start + 1);
  const section = notes.slice(start, end < 0 ? undefined : end);
  const rows = section.split('\n').filter((line) => line.startsWith('| ') && !line.startsWith('| setting'));
  return rows.map((row) => {
    // The slice takes off the outer bars: `| a, b | x | y |` becomes `a, b | x | y`, which gives
    // the keys `a` and `b` and the text `y`. The middle column is skipped.
    const [keys = '', , says = ''] = row.slice(2, -2).split(' | ');
    return { keys: keys.split(', '), says };
  });
}

describe("the web view's settings", () => {
  it('are listed in docs/engine.md once each, with what the host makes of each', () => {
    const rows = documentedRows();
    // Sorted lists are compared, not sets, so a key documented twice fails just as a missing one
    // does.
    expect(rows.flatMap((row) => row.keys).sort()).toEqual([...webViewSettingKeys].sort());
    // A description may go on after the treatment but has to begin with it, word for word. The key
    // is part of the compared pair, so that a failure names the setting.
    for (const { keys, says } of rows)
      for (const key of keys)
        expect([key, says.startsWith(settingTreatments[key as keyof WebViewSettings])]).toEqual([key, true]);
  });

  it.each([
    [
      'a misspelt key',
      { ...defaultWebViewSettings, javascriptEnabled: true },
      '"javascriptEnabled" is no web view setting',
    ],
    ['a missing key', { ...defaultWebViewSettings, textZoom: undefined }, 'setting textZoom is missing'],
    ['a value of another kind', { ...defaultWebViewSettings, cacheMode: '-1' }, 'setting cacheMode is not number'],
  ])('are refused on arrival with %s', (_, settings, message) => {
    // The check is made as the message body is read, before any view sees the settings. A key that
    // is there with the value undefined counts as missing, and the string `-1` is not turned into
    // a number.
    expect(() => readBody['webview.describe']({ viewId: 'v', url: 'https://portal.example.org/', settings })).toThrow(
      message,
    );
  });

  it.each<[string, Partial<WebViewSettings>, string, unknown]>([
    ['script off', { javaScriptEnabled: false }, 'Emulation.setScriptExecutionDisabled', { value: true }],
    ['no cache', { cacheMode: 2 }, 'Network.setCacheDisabled', { cacheDisabled: true }],
    [
      'a user agent with an application name',
      { userAgent: 'Agent/1', applicationNameForUserAgent: 'Korvessa/1' },
      'Network.setUserAgentOverride',
      { userAgent: 'Agent/1 Korvessa/1' },
    ],
    ['forced dark', { forceDark: 2 }, 'Emulation.setAutoDarkModeOverride', { enabled: true }],
    [
      'a transparent background',
      { transparentBackground: true },
      'Emulation.setDefaultBackgroundColorOverride',
      { color: { r: 0, g: 0, b: 0, a: 0 } },
    ],
  ])('apply %s on the page', async (_, changed, method, params) => {
    const chromium = new FakeChromium();
    // Each case changes a few defaults and leaves the rest, so the command looked for below comes
    // from that change. The font lookup gives every name back as it is. With `Agent/1` and
    // `Korvessa/1` the two names are joined by one space.
    await applyWebViewSettings(
      chromium.connection.session('S'),
      { ...defaultWebViewSettings, ...changed },
      async (name) => name,
    );
    expect(chromium.sent(method, 'S').map((command) => command.params)).toEqual([params]);
  });

  it('as the web view comes with them change nothing that the engine does by itself', async () => {
    const chromium = new FakeChromium();
    await applyWebViewSettings(chromium.connection.session('S'), defaultWebViewSettings, async (name) => name);
    // These three commands go out even for the defaults; every other setting is sent when it
    // differs from what the engine does by itself. The names are sorted, so their order is not
    // part of the rule.
    expect(chromium.commands.map((command) => command.method).sort()).toEqual([
      'Emulation.setAutoDarkModeOverride',
      'Page.setFontFamilies',
      'Page.setFontSizes',
    ]);
  });
});
