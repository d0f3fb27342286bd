/*
 * Checks how preview requests are spread over lanes, ordered, applied to the store and reported. A
 * fake bridge holds its answers back until a test releases them by path, so a test can look at the
 * requests in flight and decide which lane frees first. Each test builds its own store and hands
 * it to `fetchPreviews`, then compares the paths asked for, the images in the store and the
 * outcomes told to the callback. The last test swaps the held answers for a bridge that answers at
 * once and rejects one path.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { ImageListState } from '../state/images.ts';
import { createFakeBridge } from '../test-support/fake-bridge.ts';
import { testImage } from '../test-support/images.ts';
import { fetchPreviews, PREVIEWS_IN_FLIGHT, showingRows } from './previews.ts';

/** Preview answers that wait for the test; the order they were asked in is kept. */
function heldPreviews() {
  const asked: string[] = [];
  const answers = new Map<string, () => void>();
  return {
    asked,
    // A path not asked for yet is passed over silently, and a second call for the same path
    // changes nothing, because its promise is already resolved.
    answer: (path: string) => answers.get(path)?.(),
    previewAddresses: (path: string) => {
      asked.push(path);
      return new Promise<{ preview: string; thumbnail: string }>((resolve) =>
        answers.set(path, () => resolve({ preview: `${path}.preview`, thumbnail: `${path}.thumb` })),
      );
    },
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so by then a freed lane has already
 * asked for its next path.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Patches reach the store with their frame, later than the answer itself; a test that reads the
 * images without awaiting the whole fetch has to wait this long.
 */
const aFrame = () => new Promise((resolve) => setTimeout(resolve, 50));

function library(count: number, currentIndex = 0) {
  const images = Array.from({ length: count }, (_, index) =>
    testImage({ id: index + 1, path: `/p/${index + 1}.jpg`, thumbnail: '', fullImage: '' }),
  );
  // The queue of waiting items and lanes is kept per store, so a new store keeps requests left
  // open in one test from taking up lanes in another.
  const store = createStore<ImageListState>()(() => ({ images, currentIndex, selectedImages: new Set() }));
  return { images, store };
}

describe('previews by address', () => {
  it('keeps a fixed number in flight, each freed lane taking the next at once', async () => {
    const held = heldPreviews();
    const { images, store } = library(20);
    const { bridge } = createFakeBridge({ previewAddresses: held.previewAddresses });
    const all = fetchPreviews({ store, bridge }, images, () => {});
    await settle();
    expect(held.asked).toHaveLength(PREVIEWS_IN_FLIGHT);
    // One answer frees one lane: no group waits for its slowest member.
    held.answer('/p/2.jpg');
    await settle();
    expect(held.asked).toHaveLength(PREVIEWS_IN_FLIGHT + 1);
    await aFrame();
    expect(store.getState().images[1]).toMatchObject({
      thumbnail: '/p/2.jpg.thumb',
      fullImage: '/p/2.jpg.preview',
    });
    // The first pass answers the 13 paths asked so far, which lets the remaining 7 be requested,
    // and the next pass answers those. The further rounds only repeat answers, which is harmless.
    for (let round = 0; round < 20; round++) {
      for (const path of held.asked) held.answer(path);
      await settle();
    }
    await all;
    expect(new Set(held.asked).size).toBe(20);
  });

  it('takes the current image first, then the rows on screen, then the rest in order', async () => {
    const held = heldPreviews();
    const { images, store } = library(40, 29);
    const { bridge } = createFakeBridge({ previewAddresses: held.previewAddresses });
    // Has to come before the fetch: the lanes pick their first items as soon as they start.
    showingRows(store, [21, 22, 23, 24, 25, 26, 27, 28]);
    void fetchPreviews({ store, bridge }, images, () => {});
    await settle();
    const current = ['/p/30.jpg'];
    const onScreen = [21, 22, 23, 24, 25, 26, 27, 28].map((row) => `/p/${row}.jpg`);
    const inOrder = Array.from({ length: 40 }, (_, index) => `/p/${index + 1}.jpg`).filter(
      (path) => !current.includes(path) && !onScreen.includes(path),
    );
    // Twelve lanes take photo 30 (index 29), the eight rows 21 to 28, and then 1, 2 and 3 from the
    // rest.
    expect(held.asked).toEqual([...current, ...onScreen, ...inOrder].slice(0, PREVIEWS_IN_FLIGHT));
    // The library scrolled further down meanwhile.
    showingRows(store, [35, 36]);
    held.answer('/p/30.jpg');
    held.answer('/p/21.jpg');
    held.answer('/p/22.jpg');
    await settle();
    const next = inOrder.filter((path) => !held.asked.slice(0, PREVIEWS_IN_FLIGHT).includes(path));
    // Three freed lanes take three items: the newly shown rows 35 and 36, then photo 4, the first
    // in order not yet asked for.
    expect(held.asked.slice(PREVIEWS_IN_FLIGHT)).toEqual(['/p/35.jpg', '/p/36.jpg', next[0]]);
  });

  it('applies a burst of answers in one store update, each image by its id, and tells each after it shows', async () => {
    const held = heldPreviews();
    const { images, store } = library(PREVIEWS_IN_FLIGHT);
    const { bridge } = createFakeBridge({ previewAddresses: held.previewAddresses });
    const updates: number[] = [];
    // Records how many images have a thumbnail at each change of the list, so a single entry of 12
    // means one update, where separate updates would give 1, 2, 3 and so on.
    store.subscribe((state, previous) => {
      if (state.images !== previous.images)
        updates.push(state.images.filter((image) => image.thumbnail).length);
    });
    const shownWhenTold: string[] = [];
    const all = fetchPreviews({ store, bridge }, images, (item) => {
      // Reads the store at the moment of the call; an image told before its patch was applied
      // would leave an empty string here.
      shownWhenTold.push(store.getState().images.find((image) => image.id === item.id)?.thumbnail ?? '');
    });
    await settle();
    for (const path of held.asked) held.answer(path);
    await all;
    expect(updates).toEqual([PREVIEWS_IN_FLIGHT]);
    expect(shownWhenTold.sort()).toEqual(images.map((image) => `${image.path}.thumb`).sort());
    expect(store.getState().images.map((image) => image.fullImage)).toEqual(
      images.map((image) => `${image.path}.preview`),
    );
  });

  it('tells each failure by its image, and the others still come', async () => {
    const { images, store } = library(3);
    const { bridge } = createFakeBridge({
      previewAddresses: async (path: string) => {
        if (path === '/p/2.jpg') throw new Error('Input file contains unsupported image format');
        return { preview: `${path}.preview`, thumbnail: `${path}.thumb` };
      },
    });
    const outcomes: [number, string | null][] = [];
    await fetchPreviews({ store, bridge }, images, (item, failure) => outcomes.push([item.id, failure]));
    // The failure is told straight from the rejection, while successes wait for their patch, so
    // the outcomes are sorted by id before comparing.
    expect(outcomes.sort()).toEqual([
      [1, null],
      [2, 'Input file contains unsupported image format'],
      [3, null],
    ]);
    expect(store.getState().images.map((image) => image.thumbnail)).toEqual([
      '/p/1.jpg.thumb',
      '',
      '/p/3.jpg.thumb',
    ]);
  });
});
