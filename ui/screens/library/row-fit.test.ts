import { describe, expect, test } from 'vitest';
import { rowFit } from './row-fit.ts';

describe('rowFit', () => {
  // Widths as measured in a row: room 105 is the narrowest column's, 187 the usual one's.
  test.each([
    ['everything fits on one line', { room: 187, status: 74, age: 57, marks: 0 }, false, 'beside'],
    ['no age: nothing to place', { room: 105, status: 74, age: 0, marks: 0 }, false, 'beside'],
    ['the age goes under a long status', { room: 187, status: 145, age: 79, marks: 0 }, false, 'below'],
    [
      'under it, beside the marks that leave room',
      { room: 187, status: 145, age: 79, marks: 90 },
      false,
      'below',
    ],
    [
      'out of sight when the marks leave no room',
      { room: 105, status: 74, age: 57, marks: 97 },
      false,
      'unseen',
    ],
    ['a status wider than the row is short', { room: 105, status: 145, age: 0, marks: 0 }, true, 'beside'],
    [
      'the short status leaves room for the age',
      { room: 160, status: 165, age: 50, marks: 0 },
      true,
      'beside',
    ],
    ['the short status and the age under it', { room: 105, status: 145, age: 79, marks: 0 }, true, 'below'],
  ])('%s', (_, widths, shortStatus, age) => {
    expect(rowFit({ shortStatus: 95, gap: 8, ...widths })).toEqual({ shortStatus, age });
  });
});
