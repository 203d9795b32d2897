import { describe, expect, it } from 'vitest';
import { acceptLanguages, localeLanguages, systemLanguage } from '../../../host/locale/system_locale';

describe("the system's language, read from its locale", () => {
  it.each([
    ['nothing set', {}, [], ['en-US', 'en'], 'en'],
    ['LANG alone', { LANG: 'id_ID.UTF-8' }, ['id-ID'], ['id-ID', 'id'], 'id'],
    ['LC_MESSAGES over LANG', { LC_MESSAGES: 'id_ID.UTF-8', LANG: 'de_DE.UTF-8' }, ['id-ID'], ['id-ID', 'id'], 'id'],
    [
      'LC_ALL over both',
      { LC_ALL: 'de_AT@euro', LC_MESSAGES: 'id_ID.UTF-8', LANG: 'id_ID.UTF-8' },
      ['de-AT'],
      ['de-AT', 'de'],
      'en',
    ],
    ['an empty LC_ALL is unset', { LC_ALL: '', LANG: 'id_ID' }, ['id-ID'], ['id-ID', 'id'], 'id'],
    [
      'LANGUAGE first, down to a language with texts',
      { LANGUAGE: 'de:pt_BR:id', LANG: 'en_US.UTF-8' },
      ['de', 'pt-BR', 'id'],
      ['de', 'pt-BR', 'pt', 'id'],
      'id',
    ],
    [
      'regional forms together, the bare language after them',
      { LANGUAGE: 'en_GB:en_US:id', LANG: 'en_GB.UTF-8' },
      ['en-GB', 'en-US', 'id'],
      ['en-GB', 'en-US', 'en', 'id'],
      'en',
    ],
    ['LANGUAGE under the C locale: none', { LANGUAGE: 'id', LC_ALL: 'C' }, [], ['en-US', 'en'], 'en'],
    ['LANGUAGE with no locale set, which is C: none', { LANGUAGE: 'id:en' }, [], ['en-US', 'en'], 'en'],
    ['POSIX, with a codeset', { LANGUAGE: 'id', LANG: 'POSIX.UTF-8' }, [], ['en-US', 'en'], 'en'],
    [
      'values that name no language are passed over',
      { LANGUAGE: 'klingon-of-mars::id', LANG: 'id_ID' },
      ['id'],
      ['id'],
      'id',
    ],
  ])('%s', (_, env, languages, accepted, language) => {
    expect(localeLanguages(env)).toEqual(languages);
    expect(acceptLanguages(languages)).toEqual(accepted);
    expect(systemLanguage(languages)).toBe(language);
  });
});
