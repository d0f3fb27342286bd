import { expect, test } from 'vitest';
import { interfaceLanguage } from './interface-language.ts';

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
