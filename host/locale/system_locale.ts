import { systemLanguages, type SystemLanguage } from '../../protocol/system_texts';

/**
 * The languages the user asked for, most wanted first, as BCP 47 tags ("id-ID", "de"), read from
 * the environment as gettext reads it for messages: the locale is LC_ALL, else LC_MESSAGES, else
 * LANG, and none of them set is the C locale; LANGUAGE, a list of languages, is taken instead when
 * set, unless that locale is C or POSIX (which asks for no translation: none, then). Empty when
 * nothing names one.
 */
export function localeLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '') ?? '';
  if (isUntranslated(locale)) return [];
  const asked = (env.LANGUAGE ? env.LANGUAGE.split(':') : [locale]).map(languageTag).filter((tag) => tag !== null);
  return [...new Set(asked)];
}

/** The catalogue's language for these, as gettext picks a translation: the first it has, else English. */
export function systemLanguage(languages: readonly string[]): SystemLanguage {
  for (const tag of languages) {
    const found = systemLanguages.find((code) => code === tag.split('-')[0]);
    if (found) return found;
  }
  return 'en';
}

/** gettext's own locales, which mean "the program's own texts"; no locale at all is C. */
function isUntranslated(locale: string): boolean {
  const name = locale.split('.')[0] ?? '';
  return name === '' || name === 'C' || name === 'POSIX';
}

/** "pt_BR.UTF-8@euro" as "pt-BR"; null for what names no language ("", "C", a stray value). */
function languageTag(locale: string): string | null {
  const match = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}|[0-9]{3}))?(?:[.@].*)?$/.exec(locale);
  if (!match?.[1]) return null;
  const language = match[1].toLowerCase();
  return match[2] ? `${language}-${match[2].toUpperCase()}` : language;
}

/**
 * What the engine tells sites (Accept-Language, navigator.languages): each language asked for,
 * with its bare language after its regional forms, as browsers list them; English when none is.
 */
export function acceptLanguages(languages: readonly string[]): string[] {
  const bare = (tag: string | undefined): string | undefined => tag?.split('-')[0];
  const listed = languages.flatMap((tag, index) =>
    // The bare language follows the last of its regional forms in a row.
    tag.includes('-') && bare(languages[index + 1]) !== bare(tag) ? [tag, bare(tag) ?? tag] : [tag],
  );
  return listed.length > 0 ? [...new Set(listed)] : ['en-US', 'en'];
}
