/*
 * Feeds hand-made environments and a fixed list of installed locales to dialogLocaleEnv, so the
 * outcome never depends on the machine's own locales. An empty result leaves the user's locale
 * alone.
 */
import { describe, expect, test } from 'vitest';
import { dialogLocaleEnv } from './dialog-locale.ts';

/**
 * Spelt as `locale -a` prints them: en_US.UTF-8 matches only after normalizing, and ru_RU is
 * present only as koi8r.
 */
const INSTALLED = ['C', 'C.utf8', 'POSIX', 'en_US.utf8', 'de_DE.utf8', 'ru_RU.koi8r'];
const UTF8 = { LC_ALL: 'C.UTF-8' };

describe('the locale of a dialog program', () => {
  test.each([
    ['an installed UTF-8 locale is kept', { LANG: 'en_US.UTF-8' }, {}],
    ['spelt either way', { LANG: 'en_US.utf8', LC_ALL: 'en_US.UTF-8' }, {}],
    ['C.UTF-8 is kept', { LANG: 'C.UTF-8' }, {}],
    ['a locale that is not installed', { LANG: 'ru_RU.UTF-8', LC_ALL: 'ru_RU.UTF-8' }, UTF8],
    ['one category that is not installed', { LANG: 'en_US.UTF-8', LC_MESSAGES: 'ru_RU.UTF-8' }, UTF8],
    ['LC_ALL decides over the others', { LANG: 'ru_RU.UTF-8', LC_ALL: 'de_DE.UTF-8' }, {}],
    ['the character set comes from LC_CTYPE', { LANG: 'en_US.UTF-8', LC_CTYPE: 'ru_RU.koi8r' }, UTF8],
    ['no locale at all is plain ASCII', {}, UTF8],
    ['nor is POSIX UTF-8', { LANG: 'POSIX' }, UTF8],
  ])('%s', (_, env, expected) => {
    expect(dialogLocaleEnv(env, INSTALLED)).toEqual(expected);
  });
});
