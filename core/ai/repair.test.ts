/*
 * Checks the two steps a model's reply goes through: parseResponse turns text into a loose record
 * or throws, and validateAndRepairMetadata forces any value into the content rules. No server is
 * needed, since both work on plain values. Many expected lengths follow from the 44 fallback
 * keywords and the cap of 49: a reply with fewer than five usable words of its own cannot reach
 * the cap. Fallbacks come in random order, so the tests check membership or sorted lists instead
 * of positions.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_HASHTAGS,
  FALLBACK_KEYWORDS,
  foldAscii,
  parseResponse,
  validateAndRepairMetadata,
} from './repair.ts';

/**
 * Gives distinct words made of letters alone: n = 0 is 'waa', n = 27 is 'wbb'. Numbered words
 * would not do, because the repair strips digits and 'w1' and 'w2' would both shrink to a single
 * letter and be dropped.
 */
const words = (count: number, prefix = 'w') =>
  Array.from(
    { length: count },
    (_, n) => `${prefix}${String.fromCharCode(97 + (n % 26))}${String.fromCharCode(97 + Math.floor(n / 26))}`,
  );

describe('validateAndRepairMetadata', () => {
  it('folds, filters and drops keywords as the content rules say', () => {
    const { keywords } = validateAndRepairMetadata({
      keywords: ['Golden Hour', 'T-Shirt', 'façade', '3D', 'Photo'],
    });
    expect(keywords.slice(0, 3)).toEqual(['goldenhour', 'tshirt', 'facade']);
    // '3D' loses its digit, and the remaining 'd' is under the minimum of two letters.
    expect(keywords).not.toContain('d');
    expect(keywords).not.toContain('photo');
    // "facade" is also a fallback word: it appears once, so 3 + 43 fallbacks remain.
    expect(new Set(keywords).size).toBe(keywords.length);
    expect(keywords).toHaveLength(46);
  });

  it('keeps the first of duplicate keywords in its place', () => {
    // Duplicates are compared after cleaning, so 'Sky' and 'sky' are the same word.
    const { keywords } = validateAndRepairMetadata({ keywords: ['Sky', 'tree', 'sky'] });
    expect(keywords.slice(0, 2)).toEqual(['sky', 'tree']);
    expect(keywords.filter((k) => k === 'sky')).toHaveLength(1);
  });

  it('keeps the first 49 of 60 valid keywords and adds nothing', () => {
    const sixty = words(60);
    // The list already holds 60 words, above the cap, so neither the hashtag hint nor a fallback
    // is appended. The filler slice then runs from 60 to 49, which is empty, and the field is left
    // out.
    const repaired = validateAndRepairMetadata({ keywords: sixty, hashtags: ['#sunset'] });
    expect(repaired.keywords).toEqual(sixty.slice(0, 49));
    expect(repaired.fillerKeywords).toBeUndefined();
  });

  it('names the keywords the fallback list supplied, and only those', () => {
    const ten = words(10);
    // "facade" is the model's own choice here, though the fallback list has it too.
    const repaired = validateAndRepairMetadata({ keywords: [...ten, 'facade'], hashtags: ['#sunset'] });
    // Ten words, 'facade' and the hint 'sunset' make 12 chosen by the model; the filler is the 37
    // after them, up to 49.
    expect(repaired.fillerKeywords).toEqual(repaired.keywords.slice(12));
    expect(repaired.fillerKeywords).not.toContain('facade');
    expect(repaired.fillerKeywords).not.toContain('sunset');
  });

  it('takes hashtag hints before shuffled fallbacks', () => {
    const ten = words(10);
    const first = validateAndRepairMetadata({ keywords: [...ten, 'sky'], hashtags: ['#sunset', '#Sky'] });
    expect(first.keywords.slice(0, 12)).toEqual([...ten, 'sky', 'sunset']);
    expect(first.keywords.filter((k) => k === 'sky')).toHaveLength(1);
    expect(first.keywords.slice(12).every((k) => FALLBACK_KEYWORDS.includes(k))).toBe(true);
    // Fallbacks are drawn anew on every call: over a few calls the order differs.
    const orders = new Set(
      Array.from({ length: 5 }, () => validateAndRepairMetadata({ keywords: ten }).keywords.slice(10).join()),
    );
    expect(orders.size).toBeGreaterThan(1);
  });

  it('repairs hashtags and fills them to 20 with fallbacks', () => {
    // All but the letters go: '##beach!' becomes '#beach', while '#' and '#123' have no letters
    // left and are dropped. Two survive, so 18 fallbacks are added.
    const { hashtags } = validateAndRepairMetadata({ hashtags: ['Sunset', '##beach!', '#', '#123'] });
    expect(hashtags.slice(0, 2)).toEqual(['#sunset', '#beach']);
    expect(hashtags).toHaveLength(20);
    expect(hashtags.slice(2).every((tag) => FALLBACK_HASHTAGS.includes(tag))).toBe(true);
  });

  it('keeps at most 30 hashtags', () => {
    // Forty tags are already above the minimum of 20, so no fallback is mixed in before the cut at
    // 30.
    const { hashtags } = validateAndRepairMetadata({ hashtags: words(40).map((w) => `#${w}`) });
    expect(hashtags).toHaveLength(30);
  });

  // The cut may fall inside a word: 115 letters, the space and 'bcde' make 120. Folding and
  // trimming come before the cut, so leading spaces do not use up the limit.
  it.each([
    [
      'cuts a title of 130 characters at exactly 120',
      { title: `${'a'.repeat(115)} bcdefghijklmn` },
      `${'a'.repeat(115)} bcde`,
    ],
    ['folds to ASCII and trims the start', { title: '  Café au lait' }, 'Cafe au lait'],
    ['turns a missing title into the empty text', {}, ''],
  ])('%s', (_name, input, title) => {
    expect(validateAndRepairMetadata(input).title).toBe(title);
  });

  it('cuts the description at 300 characters and drops unknown fields', () => {
    // The ten accented letters fold to ten plain ones, which leaves room for 290 of the 400 that
    // follow.
    const repaired = validateAndRepairMetadata({ description: 'é'.repeat(10) + 'x'.repeat(400), extra: 1 });
    expect(repaired.description).toBe('e'.repeat(10) + 'x'.repeat(290));
    // No keywords were given: all of them are filler.
    expect(Object.keys(repaired).sort()).toEqual([
      'description',
      'fillerKeywords',
      'hashtags',
      'keywords',
      'title',
    ]);
  });

  it.each([
    [
      'an object with its own toString',
      '{"title":{"toString":0},"keywords":[{"valueOf":1},"sky"]}',
      '',
      'sky',
    ],
    ['a nested object', '{"title":{"en":"Sky"},"keywords":[{},"sky"]}', '', 'sky'],
    ['a list of texts', '{"title":["Sunny","beach"],"keywords":[["sky"]]}', 'Sunny,beach', 'sky'],
    ['numbers and booleans', '{"title":2024,"keywords":[true,"sky"]}', '2024', 'true'],
  ])('reads odd JSON in a reply (%s) as text without failing', (_name, reply, title, firstKeyword) => {
    const repaired = validateAndRepairMetadata(JSON.parse(reply));
    expect(repaired.title).toBe(title);
    expect(repaired.keywords[0]).toBe(firstKeyword);
    // String() on a plain object gives '[object Object]', which would pass the letters-only step
    // as this word.
    expect(repaired.keywords).not.toContain('objectobject');
  });

  it.each([null, 'text', 42, [1, 2]])('accepts %j and answers the fallback record', (input) => {
    const repaired = validateAndRepairMetadata(input);
    expect(repaired.title).toBe('');
    expect(repaired.description).toBe('');
    // All 44 fallbacks fit under the cap of 49, so the whole list comes back and only its order
    // varies.
    expect([...repaired.keywords].sort()).toEqual([...FALLBACK_KEYWORDS].sort());
    expect(repaired.hashtags).toHaveLength(20);
  });
});

describe('parseResponse', () => {
  it('reads the section form, header lines excluded', () => {
    const reply = [
      'Title:',
      'A red apple',
      'Description:',
      'Fresh fruit on a table.',
      'Keywords:',
      'apple, fruit, red',
    ].join('\n');
    const parsed = parseResponse(reply);
    expect(parsed).toEqual({
      title: 'A red apple',
      description: 'Fresh fruit on a table.',
      keywords: ['apple', 'fruit', 'red'],
    });
    // Three own words and the 44 fallbacks: all there is.
    expect(validateAndRepairMetadata(parsed).keywords).toHaveLength(47);
  });

  it('joins multi-line sections and cuts keywords to 49', () => {
    // Headers match in any letter case, and the lines of a section are joined with a space.
    const reply = `title:\nA red\napple\nDESCRIPTION:\nFresh.\nkeywords:\n${words(60).join(', ')}`;
    const parsed = parseResponse(reply);
    expect(parsed.title).toBe('A red apple');
    expect(parsed.keywords).toHaveLength(49);
  });

  // Text on the header line is not read, so the first title counts as missing, and one missing
  // section refuses the whole reply. The JSON object has none of the four known fields; it falls
  // through to the section reader, which finds nothing either.
  it.each([
    ['a title on its header line', 'Title: A red apple\nDescription:\nFresh.\nKeywords:\napple'],
    ['no keywords', 'Title:\nA\nDescription:\nB'],
    ['a JSON object without usable fields', '{"other": 1}\n'],
    ['plain prose', 'I cannot help with that.'],
  ])('refuses %s', (_name, reply) => {
    expect(() => parseResponse(reply)).toThrow('Could not parse response from Assistant');
  });

  it('takes the first object of a JSON list unchanged', () => {
    // A JSON reply needs just one usable field, unlike the section form, and unknown fields stay
    // until the repair. Surrounding blanks are trimmed before the check for an opening bracket.
    expect(parseResponse('  [{"title": "Only a title", "x": 1}]')).toEqual({ title: 'Only a title', x: 1 });
  });
});

describe('foldAscii', () => {
  it('drops marks and anything beyond ASCII, astral characters included', () => {
    // The ligature decomposes to 'fi', but 'ß' has no decomposition and is dropped. The emoji goes
    // as a whole and leaves the spaces on both sides, since folding does not collapse blanks.
    expect(foldAscii('façade ﬁne 😀 Straße')).toBe('facade fine  Strae');
  });
});
