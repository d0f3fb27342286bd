/*
 * Runs the similar-photo workflows against a scripted core and a real store, with fake timers
 * standing in for the settling delay. The first tests follow the question to the core: which paths
 * it carries, how the answer becomes image ids, and which library changes make the watcher ask
 * again. The later ones follow the answer into uploads, where photos past the limit are offered
 * for leaving out and the mark on a photo decides whether it is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageItem } from '../state/images.ts';
import { testImage } from '../test-support/images.ts';
import { delivering, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { completeWorkflow } from './complete.ts';
import { findSimilarPhotos, leaveOut, SIMILAR_SETTLE_MS, watchSimilarPhotos } from './similar.ts';
import { uploadAll } from './upload.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const saved = (id: number, fields: Partial<ImageItem> = {}) => testImage({ id, status: 'saved', ...fields });
const uploaded = delivering();
/**
 * Gives one inner list of paths per upload call, so an expected value with a single inner list
 * also proves that there was one call.
 */
const sentPaths = (workspace: ReturnType<typeof workflowWorkspace>) =>
  workspace.fake.callsOf('uploadToDestination').map(([request]) => request.images.map((image) => image.path));
const leftOut = (workspace: ReturnType<typeof workflowWorkspace>) =>
  workspace.store
    .getState()
    .images.filter((image) => image.leftOut)
    .map((image) => image.id);

describe('similar photos in the workflows', () => {
  it('asks the core about the photos with a preview and keeps the groups by image id', async () => {
    // Photo 3 has no preview and photo 4 is missing, so neither may be asked about. The group
    // comes back as 5 before 1 to show that the core's order is kept when paths become ids.
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2), saved(3, { thumbnail: '' }), saved(4, { missing: true }), saved(5)],
      script: {
        findSimilarPhotos: {
          success: true,
          groups: [['/photos/5.jpg', '/photos/1.jpg']],
          sentSimilar: [
            {
              path: '/photos/2.jpg',
              sentPath: '/old/sea.jpg',
              destination: 'shutterstock',
              server: '',
              sentAt: 7,
            },
          ],
        },
      },
    });
    await findSimilarPhotos(workspace);
    expect(workspace.fake.callsOf('findSimilarPhotos')).toEqual([
      [{ paths: ['/photos/1.jpg', '/photos/2.jpg', '/photos/5.jpg'], similarity: 'usual' }],
    ]);
    expect(workspace.store.getState()).toMatchObject({
      similarGroups: [[5, 1]],
      similarSent: [{ id: 2, sentName: 'sea.jpg', destination: 'shutterstock', sentAt: 7 }],
    });
  });

  it('asks again once the library has settled after a change, not at every change, and for another level', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1)],
      script: { findSimilarPhotos: { success: true, groups: [], sentSimilar: [] } },
    });
    const stop = watchSimilarPhotos(workspace);
    // The watcher looks once when it starts, so the first request needs no change. Storing the
    // answer calls the watcher again, but the images array is the same one, so it does not ask in
    // a loop.
    await vi.advanceTimersByTimeAsync(SIMILAR_SETTLE_MS);
    // Both additions fall within one delay: the second restarts the timer, and a single request
    // carries all three paths.
    workspace.store.setState((state) => ({ images: [...state.images, saved(2)] }));
    workspace.store.setState((state) => ({ images: [...state.images, saved(3)] }));
    // A notice leaves the images and the similarity level as they were, so the watcher returns
    // early.
    workspace.store.setState({ notice: { ...workspace.store.getState().notice, message: 'other' } });
    await vi.advanceTimersByTimeAsync(SIMILAR_SETTLE_MS);
    // Another level in the settings asks again.
    workspace.store.setState((state) => ({ settings: { ...state.settings, similarity: 'strict' } }));
    await vi.advanceTimersByTimeAsync(SIMILAR_SETTLE_MS);
    stop();
    expect(
      workspace.fake
        .callsOf('findSimilarPhotos')
        .map(([request]) => [request.paths.length, request.similarity]),
    ).toEqual([
      [1, 'usual'],
      [3, 'usual'],
      [3, 'strict'],
    ]);
  });

  it('asks again when a preview arrives, a photo is sent or one goes, not for a change the core needs not know', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2, { thumbnail: '' }), saved(3)],
      script: { findSimilarPhotos: { success: true, groups: [], sentSimilar: [] } },
    });
    const stop = watchSimilarPhotos(workspace);
    // Waits out the full delay after each change, so that two changes cannot merge into one
    // request.
    const change = async (id: number, fields: Partial<ImageItem>) => {
      workspace.store.setState((state) => ({
        images: state.images.map((image) => (image.id === id ? { ...image, ...fields } : image)),
      }));
      await vi.advanceTimersByTimeAsync(SIMILAR_SETTLE_MS);
    };
    await vi.advanceTimersByTimeAsync(SIMILAR_SETTLE_MS);
    await change(2, { thumbnail: 'http://core/2.thumb' });
    // A title is not part of what the watcher remembers of a photo, so this step adds no request:
    // the start and four changes give four requests.
    await change(1, { metadata: { title: 'Harbour' } });
    // Being sent adds a mark to the remembered text of photo 3 though its path stays the same,
    // which is why the third expected list repeats the second.
    await change(3, { status: 'uploaded' });
    workspace.store.setState((state) => ({ images: state.images.filter((image) => image.id !== 1) }));
    await vi.advanceTimersByTimeAsync(SIMILAR_SETTLE_MS);
    stop();
    expect(workspace.fake.callsOf('findSimilarPhotos').map(([request]) => request.paths)).toEqual([
      ['/photos/1.jpg', '/photos/3.jpg'],
      ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg'],
      ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg'],
      ['/photos/2.jpg', '/photos/3.jpg'],
    ]);
  });

  it.each([
    [true, ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg'], [4]],
    [false, ['/photos/1.jpg', '/photos/2.jpg', '/photos/3.jpg', '/photos/4.jpg'], []],
  ])(
    'a fourth of one motif: answered %s, the upload sends %j and leaves out %j',
    async (answer, sent, left) => {
      // Photo 5 is in no group, so it must be sent whatever the answer is.
      const workspace = workflowWorkspace({
        images: [saved(1), saved(2), saved(3), saved(4), saved(5)],
        answer,
        script: { uploadToDestination: uploaded },
      });
      // The group is put straight into the store, so the upload check has it without asking the
      // core.
      workspace.store.setState({ similarGroups: [[1, 2, 3, 4]] });
      const questions: string[] = [];
      // Collects the text while the question is open, since an answered one no longer stands in
      // the state. Any other store change meanwhile would push it again, so only the first entry
      // is examined.
      workspace.store.subscribe((state) => state.question && questions.push(state.question));
      await finish(uploadAll(workspace));
      expect(questions[0]).toContain(
        '4 similar photos: Adobe asks for at most three variations of one motif',
      );
      // Three of the four may go, so the offer names just the fourth.
      expect(questions[0]).toContain('Leave out 4.jpg?');
      expect(sentPaths(workspace)).toEqual([[...sent, '/photos/5.jpg']]);
      expect(leftOut(workspace)).toEqual(left);
    },
  );

  it('a photo left out stays out of the complete workflow, and an Undo puts it back', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2)],
      script: { uploadToDestination: uploaded },
    });
    // Read anew at each use, because marking a photo replaces its object in the store and a kept
    // reference would show the old mark.
    const second = () => workspace.store.getState().images[1];
    leaveOut(workspace, [second()], true);
    // Runs the Undo of the notice that leaveOut has just shown; it sets the opposite mark on the
    // same ids.
    workspace.store.getState().notice.action?.run();
    expect(leftOut(workspace)).toEqual([]);
    leaveOut(workspace, [second()], true);
    expect(leftOut(workspace)).toEqual([2]);
    await finish(completeWorkflow(workspace));
    expect(sentPaths(workspace)).toEqual([['/photos/1.jpg']]);
    // The workflow neither sends the photo nor clears its mark, so it would stay out of a later
    // run too.
    expect(second()).toMatchObject({ status: 'saved', leftOut: true });
  });
});
