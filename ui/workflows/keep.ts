// The workspace kept by the core between runs. Every change of the image list, the selection or the
// current image reaches the core's database within a second, in one batch, without the UI waiting for it;
// at the next start the list comes back at once and the previews follow from the core's preview cache.
import type {
  FailedToStore,
  HostBridge,
  InterruptedRun,
  RestoredImage,
  WorkspaceRecovery,
} from '../bridge.ts';
import { type ImageItem, type ImageListState, lastingStatus } from '../state/images.ts';
import { listChanges } from '../state/list-changes.ts';
import { type ListSnapshot, restoredItem, snapshot, workspaceChanges } from '../state/persistence.ts';
import { patchImageNow } from './image-patches.ts';
import { fetchPreviews } from './previews.ts';

/** A batch is sent this long after the first change that it carries. */
export const WRITE_DELAY_MS = 500;
/** After a failed write the same changes are tried again this much later. */
export const RETRY_DELAY_MS = 2000;

/** What the user must hear of the kept workspace: a damaged file replaced, or what the core refused. */
export type WorkspaceProblem =
  | { recovered: WorkspaceRecovery }
  | { notLoaded: string }
  | { notSaved: FailedToStore }
  | { interrupted: InterruptedRun };
export type ProblemReport = (problem: WorkspaceProblem) => void;

export interface WriteThrough {
  /** Sends what has changed now, without waiting for the delay (the page is going away). */
  flush(): void;
  stop(): void;
}

interface ListStore {
  getState(): ImageListState;
  subscribe(listener: (state: ImageListState, previous: ImageListState) => void): () => void;
}

/**
 * Writes the store's list through to the core. One batch is in flight at a time; what changes meanwhile
 * goes with the next one. A failed batch is not lost: the next attempt sends everything since the last
 * batch the core took.
 */
export function startWriteThrough(
  store: ListStore,
  bridge: HostBridge,
  alreadyWritten: ListSnapshot = snapshot(store.getState()),
  report: ProblemReport = () => {},
): WriteThrough {
  let written = alreadyWritten;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sending = false;
  // The user hears of a refusal once, not at every retry; a write that gets through again ends the run.
  let refusalTold = false;
  const refused = (answer: FailedToStore) => {
    console.error('❌ Workspace not saved:', answer.error);
    if (!refusalTold) report({ notSaved: answer });
    refusalTold = true;
    schedule(RETRY_DELAY_MS);
  };

  const schedule = (delay: number) => {
    timer ??= setTimeout(send, delay);
  };

  function send(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (sending) {
      schedule(WRITE_DELAY_MS);
      return;
    }
    const target = snapshot(store.getState());
    const changes = workspaceChanges(written, target);
    if (!changes) return;
    sending = true;
    bridge.saveWorkspaceChanges(changes).then(
      (answer) => {
        sending = false;
        if (!answer.success) return refused(answer);
        written = target;
        refusalTold = false;
      },
      (error) => {
        sending = false;
        refused({ success: false, error: error instanceof Error ? error.message : String(error) });
      },
    );
  }

  const unsubscribe = store.subscribe((state, previous) => {
    // A photo's new status (analysed, saved) is work done, perhaps paid for: it goes at once, so that a
    // core ending right after keeps it.
    if (state.images !== previous.images && statusChanged(previous.images, state.images)) {
      if (timer) clearTimeout(timer);
      timer = null;
      schedule(0);
    } else if (
      state.images !== previous.images ||
      state.selectedImages !== previous.selectedImages ||
      state.currentIndex !== previous.currentIndex
    ) {
      schedule(WRITE_DELAY_MS);
    }
  });
  // Whatever changed before this start (images taken in while the workspace loaded) goes first.
  if (workspaceChanges(written, snapshot(store.getState()))) schedule(WRITE_DELAY_MS);
  return {
    flush: send,
    stop() {
      unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Some image already in the list has a lasting status other than before; only the changed ones are read. */
function statusChanged(before: readonly ImageItem[], after: readonly ImageItem[]): boolean {
  const { left, entered } = listChanges(before, after);
  const was = new Map(left.map((image) => [image.id, lastingStatus(image)]));
  return entered.some((image) => {
    const status = was.get(image.id);
    return status !== undefined && status !== lastingStatus(image);
  });
}

interface WritableListStore extends ListStore {
  setState(update: (state: ImageListState) => Partial<ImageListState>): void;
}

export interface Restored {
  restored: number;
  /** Settles when the last preview is back. */
  previews: Promise<void>;
  /** The list as the database holds it, for the write-through to start from. */
  stored: ListSnapshot;
}

const nothingStored: ListSnapshot = { images: [], currentIndex: 0, selectedImages: new Set() };

async function loadStored(bridge: HostBridge, report: ProblemReport) {
  let reason: string;
  try {
    const answer = await bridge.loadWorkspace();
    if (answer.success) return answer;
    reason = answer.error;
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  console.error('❌ Stored workspace not loaded:', reason);
  report({ notLoaded: reason });
  return null;
}

const progress: Record<RestoredImage['status'], number> = {
  new: 0,
  error: 0,
  analyzing: 1,
  analyzed: 1,
  saved: 2,
  uploaded: 3,
};

/**
 * One row per file: a workspace kept from before files were told apart by their real paths may hold one
 * file twice; the copy furthest along stays, where the first of them stood.
 */
function oneItemPerFile(images: RestoredImage[]): RestoredImage[] {
  const kept = new Map<string, RestoredImage>();
  for (const image of images) {
    const file = image.realPath || image.path;
    const other = kept.get(file);
    if (!other || progress[image.status] > progress[other.status]) kept.set(file, image);
  }
  const stays = new Set(kept.values());
  const firstAt = new Map<string, number>();
  images.forEach((image, index) => {
    const file = image.realPath || image.path;
    if (!firstAt.has(file)) firstAt.set(file, index);
  });
  return [...stays].sort(
    (a, b) => (firstAt.get(a.realPath || a.path) ?? 0) - (firstAt.get(b.realPath || b.path) ?? 0),
  );
}

/**
 * Puts the stored workspace back: the list at once (before anything taken in meanwhile), then the previews
 * in the background. Answers as soon as the list is in the store.
 */
export async function restoreWorkspace(
  store: WritableListStore,
  bridge: HostBridge,
  report: ProblemReport = () => {},
): Promise<Restored> {
  const answer = await loadStored(bridge, report);
  if (!answer) return { restored: 0, previews: Promise.resolve(), stored: nothingStored };
  if (answer.recovery) report({ recovered: answer.recovery });
  if (answer.interrupted) report({ interrupted: answer.interrupted });
  const items = oneItemPerFile(answer.images).map(restoredItem);
  const position = new Map(items.map((item, index) => [item.id, index]));
  store.setState((state) => {
    const taken = new Set(items.map((item) => item.id));
    const arrived = state.images.filter((item) => !taken.has(item.id));
    const current = answer.currentId === null ? undefined : position.get(answer.currentId);
    return {
      images: [...items, ...arrived],
      selectedImages: new Set([...answer.selectedIds, ...state.selectedImages]),
      currentIndex: current ?? (items.length > 0 ? 0 : state.currentIndex),
    };
  });
  // From the core's preview cache: a restart decodes no photo again. Bounded first for a library this size,
  // so that none of its previews is pushed out by the others.
  await bridge.previewCacheStatus({ libraryPhotos: items.length }).catch((error: unknown) => {
    console.error('❌ Preview cache not bounded for the library:', error);
  });
  const started = performance.now();
  const present = items.filter((item) => !item.missing);
  const previews = fetchPreviews({ store, bridge }, present, (item, failure, gone) => {
    if (failure === null) return;
    // Gone between the load and its preview: shown as missing like the others.
    console.error(`❌ Preview of ${item.name} not rebuilt:`, failure);
    if (gone) patchImageNow(store, item.id, { missing: true });
  }).then(() =>
    console.log(
      `🖼️ Previews of ${present.length} restored images back in ${Math.round(performance.now() - started)}ms`,
    ),
  );
  // The rows left out as second copies of a file are in the database still: the write-through removes them.
  const stored: ListSnapshot = {
    images: answer.images.map(restoredItem),
    currentIndex: answer.currentId === null ? -1 : (position.get(answer.currentId) ?? -1),
    selectedImages: new Set(answer.selectedIds),
  };
  return { restored: items.length, previews, stored };
}

/**
 * Restores the workspace, then writes every later change through (and calls `restored`); a page going
 * away sends what is pending at once. Problems go to `report`. The answer stops the writing (for tests and page end).
 */
export function keepWorkspace(
  store: WritableListStore,
  bridge: HostBridge,
  target: Window,
  report: ProblemReport = () => {},
  restored: () => void = () => {},
): () => void {
  let stopped = false;
  let stop = () => {
    stopped = true;
  };
  void restoreWorkspace(store, bridge, report).then(({ stored }) => {
    if (stopped) return;
    const writeThrough = startWriteThrough(store, bridge, stored, report);
    restored();
    const onHide = () => writeThrough.flush();
    target.addEventListener('pagehide', onHide);
    stop = () => {
      writeThrough.stop();
      target.removeEventListener('pagehide', onHide);
    };
  });
  return () => stop();
}
