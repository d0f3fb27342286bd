/*
 * Feeds childLocaleEnv an environment and a fixed list of installed locales, so the results do not
 * depend on the machine. The expected value holds only the variables to override: an empty object
 * means the locale stays as it is.
 */
import { describe, expect, test } from 'vitest';
import { childLocaleEnv } from './child-locale.ts';

/**
 * Encodings are spelt utf8 here but mostly UTF-8 in the cases, so both spellings must match.
 * Russian is listed only as koi8r, which makes ru_RU.UTF-8 count as not installed.
 */
const INSTALLED = ['C', 'C.utf8', 'POSIX', 'en_US.utf8', 'de_DE.utf8', 'ru_RU.koi8r'];
const UTF8 = { LC_ALL: 'C.UTF-8' };

describe('the locale of the browser and the dialog programs', () => {
  test.each([
    ['an installed UTF-8 locale is kept', { LANG: 'en_US.UTF-8' }, {}],
    ['spelt either way', { LANG: 'en_US.utf8', LC_ALL: 'en_US.UTF-8' }, {}],
    ['C.UTF-8 is kept', { LANG: 'C.UTF-8' }, {}],
    [
      'a locale that is not installed, its language kept',
      { LANG: 'ru_RU.UTF-8', LC_ALL: 'ru_RU.UTF-8' },
      { ...UTF8, LANGUAGE: 'ru_RU' },
    ],
    [
      'one category that is not installed',
      { LANG: 'en_US.UTF-8', LC_MESSAGES: 'ru_RU.UTF-8' },
      { ...UTF8, LANGUAGE: 'ru_RU' },
    ],
    ['LANGUAGE as it was', { LANG: 'ru_RU.UTF-8', LANGUAGE: 'ru:en' }, { ...UTF8, LANGUAGE: 'ru:en' }],
    ['LC_ALL decides over the others', { LANG: 'ru_RU.UTF-8', LC_ALL: 'de_DE.UTF-8' }, {}],
    [
      'the character set comes from LC_CTYPE',
      { LANG: 'en_US.UTF-8', LC_CTYPE: 'ru_RU.koi8r' },
      { ...UTF8, LANGUAGE: 'en_US' },
    ],
    ['no locale at all is plain ASCII', {}, UTF8],
    ['nor is POSIX UTF-8', { LANG: 'POSIX' }, UTF8],
  ])('%s', (_, env, expected) => {
    expect(childLocaleEnv(env, INSTALLED)).toEqual(expected);
  });
});
