/*
 * Checks the dictionary lookup and the two dictionaries behind it. The first tests call translate
 * with a key and values and compare the finished text, covering placeholders, plural forms, number
 * grouping and keys that lead nowhere. Others walk the English and Russian trees themselves, so a
 * new entry is checked without a case of its own. Both walks tell a plural table from an ordinary
 * branch by its "other" key.
 */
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
      'Слов: 4 | 31 / 20–300 символов',
    ],
    ['one by the plural rules', 'en', 'fileList.imagesCount', { count: 1 }, '1 image'],
    ['many by the plural rules', 'en', 'fileList.imagesCount', { count: 25 }, '25 images'],
    ['Russian one', 'ru', 'fileList.imagesCount', { count: 1 }, '1 изображение'],
    ['Russian one past twenty', 'ru', 'fileList.imagesCount', { count: 21 }, '21 изображение'],
    ['Russian few', 'ru', 'fileList.imagesCount', { count: 3 }, '3 изображения'],
    ['Russian many', 'ru', 'fileList.imagesCount', { count: 5 }, '5 изображений'],
    ['Russian many for the teens', 'ru', 'fileList.imagesCount', { count: 12 }, '12 изображений'],
    ['Russian zero as many', 'ru', 'controlPanel.imagesCount', { count: 0 }, '0 изображений'],
    ['a count that is no number as other', 'en', 'fileList.imagesCount', { count: 'x' }, 'x images'],
    ['the other form without a record', 'en', 'fileList.imagesCount', undefined, '{count} images'],
    ['a missing entry as its key', 'en', 'common.nothing', undefined, 'common.nothing'],
    ['a walk past a text as its key', 'en', 'common.cancel.more', undefined, 'common.cancel.more'],
    ['a prototype name as its key', 'en', 'common.constructor', undefined, 'common.constructor'],
  ])('answers %s', (_, lang, key, values, expected) => {
    // A value is filled in when the record has its name, whatever it holds: 0, false and an empty
    // string all replace the placeholder. A count of 'x' selects the "other" form and is still
    // written into it, giving "x images".
    expect(translate(lang, key, values)).toBe(expected);
  });

  // The counts a user meets: 1, 2, 5 and 21 take three different forms in Russian.
  it.each([
    [
      'controlPanel.statusNew',
      ['1 new', '2 new', '5 new', '21 new'],
      ['1 новое', '2 новых', '5 новых', '21 новое'],
    ],
    [
      'notices.intake.added',
      ['1 photo added', '2 photos added', '5 photos added', '21 photos added'],
      [
        'Добавлена 1 фотография',
        'Добавлены 2 фотографии',
        'Добавлено 5 фотографий',
        'Добавлена 21 фотография',
      ],
    ],
    [
      'fileList.imagesCount',
      ['1 image', '2 images', '5 images', '21 images'],
      ['1 изображение', '2 изображения', '5 изображений', '21 изображение'],
    ],
  ])('words %s by the count in both languages', (key, english, russian) => {
    // In Russian 1 and 21 share the "one" form, 2 takes "few" and 5 "many"; in English 21 is
    // plural like 2 and 5. The expected lists follow the order of these counts.
    const counts = [1, 2, 5, 21];
    expect(counts.map((count) => translate('en', key, { count }))).toEqual(english);
    expect(counts.map((count) => translate('ru', key, { count }))).toEqual(russian);
  });

  it('writes numbers the way the language does', () => {
    // The plural form is chosen from the raw number 23000, while the placeholder receives the
    // grouped string. Choosing after formatting would see a string and settle on "other".
    expect(translate('en', 'fileList.imagesCount', { count: 23000 })).toBe('23,000 images');
    // Intl groups with a narrow no-break space in Russian.
    expect(translate('ru', 'fileList.imagesCount', { count: 23000 })).toBe('23\u00a0000 изображений');
    // Two separators are expected here, both U+00A0, since 1234567 has three groups. Only the
    // figure is compared, so the sentence around it may be reworded.
    expect(translate('ru', 'ai.imageCost', { tokens: 1234567, model: 'm', cost: '' })).toContain(
      '1\u00a0234\u00a0567',
    );
  });

  // A count right before a Russian word must choose that word's form: such texts are plural tables.
  it('leaves no Russian count before a word in a text without plural forms', () => {
    // Offending texts are collected with their paths, so that a failing run names all of them at
    // once.
    const fixed: string[] = [];
    // Goes down the tree with the dotted path so far. A text such as "{count} фото" is collected,
    // while "{count} из {total}" passes because "из" and "к" do not change with the number. Plural
    // tables are skipped, as they hold a form for each kind of count.
    const walk = (node: object, path: string) => {
      for (const [key, value] of Object.entries(node)) {
        if (typeof value === 'string') {
          for (const [found] of value.matchAll(/\{count\} (?!из |к )[а-яё]+/gi))
            fixed.push(`${path}${key}: ${found}`);
        } else if (!('other' in value)) walk(value, `${path}${key}.`);
      }
    };
    walk(ru, '');
    expect(fixed).toEqual([]);
  });

  it('answers a table of texts unchanged', () => {
    // A key that ends on a branch answers the branch itself. This one has no "other" entry, so it
    // is not mistaken for a plural table.
    expect(translate('ru', 'fileList.status')).toEqual(ru.fileList.status);
    // Comparing arrays checks the order of the statuses as well as their names.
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
    // Flattens a dictionary into dotted keys, each with its sorted placeholders:
    // "fileList.ofImages" gives {shown} and {total}. Sorting lets the languages use a different
    // word order. The forms of a plural table are joined and repeats dropped, because the
    // languages need not have the same number of forms.
    const placeholders = (tree: object, prefix = ''): Record<string, string[]> =>
      Object.entries(tree).reduce<Record<string, string[]>>((found, [key, value]) => {
        // Repeats are kept in a plain text, so a placeholder used twice in one language must
        // appear twice in the other.
        if (typeof value === 'string') found[prefix + key] = (value.match(/\{\w+\}/g) ?? []).sort();
        else if ('other' in value)
          found[prefix + key] = [
            ...new Set(
              Object.values(value)
                .join('')
                .match(/\{\w+\}/g),
            ),
          ].sort();
        else Object.assign(found, placeholders(value, `${prefix + key}.`));
        return found;
      }, {});
    // The flattened keys are compared too, so an entry present in one language only fails here
    // even if it has no placeholders.
    expect(placeholders(ru)).toEqual(placeholders(en));
  });
});
