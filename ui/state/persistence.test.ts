/*
 * Runs workspaceChanges over a table of single steps: each row leads from one shared base list to
 * another and names what the database must be told, or null for nothing. Both lists pass through
 * snapshot, so just the images, the current index and the selection take part. The expected stored
 * image is written out by hand, which keeps toStoredImage from vouching for itself.
 */
import { describe, expect, test } from 'vitest';
import type { WorkspaceChanges } from '../../core/bridge/catalogue.ts';
import { testImage } from '../test-support/images.ts';
import type { ImageItem, ImageListState } from './images.ts';
import { snapshot, workspaceChanges } from './persistence.ts';

const item = (id: number, patch: Partial<ImageItem> = {}) => testImage({ id, addedAt: 1000 + id, ...patch });
/**
 * Each call makes a new array and a new Set, so even the row where nothing changed gets past the
 * reference checks and is settled by contents.
 */
const list = (images: ImageItem[], currentIndex = 0, selected: number[] = []): ImageListState =>
  snapshot({ images, currentIndex, selectedImages: new Set(selected) });

describe('what the database is told', () => {
  const [a, b, c] = [item(1), item(2), item(3)];
  const base = list([a, b, c], 0, [2]);
  // Copies the status as it stands and has no leftOut, so rows that need a lasting status or the
  // mark add it themselves.
  const stored = (each: ImageItem) => ({
    id: each.id,
    path: each.path,
    name: each.name,
    status: each.status,
    metadata: each.metadata,
    addedAt: each.addedAt,
    lastError: each.lastError ?? null,
    uploadCheck: each.uploadCheck ?? null,
  });
  const analyzed = { ...b, status: 'analyzed' as const, metadata: { title: 'T', keywords: ['k'] } };

  // When the current image is removed the index stays 0, but the id there turns from 1 to 2, so
  // currentId is sent.
  test.each<[string, ImageListState, WorkspaceChanges | null]>([
    ['nothing changed', list([a, b, c], 0, [2]), null],
    ['only a preview changed', list([a, { ...b, thumbnail: 'data:x' }, c], 0, [2]), null],
    ['one image analysed', list([a, analyzed, c], 0, [2]), { upserts: [stored(analyzed)] }],
    ['an image added', list([a, b, c, item(4)], 0, [2]), { upserts: [stored(item(4))] }],
    ['the current image removed', list([b, c], 0, []), { removedIds: [1], selectedIds: [], currentId: 2 }],
    ['everything removed', list([], 0, []), { clearAll: true, selectedIds: [], currentId: null }],
    ['another image current', list([a, b, c], 2, [2]), { currentId: 3 }],
    ['the selection grew', list([a, b, c], 0, [2, 3]), { selectedIds: [2, 3] }],
    [
      'an analysis started, not yet kept',
      list([a, { ...b, status: 'analyzing', analysingFrom: 'new' }, c], 0, [2]),
      null,
    ],
    [
      'a failure noted',
      list([a, { ...b, lastError: 'Upload timeout. Please try again.' }, c], 0, [2]),
      { upserts: [stored({ ...b, lastError: 'Upload timeout. Please try again.' })] },
    ],
    [
      'a saved image being analysed again is kept as saved',
      list([a, { ...b, status: 'analyzing', analysingFrom: 'saved' }, c], 0, [2]),
      { upserts: [{ ...stored(b), status: 'saved' }] },
    ],
    [
      'an image left out of sending',
      list([a, { ...b, leftOut: true }, c], 0, [2]),
      { upserts: [{ ...stored(b), leftOut: true }] },
    ],
  ])('%s', (_, after, expected) => {
    expect(workspaceChanges(base, after)).toEqual(expected);
  });
});
