/*
 * Checks that a stored Russian setting gives Russian, while an unknown language, broken JSON, a
 * JSON null or no settings at all give English.
 */
import { expect, test } from 'vitest';
import {
  currentInterfaceLanguage,
  interfaceLanguage,
  readInterfaceLanguageFrom,
} from './interface-language.ts';

test.each([
  [{ 'pelmo-settings': '{"language":"russian","theme":"dark"}' }, 'ru'],
  [{ 'pelmo-settings': '{"language":"english"}' }, 'en'],
  [{ 'pelmo-settings': '{"language":"german"}' }, 'en'],
  [{ 'pelmo-settings': '{russian' }, 'en'],
  [{ 'pelmo-settings': 'null' }, 'en'],
  [{}, 'en'],
])('the stored settings %o give %s', (storage, language) => {
  expect(interfaceLanguage(storage)).toBe(language);
});

test('the language of this moment follows the pages storage as it changes', () => {
  const storage: Record<string, string> = {};
  readInterfaceLanguageFrom(() => storage);
  expect(currentInterfaceLanguage()).toBe('en');
  // The registered function is called again at each question, so changing the same object is
  // enough and nothing has to be registered a second time.
  storage['pelmo-settings'] = JSON.stringify({ language: 'russian' });
  expect(currentInterfaceLanguage()).toBe('ru');
});
