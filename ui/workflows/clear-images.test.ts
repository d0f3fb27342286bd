/*
 * Checks emptying the workspace and taking that back, with the real workflow run on a test
 * workspace. The tests read the notice out of the store and run its action by hand, as a click on
 * Undo would. Timers are faked for every test, so the life of the notice can be stepped through
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testImage } from '../test-support/images.ts';
import { workflowWorkspace } from '../test-support/workflows.ts';
import { clearAllImagesWithUndo, UNDO_CLEAR_MS } from './clear-images.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Clear All Images', () => {
  const threeAnalysed = () =>
    [1, 2, 3].map((id) => testImage({ id, status: 'analyzed', metadata: { title: `Paid for ${id}` } }));

  it('empties at once and Undo brings back the images, their records, the selection and the current image', () => {
    const workspace = workflowWorkspace({ images: threeAnalysed(), selected: [1, 3], currentIndex: 2 });
    const before = workspace.store.getState();
    clearAllImagesWithUndo(workspace);
    expect(workspace.store.getState().images).toEqual([]);
    const { notice } = workspace.store.getState();
    expect(notice).toMatchObject({ show: true, message: 'The workspace was emptied: 3 images removed' });
    notice.action?.run();
    const after = workspace.store.getState();
    expect(after.images).toEqual(before.images);
    expect([...after.selectedImages]).toEqual([1, 3]);
    expect(after.currentIndex).toBe(2);
  });

  it('offers Undo for some seconds only, and keeps images taken in meanwhile', async () => {
    const workspace = workflowWorkspace({ images: threeAnalysed() });
    clearAllImagesWithUndo(workspace);
    const { action } = workspace.store.getState().notice;
    expect(action?.label).toBe('Undo');
    // Image 9 enters the emptied list before Undo runs, so the restored list has to be a merge: 1,
    // 2, 3 first, then 9.
    workspace.store.setState({ images: [testImage({ id: 9 })] });
    action?.run();
    expect(workspace.store.getState().images.map((image) => image.id)).toEqual([1, 2, 3, 9]);
    clearAllImagesWithUndo(workspace);
    // The ten seconds count from the second clear: at 9,900 ms the notice still shows, at 10,100
    // ms it is gone.
    await vi.advanceTimersByTimeAsync(UNDO_CLEAR_MS - 100);
    expect(workspace.store.getState().notice.show).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(workspace.store.getState().notice.show).toBe(false);
  });
});
