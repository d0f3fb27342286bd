/*
 * Runs keywordsOf over a table of inputs and compares order as well as content, so the first
 * spelling of a repeated keyword must be the one kept.
 */
import { describe, expect, test } from 'vitest';
import { keywordsOf } from './metadata-rules.ts';

describe('the keywords a list stands for', () => {
  test.each([
    { items: ['black, white', 'x,y'], keywords: ['black', 'white', 'x', 'y'] },
    { items: [' sky ', '', ',', ' , sea,'], keywords: ['sky', 'sea'] },
    { items: ['Sky', 'sky', 'SKY, sun'], keywords: ['Sky', 'sun'] },
    { items: [7, null, 'ёлка, Ёлка'], keywords: ['7', 'ёлка'] },
    { items: 'a, b', keywords: [] },
    { items: undefined, keywords: [] },
  ])('$items', ({ items, keywords }) => {
    expect(keywordsOf(items)).toEqual(keywords);
  });
});
