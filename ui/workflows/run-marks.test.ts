/*
 * Drives `markRuns` through store changes alone and compares the full list of `markRun` calls, so
 * an extra or repeated mark fails the test as surely as a lacking one.
 */
import { describe, expect, it } from 'vitest';
import { idleBatchProgress, idleUploadProgress } from '../state/progress.ts';
import { createTestWorkspace } from '../test-support/workspace.tsx';
import { markRuns } from './run-marks.ts';

describe('the marks of runs', () => {
  it('tell the core each run as it starts and once it ends, and nothing while it goes on', () => {
    const workspace = createTestWorkspace({ script: { markRun: { success: true } } });
    const { store, fake } = workspace;
    const stop = markRuns(store, fake.bridge);
    store.setState({ batchMode: 'analyzing', batchProgress: { current: 0, total: 12, isActive: true } });
    // Only `current` moves here; kind and total stay the same, so `sameRun` holds and no call is
    // made.
    store.setState({ batchProgress: { current: 5, total: 12, isActive: true } });
    store.setState({ batchMode: null, batchProgress: idleBatchProgress });
    store.setState({ uploadProgress: { ...idleUploadProgress, isActive: true, total: 3 } });
    store.setState({ uploadProgress: idleUploadProgress });
    stop();
    // Comes after `stop()`: a listener still subscribed would add a fifth call for this save.
    store.setState({ batchMode: 'saving', batchProgress: { current: 0, total: 2, isActive: true } });
    expect(fake.callsOf('markRun')).toEqual([
      [{ kind: 'analyzing', count: 12 }],
      [null],
      [{ kind: 'uploading', count: 3 }],
      [null],
    ]);
  });
});
