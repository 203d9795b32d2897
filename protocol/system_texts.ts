/**
 * The system's own texts on screen, in each language the system speaks: the host's permission
 * questions and the web view's dialogs and progress indicator, as a phone's system shows them in
 * the device's language. `{app}` stands for the app's name, `{origin}` for an origin as shown.
 * English is the fallback; a language added here is chosen by the system's locale.
 */
export interface SystemTexts {
  /** The language they are in (a BCP 47 tag): the `lang` of what shows them, for a screen reader's voice. */
  readonly language: SystemLanguage;
  readonly cameraQuestion: string;
  readonly storageQuestion: string;
  readonly allow: string;
  readonly deny: string;
  readonly ok: string;
  readonly cancel: string;
  readonly originSays: string;
  readonly aPageSays: string;
  readonly stopDialogs: string;
  readonly loading: string;
}

/** The texts when the system cannot say its language: a phone's system falls back to English. */
export const englishTexts: SystemTexts = {
  language: 'en',
  cameraQuestion: 'Allow {app} to take pictures and record video?',
  storageQuestion: 'Allow {app} to access photos, media, and files on your device?',
  allow: 'Allow',
  deny: "Don't allow",
  ok: 'OK',
  cancel: 'Cancel',
  originSays: '{origin} says',
  aPageSays: 'A page says',
  stopDialogs: "Don't let this page create more dialogs",
  loading: 'Loading',
};

const indonesian: SystemTexts = {
  language: 'id',
  cameraQuestion: 'Izinkan {app} mengambil gambar dan merekam video?',
  storageQuestion: 'Izinkan {app} mengakses foto, media, dan file di perangkat Anda?',
  allow: 'Izinkan',
  deny: 'Jangan izinkan',
  ok: 'Oke',
  cancel: 'Batal',
  originSays: '{origin} menyatakan',
  aPageSays: 'Halaman menyatakan',
  stopDialogs: 'Cegah halaman ini membuat dialog tambahan',
  loading: 'Memuat',
};

/** The languages of the catalogue, by their ISO 639 codes. */
export const systemLanguages = ['en', 'id'] as const;

export type SystemLanguage = (typeof systemLanguages)[number];

export const catalogue: Readonly<Record<SystemLanguage, SystemTexts>> = { en: englishTexts, id: indonesian };

/** A text with its placeholders filled in. */
export function filled(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
