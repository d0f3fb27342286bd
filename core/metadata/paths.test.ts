/*
 * Checks that candidates keep their order and duplicates: both resolved forms give /w/b.jpg,
 * neither is dropped.
 */
import { expect, test } from 'vitest';
import { pathCandidates } from './paths.ts';

test('path candidates: as given and normalised against the working folder, as given, joined as text', () => {
  expect(pathCandidates('a/../b.jpg', '/w/b.jpg', '/w')).toEqual([
    '/w/b.jpg',
    '/w/b.jpg',
    'a/../b.jpg',
    '/w/a/../b.jpg',
  ]);
});
