/*
 * Runs the image list's pure functions on small made-up lists. The functions that change the list
 * state return only the fields that differ, so a test spreads that result over the old state
 * before looking at it, and an empty result means nothing changed. The old state stays at hand,
 * which lets some tests compare object identity as well as content. The path check, the id source
 * and the status counts are tested on their own, without a list state.
 */
import { describe, expect, it } from 'vitest';
import { testImage, testRecord } from '../test-support/images.ts';
import { type Place, type StatusCounts, statusCounts } from './deliveries.ts';
import {
  applyImagePatch,
  clearAllImages,
  createIdSource,
  currentImage,
  deselectAll,
  type ImageItem,
  type ImageListState,
  patchImages,
  removeCurrentImage,
  removeImageById,
  selectAll,
  toggleSelection,
  withPathChecked,
} from './images.ts';

/**
 * Ids start at 1 while positions start at 0: list(3, 2) holds A, B and C with ids 1, 2 and 3, and
 * C is current. The letters run out after five images, so a larger count would leave names
 * undefined.
 */
const list = (count: number, currentIndex: number, selected: number[] = []): ImageListState => ({
  images: Array.from({ length: count }, (_, index) => testImage({ id: index + 1, name: 'ABCDE'[index] })),
  currentIndex,
  selectedImages: new Set(selected),
});

/**
 * Merges the change over the state and reduces the outcome to joined names and the current name.
 * An unknown id gives an empty change, which passes through here as the unchanged state.
 */
const applied = (state: ImageListState, change: Partial<ImageListState>) => {
  const next = { ...state, ...change };
  return {
    names: next.images.map((image) => image.name).join(''),
    current: currentImage(next)?.name ?? null,
    next,
  };
};

describe('patches by id', () => {
  it('changes only the named images, in one new list, and keeps each patch to its own image', () => {
    const state = list(5, 0);
    // The map names 4 before 2 on purpose of the check: the pass follows the list's order, so the
    // order of the patches must not matter.
    const next = patchImages(
      state.images,
      new Map([
        [4, { thumbnail: 't4' }],
        [2, { status: 'analyzed' as const, thumbnail: 't2' }],
      ]),
    );
    expect(next.map((image) => [image.name, image.thumbnail, image.status])).toEqual([
      ['A', state.images[0]?.thumbnail, 'new'],
      ['B', 't2', 'analyzed'],
      ['C', state.images[2]?.thumbnail, 'new'],
      ['D', 't4', 'new'],
      ['E', state.images[4]?.thumbnail, 'new'],
    ]);
    // Compares by reference: with two of five images patched, the other three must be the very
    // same objects, not equal copies.
    expect(next.filter((image, index) => image === state.images[index])).toHaveLength(3);
    // The patched item is a copy, so B in the old list must still be new.
    expect(state.images[1]?.status).toBe('new');
  });

  it('leaves the list itself when no id is in it, so nothing renders again', () => {
    const state = list(3, 0);
    // toBe asks for the same array, so an equal copy would fail. With the empty map the loop ends
    // before its first step, as no patch is left to place.
    expect(patchImages(state.images, new Map([[9, { thumbnail: 'x' }]]))).toBe(state.images);
    expect(patchImages(state.images, new Map())).toBe(state.images);
  });
});

describe('removal', () => {
  // The numbers are the image count, the current index and the id to remove; the last three values
  // are what remains. In the third row id 1 sits at position 0, before the current index 2, so the
  // index drops to 1 and still points at C. In the first row the current image goes, and 2 is
  // capped at the new last position, 1.
  it.each([
    ['the last, current: the one before becomes current', 3, 2, 3, 'AB', 'B', 1],
    ['the current in the middle: the next becomes current', 3, 1, 2, 'AC', 'C', 1],
    ['one before the current: the current follows to its new place', 3, 2, 1, 'BC', 'C', 1],
    ['one after the current: the current stays', 3, 0, 3, 'AB', 'A', 0],
    ['the only image: nothing is current, at 0', 1, 0, 1, '', null, 0],
    ['an unknown id: nothing changes', 2, 1, 9, 'AB', 'B', 1],
  ])('by id, %s', (_, count, currentIndex, id, names, current, index) => {
    const state = list(count, currentIndex);
    const result = applied(state, removeImageById(state, id));
    expect([result.names, result.current, result.next.currentIndex]).toEqual([names, current, index]);
  });

  it('takes the removed image out of the selection, by id and as the current one', () => {
    const byId = list(3, 0, [1, 2]);
    expect([...applied(byId, removeImageById(byId, 2)).next.selectedImages]).toEqual([1]);
    // Index 1 is the image with id 2. Removing it leaves the index at 1, where C now stands, and
    // the selection keeps only 3.
    const current = list(3, 1, [2, 3]);
    const result = applied(current, removeCurrentImage(current));
    expect([result.names, result.current, [...result.next.selectedImages]]).toEqual(['AC', 'C', [3]]);
  });
});

describe('selection', () => {
  it('toggles by id, selects and clears all, apart from the current image; clearing all empties everything', () => {
    // Three toggles follow: 1 goes in, 3 goes in, 1 comes out again, which leaves 3.
    let state = list(3, 2);
    state = { ...state, ...toggleSelection(state, 1) };
    state = { ...state, ...toggleSelection(state, 3) };
    state = { ...state, ...toggleSelection(state, 1) };
    expect([...state.selectedImages]).toEqual([3]);
    state = { ...state, ...selectAll(state) };
    expect([...state.selectedImages].sort()).toEqual([1, 2, 3]);
    // This result is not assigned back, so the state still has all three selected when the last
    // step clears everything.
    expect({ ...state, ...deselectAll() }.selectedImages.size).toBe(0);
    expect(currentImage(state)?.name).toBe('C');
    expect({ ...state, ...clearAllImages() }).toMatchObject({
      images: [],
      currentIndex: 0,
      selectedImages: new Set(),
    });
  });
});

describe('a patch of the current image', () => {
  // Gives the three kinds of image a shared edit can meet: the first has no record, the second is
  // saved with its own record, and later ones have a record and their own status.
  const withMetadata = (state: ImageListState) => ({
    ...state,
    images: state.images.map((image, index) => ({
      ...image,
      status: index === 1 ? ('saved' as const) : image.status,
      metadata:
        index === 0
          ? null
          : { title: `T${index}`, description: `D${index}`, keywords: ['own'], context: 'own' },
    })),
  });

  it('with several selected, hands keywords and context to the other selected images only', () => {
    // Id 3 is the target at index 2, and it is itself selected; it must take the whole patch,
    // while 1 and 2 take only part of it.
    const state = withMetadata(list(3, 2, [2, 3, 1]));
    const patch = { metadata: { title: 'New', description: 'New', keywords: ['a', 'b'], context: 'beach' } };
    const { images } = { ...state, ...applyImagePatch(state, 3, patch) } as ImageListState;
    expect(images[2].metadata).toEqual(patch.metadata);
    // Another selected image keeps its title, description and status.
    expect(images[1]).toMatchObject({
      status: 'saved',
      metadata: { title: 'T1', description: 'D1', keywords: ['a', 'b'], context: 'beach' },
    });
    // One without a record gets one holding only these two.
    expect(images[0].metadata).toEqual({ keywords: ['a', 'b'], context: 'beach' });
  });

  // Sharing needs both more than one selected image and metadata in the patch; each row lacks one
  // of the two.
  it.each([
    ['one image selected', [3], { metadata: { keywords: ['x'], context: 'y' } }],
    ['a patch without metadata', [2, 3], { status: 'analyzing' as const }],
  ])('with %s, changes only the target', (_, selected, patch) => {
    const state = withMetadata(list(3, 2, selected));
    const { images } = { ...state, ...applyImagePatch(state, 3, patch) } as ImageListState;
    expect(images[2]).toMatchObject(patch);
    expect(images.slice(0, 2)).toEqual(state.images.slice(0, 2));
  });

  // The casts get wrongly typed values past the compiler. The string fails the array check and 42
  // fails the text check, so neither replaces what the other selected image has.
  it('takes only a text context and a list of keywords from the patch', () => {
    const state = withMetadata(list(3, 2, [2, 3]));
    const patch = {
      metadata: { title: 'x', keywords: 'a, b' as unknown as string[], context: 42 as unknown as string },
    };
    const { images } = { ...state, ...applyImagePatch(state, 3, patch) } as ImageListState;
    expect(images[1].metadata).toEqual(state.images[1].metadata);
  });
});

describe('the path check the control panel sees', () => {
  // A path passes with a leading slash, with ./ or ../, or with one drive letter, a colon and
  // either slash. A network share begins with backslashes and a file URL has more than one letter
  // before its colon, so both fail, as does a bare name.
  it.each([
    ['/home/ann/a.jpg', true],
    ['./a.jpg', true],
    ['../photos/a.jpg', true],
    ['C:\\photos\\a.jpg', true],
    ['d:/photos/a.jpg', true],
    ['\\\\server\\share\\a.jpg', false],
    ['a.jpg', false],
    ['file:///home/ann/a.jpg', false],
  ])('%s is writable: %s', (path, writable) => {
    expect(withPathChecked(testImage({ path }))?.hasValidPath).toBe(writable);
  });

  // The path check is joined to the item's own flag with "and", so a good path can never turn a
  // false flag true.
  it('keeps an item whose own flag is false unwritable', () => {
    expect(withPathChecked(testImage({ path: '/a.jpg', hasValidPath: false }))?.hasValidPath).toBe(false);
    expect(withPathChecked(null)).toBeNull();
  });
});

describe('ids', () => {
  it('stay unique when items are built in the same millisecond or a later one with a smaller position', () => {
    // At 1000 the positions 0 to 2 give 1000, 1001 and 1002. At 1001 position 0 would give 1001
    // again, so it is raised to 1003, and position 1 becomes 1004.
    let clock = 1000;
    const next = createIdSource(() => clock);
    const first = [0, 1, 2].map(next);
    clock = 1001;
    const second = [0, 1].map(next);
    const all = [...first, ...second];
    expect(new Set(all).size).toBe(all.length);
    expect(first).toEqual([1000, 1001, 1002]);
  });
});

describe('the status counts', () => {
  const adobe: Place = { id: 'adobe-stock', server: '' };
  const dreamstime: Place = { id: 'dreamstime', server: '' };
  // Each row names only the figures it cares about. The counts follow the deliveries rather than
  // the status alone: an uploaded image that Dreamstime still lacks counts as saved, and a saved
  // one that every place has taken or refused counts as uploaded.
  it.each<[string, Partial<ImageItem>, Place[], Partial<StatusCounts>]>([
    [
      'a saved photo waits for Adobe Stock',
      { status: 'saved' },
      [adobe],
      { saved: 1, awaiting: 1, pending: true },
    ],
    [
      'a photo every destination refuses by its rules waits for nothing',
      { status: 'saved', uploadCheck: { path: '/a.jpg', accepted: false, findings: [] } },
      [adobe],
      { saved: 1, awaiting: 0, pending: false },
    ],
    [
      'Adobe Stock has it, Dreamstime still lacks it',
      { status: 'uploaded', deliveries: [testRecord({ destination: 'adobe-stock' })] },
      [adobe, dreamstime],
      { saved: 1, uploaded: 0, awaiting: 1, pending: true },
    ],
    [
      'Adobe Stock has it, Dreamstime refused it: done',
      {
        status: 'saved',
        deliveries: [
          testRecord({ destination: 'adobe-stock' }),
          testRecord({ destination: 'dreamstime', state: 'refused', sentAt: null }),
        ],
      },
      [adobe, dreamstime],
      { saved: 0, uploaded: 1, awaiting: 0, pending: false },
    ],
    [
      'a failed send is still to do',
      {
        status: 'saved',
        deliveries: [testRecord({ destination: 'dreamstime', state: 'failed', sentAt: null })],
      },
      [dreamstime],
      { saved: 1, awaiting: 1, pending: true },
    ],
    ['a failed analysis is still to do', { status: 'error' }, [adobe], { failed: 1, pending: true }],
    [
      'an analysis under way is counted apart',
      { status: 'analyzing' },
      [adobe],
      { analyzing: 1, pending: false },
    ],
  ])('%s', (_, fields, places, counts) => {
    expect(statusCounts([testImage(fields)], places)).toMatchObject(counts);
  });
});
