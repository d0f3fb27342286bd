/*
 * Checks the order in which the interface language is settled: a stored choice first, then the
 * desktop's locale, then English. The tables hand storage and environment in as plain objects, so
 * those cases don't depend on the machine they run on. The last test goes through the registered
 * reader instead, as the core's own dialogs do.
 */
import { expect, test } from 'vitest';
import { spokenLanguageOf, systemLanguageOf } from './bridge/language-setting.ts';
import {
  currentInterfaceLanguage,
  interfaceLanguage,
  readInterfaceLanguageFrom,
} from './interface-language.ts';

// German is a choice that isn't Russian, so it gives English without asking the locale. Text that
// doesn't parse ends in the catch; a stored null becomes an empty object and counts as nothing
// chosen.
test.each([
  [{ 'pelmo-settings': '{"language":"russian","theme":"dark"}' }, 'ru'],
  [{ 'pelmo-settings': '{"language":"english"}' }, 'en'],
  [{ 'pelmo-settings': '{"language":"german"}' }, 'en'],
  [{ 'pelmo-settings': '{russian' }, 'en'],
  [{ 'pelmo-settings': 'null' }, 'en'],
  [{}, 'en'],
])('the stored settings %o give %s', (storage, language) => {
  expect(interfaceLanguage(storage, {})).toBe(language);
});

test.each([
  [{ LANG: 'ru_RU.UTF-8' }, 'ru'],
  [{ LANG: 'ru_RU.UTF-8', LC_ALL: 'en_GB.UTF-8' }, 'en'],
  [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'ru_UA.UTF-8' }, 'ru'],
  [{ LANGUAGE: 'de:ru', LANG: 'en_US.UTF-8' }, 'ru'],
  [{ LANGUAGE: '', LANG: 'ru_RU.UTF-8' }, 'ru'],
  [{ LANG: 'C.UTF-8' }, null],
  [{ LANG: 'de_DE.UTF-8' }, null],
  [{}, null],
])('the desktop locale %o speaks %s', (env, language) => {
  expect(systemLanguageOf(env)).toBe(language);
});

test("the browser's languages are read the same way", () => {
  expect(spokenLanguageOf(['de-DE', 'ru-RU', 'en'])).toBe('ru');
  expect(spokenLanguageOf(['fr'])).toBeNull();
});

test('nothing chosen yet, the core speaks the desktop language; a choice wins over it', () => {
  expect(interfaceLanguage({}, { LANG: 'ru_RU.UTF-8' })).toBe('ru');
  expect(interfaceLanguage({ 'pelmo-settings': '{"theme":"dark"}' }, { LANG: 'ru_RU.UTF-8' })).toBe('ru');
  expect(interfaceLanguage({ 'pelmo-settings': '{"language":"english"}' }, { LANG: 'ru_RU.UTF-8' })).toBe(
    'en',
  );
});

test('the language of this moment follows the pages storage as it changes', () => {
  const storage: Record<string, string> = {};
  readInterfaceLanguageFrom(() => storage);
  expect(currentInterfaceLanguage()).toBe('en');
  // Changes the object already registered: the reader is called anew at each question, so nothing
  // may be cached.
  storage['pelmo-settings'] = JSON.stringify({ language: 'russian' });
  expect(currentInterfaceLanguage()).toBe('ru');
});
