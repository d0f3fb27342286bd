/*
 * Runs the three ways of clearing metadata, and the cancel workflow, against a scripted core. Each
 * test builds a workspace, lets the workflow run under fake timers, then compares the calls the
 * core received, the image statuses and the notices. Workflows that stop for a question are
 * started without awaiting them, answered through the store, and only then finished. Awaiting such
 * a run first would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testImage } from '../test-support/images.ts';
import { finish, workflowWorkspace } from '../test-support/workflows.ts';
import { cancelBatch } from './cancel.ts';
import { clearAllMetadata, clearCurrentMetadata, clearSelectedMetadata } from './clear.ts';
import { answerQuestion } from './question.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const record = { title: 'T', description: 'D', keywords: ['k'] };
/**
 * Between them the five images cover both sides of the clearable rule: 1 is analysed with a
 * record, 2 and 3 are written, 4 is new, and 5 is analysed but has no record. It is a function so
 * that each test builds its own list.
 */
const images = () => [
  testImage({ id: 1, status: 'analyzed', metadata: record }),
  testImage({ id: 2, status: 'saved', metadata: record }),
  testImage({ id: 3, status: 'uploaded', metadata: record }),
  testImage({ id: 4, status: 'new' }),
  testImage({ id: 5, status: 'analyzed', metadata: null }),
];

describe('clear all metadata', () => {
  it('clears the file of every image with metadata, the never-written analysed one too', async () => {
    // Only image 4 is selected, and it has nothing to clear; the three calls expected below show
    // that this workflow ignores the selection.
    const workspace = workflowWorkspace({
      images: images(),
      selected: [4],
      script: { clearMetadata: { success: true } },
    });
    const run = clearAllMetadata(workspace);
    // No time passes: each file follows the one before it without a pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.fake.callsOf('clearMetadata')).toHaveLength(3);
    await finish(run);
    expect(workspace.fake.callsOf('clearMetadata').map(([path]) => path)).toEqual([
      '/photos/1.jpg',
      '/photos/2.jpg',
      '/photos/3.jpg',
    ]);
    // Image 5 keeps its status because the filter left it out: it is neither written nor in
    // possession of a record.
    expect(workspace.statuses()).toEqual(['new', 'new', 'new', 'new', 'analyzed']);
    expect(workspace.notices.at(-1)).toEqual(['success', 'Successfully cleared metadata from 3 images!']);
  });

  // The two rows meet different guards: an empty list stops at the first, while a list with
  // nothing clearable passes that one and stops at the second.
  it.each([
    [[], 'No images to clear'],
    [[testImage({ status: 'new' }), testImage({ status: 'analyzed' })], 'No images with metadata to clear'],
  ])('with %j warns "%s"', async (list, warning) => {
    const workspace = workflowWorkspace({ images: list });
    await finish(clearAllMetadata(workspace));
    expect(workspace.fake.callsOf('clearMetadata')).toHaveLength(0);
    expect(workspace.notices).toEqual([['warning', warning]]);
  });

  it('counts a refused clear as failed and goes on', async () => {
    const workspace = workflowWorkspace({
      images: images(),
      script: {
        // Only the file of image 2 is refused. The workspace record is reset after the file call,
        // so the rejection leaves image 2 as 'saved', while 1 and 3 still become 'new'.
        clearMetadata: (path) =>
          path.endsWith('2.jpg') ? Promise.reject(new Error('busy')) : { success: true },
      },
    });
    await finish(clearAllMetadata(workspace));
    expect(workspace.statuses().slice(0, 3)).toEqual(['new', 'saved', 'new']);
    expect(workspace.notices).toEqual([['warning', 'Cleared 2 images, 1 failed']]);
  });
});

describe('clear selected metadata', () => {
  it('asks first, then clears the files of written images only', async () => {
    const workspace = workflowWorkspace({
      images: images(),
      selected: [1, 2, 4],
      script: { clearMetadata: { success: true } },
    });
    // The run is left pending on its question; advancing by 0 ms lets the promises before it
    // settle so the question is in the store.
    const run = clearSelectedMetadata(workspace);
    await vi.advanceTimersByTimeAsync(0);
    // Three images are selected but the question says 2, since image 4 is new and without metadata
    // and drops out before the count.
    expect(workspace.store.getState().question).toBe(
      'Are you sure you want to clear metadata from 2 selected images?',
    );
    answerQuestion(workspace.store, true);
    await finish(run);
    // Image 1 was analysed but never written, so only its workspace record goes and no file call
    // is made for it. Both images still count as cleared in the notice.
    expect(workspace.fake.callsOf('clearMetadata')).toEqual([['/photos/2.jpg']]);
    expect(workspace.statuses().slice(0, 2)).toEqual(['new', 'new']);
    expect(workspace.store.getState().images[0].metadata).toBeNull();
    expect(workspace.notices.at(-1)).toEqual(['success', 'Cleared metadata from 2 selected images!']);
  });

  it('does nothing when the answer is no', async () => {
    const workspace = workflowWorkspace({ images: images(), selected: [2] });
    const run = clearSelectedMetadata(workspace);
    await vi.advanceTimersByTimeAsync(0);
    answerQuestion(workspace.store, false);
    await finish(run);
    expect(workspace.fake.callsOf('clearMetadata')).toHaveLength(0);
    expect(workspace.statuses()[1]).toBe('saved');
  });
});

describe('clear current metadata', () => {
  // The refusal carries no message of its own, so the error notice falls back to the general
  // "Clear operation failed" text, and the status stays because the throw comes before the update.
  it.each([
    ['a cleared file', { success: true }, 'new', ['success', 'Metadata cleared from 2.jpg']],
    [
      'a refused clear',
      { success: false },
      'saved',
      ['error', 'Error clearing metadata: Clear operation failed'],
    ],
  ])('%s', async (_, answer, status, notice) => {
    const workspace = workflowWorkspace({
      images: images(),
      currentIndex: 1,
      script: { clearMetadata: answer as { success: true } },
    });
    await finish(clearCurrentMetadata(workspace));
    expect(workspace.statuses()[1]).toBe(status);
    expect(workspace.notices).toEqual([notice]);
    // Clearing one image does not go through the batch runner, so the core's cancel flag is left
    // alone.
    expect(workspace.fake.callsOf('resetCancelFlag')).toHaveLength(0);
  });
});

describe('cancel', () => {
  it('resets the progress and turns analysing images back to new once the core has its flag', async () => {
    const workspace = workflowWorkspace({
      language: 'russian',
      images: [testImage({ status: 'analyzing' }), testImage({ status: 'saved' })],
      script: { cancelOperations: { success: true } },
    });
    // The state of a run in progress is set by hand, as no batch is actually running here.
    workspace.store.setState({
      batchProgress: { current: 1, total: 2, isActive: true },
      batchMode: 'analyzing',
    });
    await cancelBatch(workspace);
    const state = workspace.store.getState();
    expect(state.cancelRequested).toBe(true);
    expect(state.batchProgress.isActive).toBe(false);
    expect(state.batchMode).toBeNull();
    expect(workspace.statuses()).toEqual(['new', 'saved']);
    expect(workspace.notices).toEqual([['success', 'Операции отменены']]);
  });

  // The script has no answer for cancelOperations, which makes the call fail. The workflow then
  // returns before it resets progress or statuses, so the run still shows as active.
  it('leaves everything as it was when the core cannot be told', async () => {
    const workspace = workflowWorkspace({
      language: 'russian',
      images: [testImage({ status: 'analyzing' })],
    });
    workspace.store.setState({ batchProgress: { current: 0, total: 1, isActive: true } });
    await cancelBatch(workspace);
    expect(workspace.store.getState().batchProgress.isActive).toBe(true);
    expect(workspace.statuses()).toEqual(['analyzing']);
    expect(workspace.notices).toEqual([['error', 'Ошибка при отмене операций']]);
  });
});
