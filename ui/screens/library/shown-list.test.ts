/*
 * Checks that shownRows gives the right order and the current images when the list changes between
 * calls. The module under test keeps its last order by name and by date from call to call, so the
 * tests call it on one list, then on a changed one, and compare the names.
 */
import { describe, expect, it } from 'vitest';
import { patchImages } from '../../state/images.ts';
import { testImage } from '../../test-support/images.ts';
import { shownRows } from './shown-list.ts';

/**
 * The load order is neither by name nor newest first: dates rise from 100 to 103, so 'recent'
 * gives bravo, charlie, alpha, delta.
 */
const library = () =>
  ['delta', 'alpha', 'charlie', 'bravo'].map((name, index) =>
    testImage({ id: index + 1, name: `${name}.jpg`, addedAt: 100 + index, status: 'new' }),
  );
const names = (rows: ReturnType<typeof shownRows>) => rows.map((row) => row.image.name.replace('.jpg', ''));

describe('the library rows over a changing list', () => {
  it('keep their order through previews and statuses, and show the images as they are now', () => {
    const images = library();
    expect(names(shownRows(images, 'name', []))).toEqual(['alpha', 'bravo', 'charlie', 'delta']);
    const later = patchImages(
      images,
      new Map([
        [2, { thumbnail: 'http://core/alpha.thumb' }],
        [3, { status: 'analyzed' as const }],
      ]),
    );
    const rows = shownRows(later, 'name', []);
    expect(names(rows)).toEqual(['alpha', 'bravo', 'charlie', 'delta']);
    expect(rows[0]?.image.thumbnail).toBe('http://core/alpha.thumb');
    // Positions in the workspace's list, not in the sorted rows: alpha was loaded second, so its
    // index is 1.
    expect(rows.map((row) => row.index)).toEqual([1, 3, 2, 0]);
    // A filter reads the status of this moment, over the same order.
    expect(names(shownRows(later, 'filter-analyzed', []))).toEqual(['charlie']);
    expect(names(shownRows(later, 'filter-not-analyzed', []))).toEqual(['alpha', 'bravo', 'delta']);
  });

  it.each([
    [
      'a rename',
      (images: ReturnType<typeof library>) => patchImages(images, new Map([[1, { name: 'aardvark.jpg' }]])),
      ['aardvark', 'alpha', 'bravo', 'charlie'],
      ['bravo', 'charlie', 'alpha', 'aardvark'],
    ],
    [
      'an image added',
      (images: ReturnType<typeof library>) => [
        ...images,
        testImage({ id: 9, name: 'echo.jpg', addedAt: 50 }),
      ],
      ['alpha', 'bravo', 'charlie', 'delta', 'echo'],
      ['bravo', 'charlie', 'alpha', 'delta', 'echo'],
    ],
    [
      'an image removed',
      (images: ReturnType<typeof library>) => images.slice(1),
      ['alpha', 'bravo', 'charlie'],
      ['bravo', 'charlie', 'alpha'],
    ],
  ])('sort again after %s, by name and by date added', (_name, change, byName, byDate) => {
    const images = library();
    // These two calls leave both orders behind for the old list; without them the calls below
    // would not show that a stale order is dropped.
    shownRows(images, 'name', []);
    shownRows(images, 'recent', []);
    const changed = change(images);
    expect(names(shownRows(changed, 'name', []))).toEqual(byName);
    // Newest first: echo, added at 50, comes last, and the renamed image keeps its place by date.
    expect(names(shownRows(changed, 'recent', []))).toEqual(byDate);
  });
});
