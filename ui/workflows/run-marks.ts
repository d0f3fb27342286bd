// While a run goes on (an analysis, a save or a clear of many images, an upload), the core keeps a mark of
// it, so that after a crash the next start can say which run was cut short.
import type { HostBridge, InterruptedRun } from '../bridge.ts';
import type { WorkspaceStore } from '../state/workspace.ts';

type RunState = Pick<
  ReturnType<WorkspaceStore['getState']>,
  'batchProgress' | 'batchMode' | 'uploadProgress'
>;

/** The run of the moment, or null. */
export function runOf(state: RunState): InterruptedRun | null {
  if (state.batchProgress.isActive && state.batchMode)
    return { kind: state.batchMode, count: state.batchProgress.total };
  if (state.uploadProgress.isActive) return { kind: 'uploading', count: state.uploadProgress.total };
  return null;
}

const sameRun = (a: InterruptedRun | null, b: InterruptedRun | null) =>
  a === b || (a !== null && b !== null && a.kind === b.kind && a.count === b.count);

/** Tells the core each run as it starts and ends; answers the unsubscribe. */
export function markRuns(store: WorkspaceStore, bridge: Pick<HostBridge, 'markRun'>): () => void {
  return store.subscribe((state, before) => {
    const now = runOf(state);
    if (sameRun(now, runOf(before))) return;
    bridge.markRun(now).catch((error: unknown) => console.warn('The run was not marked:', error));
  });
}
