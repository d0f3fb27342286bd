import { describe, expect, it } from 'vitest';
import { en } from './en.ts';
import { ru } from './ru.ts';
import { translate } from './translate.ts';

describe('t', () => {
  it.each([
    ['a text', 'en', 'common.cancel', undefined, 'Cancel'],
    ['a Russian text', 'ru', 'common.cancel', undefined, 'Отмена'],
    ['an unknown language as English', 'de', 'common.close', undefined, 'Close'],
    ['a placeholder filled', 'en', 'fileList.notAnalyzed', { count: 3 }, 'Not Analyzed (3)'],
    ['a placeholder filled with 0', 'en', 'fileList.error', { count: 0 }, 'Error (0)'],
    ['a placeholder filled with false', 'en', 'fileList.error', { count: false }, 'Error (false)'],
    [
      'an empty scope',
      'en',
      'controlPanel.deleteQuestion',
      { scope: '' },
      'Are you sure you want to delete metadata?',
    ],
    [
      'a placeholder kept without a record',
      'en',
      'controlPanel.deleteQuestion',
      undefined,
      'Are you sure you want to delete metadata{scope}?',
    ],
    [
      'a placeholder the record does not name',
      'en',
      'fileList.ofImages',
      { shown: 2 },
      '2 of {total} images',
    ],
    [
      'two placeholders',
      'ru',
      'metadataForm.descriptionCounter',
      { words: 4, count: 31 },
      '4 слов | 31 / 20–300 символов',
    ],
    ['a missing entry as its key', 'en', 'common.nothing', undefined, 'common.nothing'],
    ['a walk past a text as its key', 'en', 'common.cancel.more', undefined, 'common.cancel.more'],
    ['a prototype name as its key', 'en', 'common.constructor', undefined, 'common.constructor'],
  ])('answers %s', (_, lang, key, values, expected) => {
    expect(translate(lang, key, values)).toBe(expected);
  });

  it('answers a table of texts unchanged', () => {
    expect(translate('ru', 'fileList.status')).toEqual(ru.fileList.status);
    expect(Object.keys(translate('en', 'fileList.status'))).toEqual([
      'new',
      'analyzing',
      'analyzed',
      'saved',
      'uploaded',
      'error',
    ]);
  });

  it('has the same placeholders in both languages', () => {
    const placeholders = (tree: object, prefix = ''): Record<string, string[]> =>
      Object.entries(tree).reduce<Record<string, string[]>>((found, [key, value]) => {
        if (typeof value === 'string') found[prefix + key] = (value.match(/\{\w+\}/g) ?? []).sort();
        else Object.assign(found, placeholders(value, `${prefix + key}.`));
        return found;
      }, {});
    expect(placeholders(ru)).toEqual(placeholders(en));
  });
});
