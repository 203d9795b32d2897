import { createServer, type AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import {
  appPage,
  freshDataDir,
  navigateIn,
  portal,
  portalPage,
  startTestHost,
  takenDownAfterEach,
  type TestPage,
} from './harness';

// The device's language, as the system's locale names it: what the portal is told, the locale its
// pages run in, the words of the engine's own pages and those of the host's own dialogs.

const started = takenDownAfterEach();

const localeNames = ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

const localeBefore = Object.fromEntries(localeNames.map((name) => [name, process.env[name]]));

/** Puts the locale `values` in place of the test process's own, or back when not given. */
function setLocale(values: Partial<Record<(typeof localeNames)[number], string | undefined>>): void {
  for (const name of localeNames) {
    const value = values[name];
    if (value === undefined) Reflect.deleteProperty(process.env, name);
    else process.env[name] = value;
  }
}
test.afterEach(() => setLocale(localeBefore));

/** Each dialog on the app's screen as "[its language] question or title | buttons", the host's and the page's. */
const dialogsShown = (app: TestPage): Promise<string[]> =>
  app.evaluate(`[
    ...[...document.querySelectorAll('korvessa-permission-dialog')].map((host) => host.shadowRoot.querySelector('dialog')),
    ...document.querySelectorAll('.kv-dialog'),
  ].map((dialog) => '[' + dialog.lang + '] ' + [dialog.querySelector('p, .kv-dialog-title').textContent, [...dialog.querySelectorAll('button, label')].map((node) => node.textContent).join(' / ')].join(' | '))`);

const pressIn = (app: TestPage, button: string): Promise<unknown> =>
  app.evaluate(
    `[...document.querySelectorAll('korvessa-permission-dialog')].flatMap((host) => [...host.shadowRoot.querySelectorAll('button')])
      .concat([...document.querySelectorAll('.kv-dialog button')]).find((node) => node.textContent === ${JSON.stringify(button)}).click()`,
    { gesture: true },
  );

const portalHost = new URL(portal).host;

const indonesian = {
  lang: 'id',
  camera: 'Izinkan Korvessa mengambil gambar dan merekam video?',
  storage: 'Izinkan Korvessa mengakses foto, media, dan file di perangkat Anda?',
  allow: 'Izinkan',
  deny: 'Jangan izinkan',
  says: `${portalHost} menyatakan`,
  cancel: 'Batal',
  ok: 'Oke',
  stop: 'Cegah halaman ini membuat dialog tambahan',
};
const english = {
  lang: 'en',
  camera: 'Allow Korvessa to take pictures and record video?',
  storage: 'Allow Korvessa to access photos, media, and files on your device?',
  allow: 'Allow',
  deny: "Don't allow",
  says: `${portalHost} says`,
  cancel: 'Cancel',
  ok: 'OK',
  stop: "Don't let this page create more dialogs",
};

const languageNames: Record<string, string> = { en: 'English', id: 'Indonesian', de: 'German' };

/** The heading of the engine's page for an address that refuses connections, in English. */
const refusedInEnglish = 'This site can’t be reached';

/** A loopback address that refuses connections: a port that was free a moment ago. */
async function refusingAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `https://127.0.0.1:${port}/`;
}

// `language` is the portal's navigator.language and its pages' locale (Intl's default); `engine`
// the language of the engine's own pages (chromium-l10n).
for (const { locale, accept, language, engine, texts } of [
  { locale: { LANG: 'id_ID.UTF-8' }, accept: 'id-ID,id;q=0.9', language: 'id-ID', engine: 'id', texts: indonesian },
  // A region of its own: the pages run in it, though the engine's translation is the language's.
  { locale: { LANG: 'de_DE.UTF-8' }, accept: 'de-DE,de;q=0.9', language: 'de-DE', engine: 'de', texts: english },
  // LANGUAGE comes first, down to the first language the host has texts in; the engine is told all of them.
  {
    locale: { LANGUAGE: 'de:id', LC_ALL: 'de_DE.UTF-8', LANG: 'en_GB.UTF-8' },
    accept: 'de,id;q=0.9',
    language: 'de',
    engine: 'de',
    texts: indonesian,
  },
  // A language the host has no texts in: English, and the engine still speaks it.
  { locale: { LANG: 'de_DE.UTF-8', LANGUAGE: 'de' }, accept: 'de', language: 'de', engine: 'de', texts: english },
  // The C locale asks for no translation, whatever LANGUAGE says; no locale set at all is the C locale.
  {
    locale: { LC_ALL: 'C', LANGUAGE: 'id' },
    accept: 'en-US,en;q=0.9',
    language: 'en-US',
    engine: 'en',
    texts: english,
  },
  { locale: { LANGUAGE: 'id:en' }, accept: 'en-US,en;q=0.9', language: 'en-US', engine: 'en', texts: english },
]) {
  const named = Object.entries(locale)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  test(`${named}: the portal is told ${accept} and runs in ${language}, the engine's pages speak ${languageNames[engine]}, the host's dialogs ${languageNames[texts.lang]}`, async () => {
    // The host runs in this process, and Chromium inherits its environment.
    setLocale(locale);
    started.host = await startTestHost(['--data-dir', freshDataDir(), '--fake-media', '--permissions', 'dialog']);
    const told: string[] = [];
    started.host.demoPortal?.onRequest(
      (request) => request.path === '/auth' && told.push(String(request.headers['accept-language'])),
    );
    const app = appPage(started.host);
    await expect
      .poll(() => dialogsShown(app))
      .toEqual([`[${texts.lang}] ${texts.camera} | ${texts.allow} / ${texts.deny}`]);
    await pressIn(app, texts.deny);
    // The storage question once the camera's is gone: a look in between would find no button to press.
    await expect
      .poll(() => dialogsShown(app))
      .toEqual([`[${texts.lang}] ${texts.storage} | ${texts.allow} / ${texts.deny}`]);
    await pressIn(app, texts.deny);

    const page = await portalPage(started.host);
    expect(told).toEqual([accept]);
    expect(await page.evaluate('navigator.language')).toBe(language);
    // The page's second dialog on offers to stop its dialogs.
    for (const shown of [
      `[${texts.lang}] ${texts.says} | ${texts.cancel} / ${texts.ok}`,
      `[${texts.lang}] ${texts.says} | ${texts.stop} / ${texts.cancel} / ${texts.ok}`,
    ]) {
      const asked = page.evaluate(`confirm('Sign out?')`);
      await expect.poll(() => dialogsShown(app)).toEqual([shown]);
      await pressIn(app, texts.ok);
      expect(await asked).toBe(true);
    }
    expect(await page.evaluate('Intl.DateTimeFormat().resolvedOptions().locale')).toBe(language);

    // The engine's own page, for an address that refuses connections, in the engine's language.
    await navigateIn(page, `location.href = ${JSON.stringify(await refusingAddress())}`);
    await page.waitFor(`location.href.startsWith('chrome-error:') && document.querySelector('h1')`);
    const shown = await page.evaluate<{ lang: string; heading: string }>(
      `({ lang: document.documentElement.lang, heading: document.querySelector('h1').textContent.trim() })`,
    );
    expect(shown.lang).toBe(engine);
    if (engine === 'en') expect(shown.heading).toBe(refusedInEnglish);
    else expect(shown.heading).not.toBe(refusedInEnglish);
  });
}
