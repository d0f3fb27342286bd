/*
 * These tests pin down how the image list in a store is kept through the host bridge: changes go
 * out in delayed batches, and a saved workspace comes back at start. A fake bridge records what is
 * sent and leaves every save open until the test answers it, so a test decides when a batch
 * succeeds or is refused. The first group drives the write-through alone, on fake timers. The
 * second restores a workspace, directly or through `keepWorkspace`, which restores and writes
 * through together. Tests run in a fixed rhythm: change the store, advance the clock, look at the
 * recorded writes, then answer them by index.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { HostBridge, RestoredImage, WorkspaceChanges } from '../../core/bridge/catalogue.ts';
import type { ImageItem, ImageListState } from '../state/images.ts';
import { snapshot } from '../state/persistence.ts';
import { testImage, testRecord } from '../test-support/images.ts';
import {
  keepWorkspace,
  RETRY_DELAY_MS,
  restoreWorkspace,
  startWriteThrough,
  WRITE_DELAY_MS,
} from './keep.ts';

/**
 * The id is worked into the preview text, so two rows never share a preview by accident and a test
 * can tell whose preview it sees. The patch is spread last and wins over these defaults.
 */
const item = (id: number, patch: Partial<ImageItem> = {}) => {
  const preview = `data:image/jpeg;base64,${id}`;
  return testImage({ id, thumbnail: preview, fullImage: preview, ...patch });
};
const list = (images: ImageItem[]): ImageListState =>
  snapshot({ images, currentIndex: 0, selectedImages: new Set() });

/**
 * `writes` and `answers` grow in step: `answers[n]` settles the save recorded as `writes[n]`.
 * Until it is called, that batch counts as in flight.
 */
interface FakeBridge {
  bridge: HostBridge;
  writes: WorkspaceChanges[];
  answers: Array<(ok: boolean) => void>;
  /** The library sizes the preview cache was bounded for, in order. */
  cacheBounds: number[];
}

/**
 * `extra` is spread last, so a test can add calls or replace the ones here. The cast is needed
 * because just the calls a test uses are present.
 */
function fakeBridge(extra: Partial<HostBridge> = {}): FakeBridge {
  const writes: WorkspaceChanges[] = [];
  const answers: Array<(ok: boolean) => void> = [];
  const cacheBounds: number[] = [];
  const bridge = {
    previewCacheStatus: async ({ libraryPhotos }: { libraryPhotos: number }) => {
      cacheBounds.push(libraryPhotos);
      return { usedBytes: 0, photos: 0, limitBytes: 1, chosenBytes: null, automaticBytes: 1, freeBytes: 1 };
    },
    // A promise's executor runs at once, so the answer function is there as soon as the write is
    // recorded. A refusal resolves with `success: false`; it does not reject, so these tests cover
    // the refused answer and not a thrown error.
    saveWorkspaceChanges: (changes: WorkspaceChanges) => {
      writes.push(changes);
      return new Promise((resolve) =>
        answers.push((ok) => resolve(ok ? { success: true } : { success: false, error: 'disk full' })),
      );
    },
    ...extra,
  } as unknown as HostBridge;
  return { bridge, writes, answers, cacheBounds };
}

describe('write-through', () => {
  // The fake clock has to be in place before a test starts the write-through, or its delays would
  // run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('changes made together go in one batch within the delay, never blocking the change itself', async () => {
    const store = createStore<ImageListState>()(() => list([]));
    const { bridge, writes, answers } = fakeBridge();
    startWriteThrough(store, bridge);
    store.setState({ images: [item(1)] });
    store.setState((state) => ({ images: [...state.images, item(2)], selectedImages: new Set([2]) }));
    // No time has passed yet: both changes are in the store while the bridge has heard nothing.
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    expect(writes).toHaveLength(1);
    // Arrays must match in length here, so exactly these two rows went. `currentId` is 1 because
    // index 0 of the list is the row with id 1.
    expect(writes[0]).toMatchObject({ upserts: [{ id: 1 }, { id: 2 }], selectedIds: [2], currentId: 1 });
    answers[0](true);
  });

  test('a new status of a photo goes at once; the selection and new rows wait for the delay', async () => {
    const store = createStore<ImageListState>()(() => list([item(1), item(2)]));
    const { bridge, writes, answers } = fakeBridge();
    startWriteThrough(store, bridge);
    store.setState({ selectedImages: new Set([2]) });
    store.setState((state) => ({ images: [...state.images, item(3)] }));
    // Advancing by nothing still runs timers that are due and settles promises, so a batch sent at
    // once would show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([]);
    // An analysis under way keeps the status it started from: nothing lasting changed yet.
    store.setState((state) => ({
      images: state.images.map((image) =>
        image.id === 1 ? { ...image, status: 'analyzing', analysingFrom: 'new' } : image,
      ),
    }));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([]);
    store.setState((state) => ({
      images: state.images.map((image) =>
        image.id === 1 ? { ...image, status: 'analyzed', analysingFrom: undefined } : image,
      ),
    }));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);
    // The hurried batch takes along what was still waiting: the selection and row 3 go with the
    // new status, before their own delay is over. Row 2 did not change and is absent.
    expect(writes[0]).toMatchObject({
      upserts: [{ id: 1, status: 'analyzed' }, { id: 3 }],
      selectedIds: [2],
    });
    answers[0](true);
  });

  test('a change made while a batch is in flight goes in the next batch, without what was written', async () => {
    const store = createStore<ImageListState>()(() => list([item(1)]));
    const { bridge, writes, answers } = fakeBridge();
    startWriteThrough(store, bridge);
    store.setState({ images: [item(1, { status: 'analyzed' })] });
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    store.setState({ images: [item(1, { status: 'analyzed' }), item(2)] });
    // Several delays pass with the first batch unanswered, and still no second write goes out:
    // batches do not overlap.
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS * 3);
    expect(writes).toHaveLength(1);
    answers[0](true);
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    expect(writes).toHaveLength(2);
    // The whole batch is compared, so row 1, already written, must not be in it, nor a selection
    // or current image that did not change.
    expect(writes[1]).toEqual({ upserts: [expect.objectContaining({ id: 2 })] });
  });

  test('a refused batch is sent again later together with what changed since', async () => {
    const store = createStore<ImageListState>()(() => list([]));
    const { bridge, writes, answers } = fakeBridge();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    startWriteThrough(store, bridge);
    store.setState({ images: [item(1)] });
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    answers[0](false);
    store.setState({ images: [item(1), item(2)] });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(writes).toHaveLength(2);
    // Row 1 was in the refused batch and is still owed; row 2 was added afterwards. Both travel in
    // the one retry.
    expect(writes[1].upserts?.map((each) => each.id)).toEqual([1, 2]);
  });

  test('a refusal is reported once, not at every retry; a refusal after a write that got through is reported again', async () => {
    const store = createStore<ImageListState>()(() => list([]));
    const { bridge, writes, answers } = fakeBridge();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reported: unknown[] = [];
    startWriteThrough(store, bridge, undefined, (problem) => reported.push(problem));
    store.setState({ images: [item(1)] });
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    answers[0](false);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    answers[1](false);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    // The first attempt and two retries make three writes, but the two refusals so far gave a
    // single report.
    expect(writes).toHaveLength(3);
    expect(reported).toEqual([{ notSaved: { success: false, error: 'disk full' } }]);
    // This success ends the run of refusals, so the next refusal, of the fourth write, counts as
    // news and is reported again.
    answers[2](true);
    store.setState({ images: [item(1), item(2)] });
    await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    answers[3](false);
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toHaveLength(2);
  });

  test('flush sends at once; after stop nothing more is sent', async () => {
    const store = createStore<ImageListState>()(() => list([]));
    const { bridge, writes, answers } = fakeBridge();
    const writeThrough = startWriteThrough(store, bridge);
    store.setState({ images: [item(1)] });
    writeThrough.flush();
    // The clock has not moved since the change, so the write was made within the `flush` call
    // itself.
    expect(writes).toHaveLength(1);
    answers[0](true);
    // Lets the write-through take in the answer before it is stopped, so that no batch is in
    // flight when the list is emptied below.
    await vi.advanceTimersByTimeAsync(0);
    writeThrough.stop();
    store.setState({ images: [] });
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(writes).toHaveLength(1);
  });
});

describe('restoring at start', () => {
  // The real path follows from the id, so two restored rows count as different files unless a test
  // gives them the same `realPath`.
  const restored = (id: number, patch: Partial<RestoredImage> = {}): RestoredImage => ({
    id,
    path: `/photos/${id}.jpg`,
    name: `${id}.jpg`,
    status: 'analyzed',
    metadata: { title: `title ${id}`, keywords: ['k'], context: 'ctx' },
    addedAt: id,
    missing: false,
    deliveries: [],
    realPath: `/photos/${id}.jpg`,
    fileStamp: null,
    ...patch,
  });

  test('the list is there before any preview; previews follow and a file gone meanwhile shows missing', async () => {
    // Holds the open preview requests by path. A map keeps insertion order, so its keys also show
    // the order in which the previews were asked for.
    const pending = new Map<string, (result: string | Error) => void>();
    const { bridge, cacheBounds } = fakeBridge({
      loadWorkspace: async () => ({
        success: true,
        images: [
          restored(1, {
            deliveries: [testRecord({ destination: 'shutterstock', sentAt: 7, remoteName: '1.jpg' })],
          }),
          restored(2, { missing: true }),
          restored(3),
        ],
        selectedIds: [3],
        currentId: 3,
      }),
      previewAddresses: (path: string) =>
        new Promise<{ preview: string; thumbnail: string }>((resolve, reject) =>
          pending.set(path, (result) =>
            result instanceof Error
              ? reject(result)
              : resolve({ preview: `${result}-1024`, thumbnail: result }),
          ),
        ),
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createStore<ImageListState>()(() => list([item(9)]));
    // This resolves while both preview requests are still open; `previews` is the separate promise
    // for the background work.
    const { restored: count, previews } = await restoreWorkspace(store, bridge);

    expect(count).toBe(3);
    const shown = store.getState();
    // Restored rows come first and the row already in the list, 9, follows them. Its `missing` is
    // undefined because it did not come from the saved workspace.
    expect(shown.images.map((each) => [each.id, each.status, each.missing, each.thumbnail])).toEqual([
      [1, 'analyzed', false, ''],
      [2, 'analyzed', true, ''],
      [3, 'analyzed', false, ''],
      [9, 'new', undefined, 'data:image/jpeg;base64,9'],
    ]);
    // The saved current image is an id, 3, and the store keeps a position: row 3 stands third, so
    // the index is 2.
    expect(shown.currentIndex).toBe(2);
    expect([...shown.selectedImages]).toEqual([3]);
    // What the destinations had comes back with the image, for the library's marks.
    expect(shown.images[0].deliveries).toEqual([
      testRecord({ destination: 'shutterstock', sentAt: 7, remoteName: '1.jpg' }),
    ]);

    // A missing file is not asked for a preview; the current image is asked first, once the cache is
    // bounded for the whole library.
    expect([...pending.keys()]).toEqual(['/photos/3.jpg', '/photos/1.jpg']);
    // The count is that of the restored rows, the missing one included; row 9 is not in it.
    expect(cacheBounds).toEqual([3]);

    pending.get('/photos/1.jpg')!('http://127.0.0.1:9/files/one');
    // As the core fails it: with the code of a file that is not there.
    pending.get('/photos/3.jpg')!(
      Object.assign(new Error('File not found: /photos/3.jpg'), {
        failure: { code: 'image.notFound', path: '/photos/3.jpg' },
      }),
    );
    // Resolves although one request failed: a failed preview marks its own row and does not reject
    // the whole.
    await previews;
    const after = store.getState().images;
    expect(after[0]).toMatchObject({
      thumbnail: 'http://127.0.0.1:9/files/one',
      fullImage: 'http://127.0.0.1:9/files/one-1024',
      missing: false,
    });
    expect(after[2]).toMatchObject({ thumbnail: '', missing: true });
  });

  test('a workspace that cannot be loaded leaves the list as it is, and says so', async () => {
    // The load answers with a failure instead of rejecting; its error text is what the report
    // carries below.
    const { bridge } = fakeBridge({ loadWorkspace: async () => ({ success: false, error: 'locked' }) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createStore<ImageListState>()(() => list([item(1)]));
    const reported: unknown[] = [];
    expect((await restoreWorkspace(store, bridge, (problem) => reported.push(problem))).restored).toBe(0);
    expect(store.getState().images.map((each) => each.id)).toEqual([1]);
    expect(reported).toEqual([{ notLoaded: 'locked' }]);
  });

  test('a workspace recovered from a damaged file is reported with what came back', async () => {
    const recovery = { recovered: 1, damagedFile: '/data/workspace.damaged-2026-12-25T14-30-05.sqlite' };
    const { bridge } = fakeBridge({
      loadWorkspace: async () => ({
        success: true,
        images: [restored(1)],
        selectedIds: [],
        currentId: 1,
        recovery,
      }),
      resizeImage: async () => 'data:image/jpeg;base64,x',
    });
    const reported: unknown[] = [];
    const store = createStore<ImageListState>()(() => list([]));
    // The previews are not waited for, as the report and the rows are already there when this
    // resolves.
    await restoreWorkspace(store, bridge, (problem) => reported.push(problem));
    expect(reported).toEqual([{ recovered: recovery }]);
    expect(store.getState().images.map((each) => each.id)).toEqual([1]);
  });

  test('a file kept twice comes back once, the copy furthest along where the first stood, and the other copy is removed', async () => {
    vi.useFakeTimers();
    try {
      const { bridge, writes } = fakeBridge({
        loadWorkspace: async () => ({
          success: true,
          images: [
            restored(1, { status: 'new', realPath: '/photos/a.jpg' }),
            restored(2),
            restored(3, { status: 'uploaded', path: '/link/a.jpg', realPath: '/photos/a.jpg' }),
            restored(4, { status: 'saved', realPath: '/photos/a.jpg' }),
          ],
          selectedIds: [],
          currentId: 2,
        }),
        previewAddresses: async () => ({
          preview: 'http://127.0.0.1:9/p',
          thumbnail: 'http://127.0.0.1:9/t',
        }),
      });
      const store = createStore<ImageListState>()(() => list([]));
      // A bare event target stands in for the window. The function returned ends the keeping, and
      // the test calls it before it finishes.
      const stop = keepWorkspace(store, bridge, new EventTarget() as Window);
      await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
      const { images, currentIndex } = store.getState();
      // Rows 1, 3 and 4 share one real path. Row 3 is `uploaded`, further along than `new` and
      // `saved`, so it stays and takes the place of row 1, ahead of row 2.
      expect(images.map((image) => [image.id, image.status])).toEqual([
        [3, 'uploaded'],
        [2, 'analyzed'],
      ]);
      // The current image is still row 2, now at position 1 after the merge.
      expect(currentIndex).toBe(1);
      // Just the removal is written: the surviving row is not sent again, although it moved.
      expect(writes).toEqual([{ removedIds: [1, 4] }]);
      stop();
    } finally {
      // This group has no hooks for the clock, so the real one is put back here even when an
      // expectation throws; otherwise later tests would inherit the fake.
      vi.useRealTimers();
    }
  });

  test('an image taken in while the workspace loads is written; the restored ones are not written back', async () => {
    vi.useFakeTimers();
    try {
      // Starts as an empty function and is replaced once the bridge is asked to load. The test
      // therefore relies on `keepWorkspace` asking at once, before `answer` is called below.
      let answer: (value: Awaited<ReturnType<HostBridge['loadWorkspace']>>) => void = () => {};
      const { bridge, writes } = fakeBridge({
        loadWorkspace: () => new Promise((resolve) => (answer = resolve)),
        previewAddresses: async () => ({
          preview: 'http://127.0.0.1:9/files/x',
          thumbnail: 'http://127.0.0.1:9/files/y',
        }),
      });
      const store = createStore<ImageListState>()(() => list([]));
      const stop = keepWorkspace(store, bridge, new EventTarget() as Window);
      store.setState({ images: [item(9)] });
      answer({ success: true, images: [restored(1)], selectedIds: [], currentId: 1 });
      await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS);
      // Row 9 arrived before the load was answered and is still seen as unsaved, while row 1 came
      // from the saved workspace and needs no write.
      expect(writes).toEqual([{ upserts: [expect.objectContaining({ id: 9 })] }]);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
