// The frame every workflow over several images shares: announcing itself to the core's cancellation,
// progress, the cancel check before each target, and the end step that always runs. Targets follow each
// other without pauses: local work needs none, and the core paces what goes to the OpenAI service.
import type { NoticeKind } from '../state/dialogs.ts';
import type { ImageItem } from '../state/images.ts';
import { type BatchMode, cancelAsked, idleBatchProgress } from '../state/progress.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import type { WorkflowContext } from './context.ts';
import { isConnectionLost, loseCore, StopRun } from './failures.ts';
import { patchImageNow } from './image-patches.ts';
import { inLanes } from './lanes.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Cancel Operation: sets the flag and counts the cancel, which every run started before it keeps seeing. */
export function requestCancel(store: WorkspaceStore): void {
  store.setState(cancelAsked);
}

export type CancelWatch = () => boolean;

/**
 * A run's check for a cancel: the flag, or a cancel counted since the run began, so that a workflow started
 * right after a cancel (which clears the flag) does not let the cancelled one go on.
 */
export function watchCancel(store: WorkspaceStore): CancelWatch {
  const at = store.getState().cancels;
  return () => {
    const { cancelRequested, cancels, coreLost } = store.getState();
    return cancelRequested || coreLost || cancels !== at;
  };
}

/** Applies a change to the image of this moment, by id. */
export function setImage(store: WorkspaceStore, id: number, patch: Partial<ImageItem>): void {
  patchImageNow(store, id, patch);
}

export function imageNow(store: WorkspaceStore, id: number): ImageItem | undefined {
  return store.getState().images.find((image) => image.id === id);
}

/** The selected images when there are any, else all, in list order. */
export function selectedOrAll(store: WorkspaceStore): ImageItem[] {
  const { images, selectedImages } = store.getState();
  return selectedImages.size > 0 ? images.filter((image) => selectedImages.has(image.id)) : images;
}

/** True when there is something to work on; otherwise shows the warning (a dictionary key). */
export function haveTargets(store: WorkspaceStore, targets: readonly unknown[], warning: string): boolean {
  if (targets.length > 0) return true;
  notify(store, say(store, warning), 'warning');
  return false;
}

export function selectedImages(store: WorkspaceStore): ImageItem[] {
  const { images, selectedImages: selection } = store.getState();
  return images.filter((image) => selection.has(image.id));
}

export function startProgress(store: WorkspaceStore, total: number): void {
  store.setState({ batchProgress: { current: 0, total, isActive: true } });
}

/** Moves the progress on by `step`, never past its total. */
export function advanceProgress(store: WorkspaceStore, step = 1): void {
  store.setState((state) => ({
    batchProgress: {
      ...state.batchProgress,
      current: Math.min(state.batchProgress.current + step, state.batchProgress.total),
    },
  }));
}

export function setProgressCurrent(store: WorkspaceStore, current: number): void {
  store.setState((state) => ({ batchProgress: { ...state.batchProgress, current } }));
}

export type OperationKind =
  | 'batch-process'
  | 'analyze-all'
  | 'analyze-selected'
  | 'save-all'
  | 'save-selected'
  | 'clear-all'
  | 'clear-selected';

/** Clears the core's cancel flag (and the UI's once it answers), then tracks the run under its kind. */
export async function announceOperation(
  { store, bridge }: WorkflowContext,
  kind: OperationKind,
): Promise<void> {
  try {
    await bridge.resetCancelFlag();
    store.setState({ cancelRequested: false });
  } catch (error) {
    console.error('Error resetting cancel state:', error);
  }
  try {
    await bridge.trackOperation(`${kind}-${Date.now()}`);
  } catch (error) {
    console.error('Error tracking operation:', error);
  }
}

export interface Outcome {
  cancelled: boolean;
  done: number;
  failed: number;
  /** The failure that stopped the run before its end, and how many targets it left untouched. */
  stopped?: { reason: string; left: number };
}

export interface BatchRun {
  targets: ImageItem[];
  /** Left as it is when not given. */
  mode?: BatchMode;
  /** "position": the target's position shows when its turn comes; "after": one more after each target. */
  progress: 'position' | 'after';
  /** Targets in flight at once, read again as each is done; one after the other when not given. */
  lanes?: () => number;
  /** True for done; a throw or false counts as failed; a StopRun ends the run there. */
  work(target: ImageItem, cancelled: CancelWatch): Promise<boolean>;
  /** The closing notice's texts. */
  notices: ClosingTexts;
  /** What the closing notice is about, when a later outcome of that kind may take it away. */
  noticeKind?: NoticeKind;
  /** What the end step does besides the notice. */
  closing?(outcome: Outcome): void;
}

export interface ClosingTexts {
  cancelled: string;
  success: (done: number) => string;
  /** Without it, a run with failures closes with the success text. */
  mixed?: (done: number, failed: number) => string;
}

export async function runBatch(context: WorkflowContext, run: BatchRun): Promise<Outcome> {
  const { store } = context;
  store.setState({ cancelRequested: false, ...(run.mode !== undefined ? { batchMode: run.mode } : {}) });
  const cancelled = watchCancel(store);
  startProgress(store, run.targets.length);
  let done = 0;
  let failed = 0;
  let stopped: Outcome['stopped'];
  let outcome: Outcome = { cancelled: false, done, failed };
  let stop: StopRun | null = null;
  const step = async (target: ImageItem, index: number) => {
    if (run.progress === 'position') setProgressCurrent(store, index + 1);
    const succeeded = await run.work(target, cancelled).catch((error) => {
      if (error instanceof StopRun) {
        stop ??= error;
        return null;
      }
      if (isConnectionLost(error)) loseCore(context);
      else console.error(`❌ ${target.name}:`, error);
      return false;
    });
    if (succeeded === null) return;
    if (succeeded) done++;
    else failed++;
    if (run.progress === 'after') advanceProgress(store);
  };
  try {
    await inLanes(run.targets, run.lanes ?? (() => 1), step, () => cancelled() || stop !== null);
    // What the stopping failure left untouched: itself and every target no lane finished.
    if (stop) stopped = { reason: (stop as StopRun).message, left: run.targets.length - done - failed };
  } finally {
    outcome = { cancelled: cancelled(), done, failed, ...(stopped ? { stopped } : {}) };
    store.setState({ cancelRequested: false, batchProgress: idleBatchProgress, batchMode: null });
    run.closing?.(outcome);
    const { message, type } = closingNotice(outcome, run.notices, context);
    notify(store, message, type, { sticky: outcome.stopped !== undefined, kind: run.noticeKind });
  }
  return outcome;
}

/**
 * The closing notice of a run: cancelled, stopped by a failure that would repeat, all done, or mixed. A run
 * that did nothing but fail is an error, never a success.
 */
export function closingNotice(
  outcome: Outcome,
  texts: ClosingTexts,
  context: WorkflowContext,
): { message: string; type: 'warning' | 'success' | 'error' } {
  if (outcome.cancelled) return { message: texts.cancelled, type: 'warning' };
  if (outcome.stopped) {
    const { reason, left } = outcome.stopped;
    return { message: say(context.store, 'outcome.stopped', { reason, count: left }), type: 'error' };
  }
  const type = outcome.done === 0 && outcome.failed > 0 ? 'error' : 'warning';
  if (outcome.failed === 0 || !texts.mixed) return { message: texts.success(outcome.done), type: 'success' };
  return { message: texts.mixed(outcome.done, outcome.failed), type };
}
