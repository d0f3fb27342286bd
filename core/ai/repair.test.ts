/*
 * Checks the repair of a model's reply: phrases become single plain words, hashtags are cleaned
 * and topped up, and long texts are cut. The small helpers build replies in which only the field
 * under test is filled, so an expected value can be traced to one input. Keywords and hashtags are
 * tied together, since spare keyword places may be filled from the model's own hashtags.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_HASHTAGS,
  foldAscii,
  keywordWords,
  type ReplyFields,
  validateAndRepairMetadata,
} from './repair.ts';

/**
 * Distinct words of letters only, since a word with a digit would be dropped: 0 gives "waa", 1
 * "wba", 26 "wab". They stay distinct and within a to z up to 676.
 */
const words = (count: number, prefix = 'w') =>
  Array.from(
    { length: count },
    (_, n) => `${prefix}${String.fromCharCode(97 + (n % 26))}${String.fromCharCode(97 + Math.floor(n / 26))}`,
  );

/**
 * The spread comes last, so a given field replaces its empty default.
 */
const fields = (given: Partial<ReplyFields>): ReplyFields => ({
  title: '',
  description: '',
  keywords: [],
  hashtags: [],
  ...given,
});

describe('keywordWords', () => {
  // A space or hyphen splits, while an apostrophe just disappears. A single letter or a piece with
  // a digit is dropped whole, so "T-Shirt" leaves "shirt" and "covid19" leaves nothing.
  it.each([
    ['Golden Hour', ['golden', 'hour']],
    ['golden-hour', ['golden', 'hour']],
    ['T-Shirt', ['shirt']],
    ['façade', ['facade']],
    ['3D', []],
    ['4k video', ['video']],
    ['covid19', []],
    ["children's toys", ['childrens', 'toys']],
    ['Photo', []],
    ['  ', []],
  ])('%j gives %j', (item, expected) => {
    expect(keywordWords(item)).toEqual(expected);
  });
});

describe('validateAndRepairMetadata', () => {
  it('turns phrases into single words, de-duplicated in order, never glued', () => {
    const { keywords } = validateAndRepairMetadata(
      fields({
        keywords: ['Golden Hour', 'sunset sky', 'Sky', 'T-Shirt', 'façade', '3D', 'Photo', 'golden'],
      }),
    );
    // "Sky" and the last "golden" are repeats once lowercased, and "3D" and "Photo" yield no word.
    expect(keywords).toEqual(['golden', 'hour', 'sunset', 'sky', 'shirt', 'facade']);
  });

  it('keeps the first 49 of 60 valid keywords and adds nothing', () => {
    const sixty = words(60);
    const repaired = validateAndRepairMetadata(fields({ keywords: sixty, hashtags: ['#sunset'] }));
    // The list is already full, so "sunset" from the hashtag is not added.
    expect(repaired.keywords).toEqual(sixty.slice(0, 49));
  });

  it('adds words of the model’s own hashtags after its keywords, and no other word', () => {
    const ten = words(10);
    const { keywords } = validateAndRepairMetadata(
      fields({ keywords: [...ten, 'sky'], hashtags: ['#sunset', '#Sky', '#123'] }),
    );
    // "#Sky" repeats a keyword and "#123" has no usable word. The fallback hashtags that fill the
    // other list do not reach the keywords.
    expect(keywords).toEqual([...ten, 'sky', 'sunset']);
  });

  it('repairs hashtags and fills them to 20 with fallbacks', () => {
    const { hashtags } = validateAndRepairMetadata(fields({ hashtags: ['Sunset', '##beach!', '#', '#123'] }));
    expect(hashtags.slice(0, 2)).toEqual(['#sunset', '#beach']);
    // Two usable tags and 18 fallbacks; "#" and "#123" do not survive.
    expect(hashtags).toHaveLength(20);
    expect(hashtags.slice(2).every((tag) => FALLBACK_HASHTAGS.includes(tag))).toBe(true);
  });

  it('keeps at most 30 hashtags', () => {
    const { hashtags } = validateAndRepairMetadata(fields({ hashtags: words(40).map((w) => `#${w}`) }));
    expect(hashtags).toHaveLength(30);
  });

  // The cut falls inside a word: 115 letters, the space and "bcde" make 120.
  it.each([
    [
      'cuts a title of 130 characters at exactly 120',
      `${'a'.repeat(115)} bcdefghijklmn`,
      `${'a'.repeat(115)} bcde`,
    ],
    ['folds to ASCII and trims the start', '  Café au lait', 'Cafe au lait'],
    ['keeps an empty title empty', '', ''],
  ])('%s', (_name, title, expected) => {
    expect(validateAndRepairMetadata(fields({ title })).title).toBe(expected);
  });

  it('cuts the description at 300 characters and answers only the record’s fields', () => {
    const repaired = validateAndRepairMetadata(fields({ description: 'é'.repeat(10) + 'x'.repeat(400) }));
    // 10 folded letters and 290 of the 400 make 300.
    expect(repaired.description).toBe('e'.repeat(10) + 'x'.repeat(290));
    expect(Object.keys(repaired).sort()).toEqual(['description', 'hashtags', 'keywords', 'title']);
    expect(repaired.keywords).toEqual([]);
  });
});

describe('foldAscii', () => {
  it('drops marks and anything beyond ASCII, astral characters included', () => {
    // The ligature becomes two letters, the emoji leaves the spaces on both its sides, and "ß" is
    // dropped, not written as "ss".
    expect(foldAscii('façade ﬁne 😀 Straße')).toBe('facade fine  Strae');
  });
});
