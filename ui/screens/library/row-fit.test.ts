/*
 * Runs rowFit on plain numbers, so no page or layout is involved. Each case gives a room and three
 * widths, then the expected short-status flag and the places of the age and the marks.
 */
import { describe, expect, test } from 'vitest';
import { rowFit } from './row-fit.ts';

describe('rowFit', () => {
  // Widths as measured in a row: room 105 is the narrowest column's, 187 the usual one's.
  test.each([
    ['everything on one line', { room: 187, status: 74, age: 57, marks: 40 }, false, 'beside', 'beside'],
    ['no age: nothing to place', { room: 105, status: 74, age: 0, marks: 0 }, false, 'beside', 'beside'],
    [
      'marks too wide for the status line',
      { room: 187, status: 74, age: 0, marks: 120 },
      false,
      'beside',
      'below',
    ],
    [
      'the age beside, the marks under',
      { room: 187, status: 74, age: 57, marks: 90 },
      false,
      'beside',
      'below',
    ],
    [
      'the age goes under a long status',
      { room: 187, status: 145, age: 79, marks: 0 },
      false,
      'below',
      'below',
    ],
    [
      'under it, beside marks that leave room',
      { room: 187, status: 145, age: 79, marks: 90 },
      false,
      'below',
      'below',
    ],
    [
      'out of sight when the marks leave no room',
      { room: 105, status: 74, age: 57, marks: 97 },
      false,
      'unseen',
      'below',
    ],
    [
      'a status wider than the row is short',
      { room: 105, status: 145, age: 0, marks: 0 },
      true,
      'beside',
      'beside',
    ],
    [
      'the short status leaves room for the age',
      { room: 160, status: 165, age: 50, marks: 0 },
      true,
      'beside',
      'beside',
    ],
    [
      'the short status and the age under it',
      { room: 105, status: 145, age: 79, marks: 0 },
      true,
      'below',
      'below',
    ],
  ])('%s', (_, widths, shortStatus, age, marks) => {
    // The short status width and the gap are the same for every case. An exact fit counts as
    // fitting: 74 + 57 + 40 and two gaps of 8 make 187, the whole room. With room 105, the age
    // under the status needs 57 + 8 + 97 = 162, so it goes unseen.
    expect(rowFit({ shortStatus: 95, gap: 8, ...widths })).toEqual({ shortStatus, age, marks });
  });
});
