// The workspace kept by the core between runs. Every change of the image list, the selection or the
// current image reaches the core's database within a second, in one batch, without the UI waiting for it;
// at the next start the list comes back at once and the previews follow from the files.
import type { HostBridge, RestoredImage, StoredImage, WorkspaceChanges } from '../bridge.ts';
import { type ImageItem, type ImageListState, isWritablePath, lastingStatus, patchImage } from './images.ts';

/** A batch is sent this long after the first change that it carries. */
export const WRITE_DELAY_MS = 500;
/** After a failed write the same changes are tried again this much later. */
export const RETRY_DELAY_MS = 2000;
const PREVIEWS_IN_FLIGHT = 3;

type ListSnapshot = Pick<ImageListState, 'images' | 'currentIndex' | 'selectedImages'>;

const snapshot = ({ images, currentIndex, selectedImages }: ImageListState): ListSnapshot => ({
  images,
  currentIndex,
  selectedImages,
});

export function toStoredImage(item: ImageItem): StoredImage {
  return {
    id: item.id,
    path: item.path,
    name: item.name,
    status: lastingStatus(item),
    metadata: item.metadata,
    addedAt: item.addedAt,
    lastError: item.lastError ?? null,
    uploadCheck: item.uploadCheck ?? null,
  };
}

// A new preview or a changed "missing" mark gives a new item that the database need not hear of.
function samePersisted(before: ImageItem, after: ImageItem): boolean {
  if (before === after) return true;
  return (
    before.path === after.path &&
    before.name === after.name &&
    lastingStatus(before) === lastingStatus(after) &&
    (before.lastError ?? null) === (after.lastError ?? null) &&
    before.uploadCheck === after.uploadCheck &&
    (before.metadata === after.metadata || JSON.stringify(before.metadata) === JSON.stringify(after.metadata))
  );
}

const currentId = (list: ListSnapshot) => list.images[list.currentIndex]?.id ?? null;

function sameSelection(before: ReadonlySet<number>, after: ReadonlySet<number>): boolean {
  if (before === after) return true;
  return before.size === after.size && [...before].every((id) => after.has(id));
}

/** What the database must be told to go from one list to the other; null when nothing it keeps changed. */
export function workspaceChanges(before: ListSnapshot, after: ListSnapshot): WorkspaceChanges | null {
  const changes: WorkspaceChanges = {};
  if (before.images !== after.images) {
    const previous = new Map(before.images.map((item) => [item.id, item]));
    const remaining = new Set(after.images.map((item) => item.id));
    const removedIds = before.images.filter((item) => !remaining.has(item.id)).map((item) => item.id);
    if (after.images.length === 0 && removedIds.length > 0) changes.clearAll = true;
    else if (removedIds.length > 0) changes.removedIds = removedIds;
    const upserts = after.images.filter((item) => {
      const old = previous.get(item.id);
      return !old || !samePersisted(old, item);
    });
    if (upserts.length > 0) changes.upserts = upserts.map(toStoredImage);
  }
  if (!sameSelection(before.selectedImages, after.selectedImages)) {
    changes.selectedIds = [...after.selectedImages];
  }
  if (currentId(before) !== currentId(after)) changes.currentId = currentId(after);
  return Object.keys(changes).length > 0 ? changes : null;
}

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
): WriteThrough {
  let written = alreadyWritten;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sending = false;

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
        if (answer.success) written = target;
        else {
          console.error('❌ Workspace not saved:', answer.error);
          schedule(RETRY_DELAY_MS);
        }
      },
      (error) => {
        sending = false;
        console.error('❌ Workspace not saved:', error);
        schedule(RETRY_DELAY_MS);
      },
    );
  }

  const unsubscribe = store.subscribe((state, previous) => {
    if (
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

function restoredItem(image: RestoredImage): ImageItem {
  return {
    id: image.id,
    path: image.path,
    name: image.name,
    thumbnail: '',
    fullImage: '',
    status: image.status,
    metadata: image.metadata,
    hasValidPath: isWritablePath(image.path),
    addedAt: image.addedAt,
    missing: image.missing,
    ...(image.lastError ? { lastError: image.lastError } : {}),
    ...(image.uploadCheck ? { uploadCheck: image.uploadCheck } : {}),
  };
}

interface WritableListStore extends ListStore {
  setState(update: (state: ImageListState) => Partial<ImageListState>): void;
}

const patchById = (store: WritableListStore, id: number, patch: Partial<ImageItem>) =>
  store.setState((state) => ({ images: patchImage(state.images, id, patch) }));

export interface Restored {
  restored: number;
  /** Settles when the last preview is back. */
  previews: Promise<void>;
  /** The list as the database holds it, for the write-through to start from. */
  stored: ListSnapshot;
}

const nothingStored: ListSnapshot = { images: [], currentIndex: 0, selectedImages: new Set() };

async function loadStored(bridge: HostBridge) {
  try {
    const answer = await bridge.loadWorkspace();
    if (answer.success) return answer;
    console.error('❌ Stored workspace not loaded:', answer.error);
  } catch (error) {
    console.error('❌ Stored workspace not loaded:', error);
  }
  return null;
}

/**
 * Puts the stored workspace back: the list at once (before anything taken in meanwhile), then the previews,
 * three at a time, in the background. Answers as soon as the list is in the store.
 */
export async function restoreWorkspace(store: WritableListStore, bridge: HostBridge): Promise<Restored> {
  const answer = await loadStored(bridge);
  if (!answer) return { restored: 0, previews: Promise.resolve(), stored: nothingStored };
  const items = answer.images.map(restoredItem);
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
  const queue = items.filter((item) => !item.missing);
  const lane = async () => {
    for (let item = queue.shift(); item; item = queue.shift()) {
      try {
        const preview = await bridge.resizeImage(item.path);
        patchById(store, item.id, { thumbnail: preview, fullImage: preview });
      } catch (error) {
        // Gone between the load and its preview: shown as missing like the others.
        const message = error instanceof Error ? error.message : String(error);
        console.error(`❌ Preview of ${item.name} not rebuilt:`, message);
        if (message.startsWith('File not found')) patchById(store, item.id, { missing: true });
      }
    }
  };
  const previews = Promise.all(Array.from({ length: PREVIEWS_IN_FLIGHT }, lane)).then(() => undefined);
  const stored: ListSnapshot = {
    images: items,
    currentIndex: answer.currentId === null ? -1 : (position.get(answer.currentId) ?? -1),
    selectedImages: new Set(answer.selectedIds),
  };
  return { restored: items.length, previews, stored };
}

/**
 * Restores the workspace, then writes every later change through; a page going away sends what is
 * pending at once. The answer stops the writing (for tests and page end).
 */
export function keepWorkspace(store: WritableListStore, bridge: HostBridge, target: Window): () => void {
  let stopped = false;
  let stop = () => {
    stopped = true;
  };
  void restoreWorkspace(store, bridge).then(({ stored }) => {
    if (stopped) return;
    const writeThrough = startWriteThrough(store, bridge, stored);
    const onHide = () => writeThrough.flush();
    target.addEventListener('pagehide', onHide);
    stop = () => {
      writeThrough.stop();
      target.removeEventListener('pagehide', onHide);
    };
  });
  return () => stop();
}
