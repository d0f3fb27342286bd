// Answers that arrive in bursts (every preview at a restart, statuses of a fast run) change the list once a
// frame: one store update and one render for all that came in, applied by id. Work that reads the image right
// after its own change uses `patchImageNow`, which first applies what is waiting so that the order holds.
import { type ImageItem, type ImageListState, patchImages } from '../state/images.ts';

export interface PatchStore {
  setState(update: (state: ImageListState) => Partial<ImageListState>): void;
}

interface Batch {
  patches: Map<number, Partial<ImageItem>>;
  applied: (() => void)[];
}

const waiting = new WeakMap<PatchStore, Batch>();

/** The next frame, or a short timer when frames are not drawn (a hidden window draws none). */
function nextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(once);
  setTimeout(once, 32);
}

/** Applies every waiting patch of this store in one update; their promises settle after it. */
function flushImagePatches(store: PatchStore): void {
  const batch = waiting.get(store);
  if (!batch) return;
  waiting.delete(store);
  store.setState((state) => ({ images: patchImages(state.images, batch.patches) }));
  for (const applied of batch.applied) applied();
}

/** Queues a change for the next frame; patches to one id merge, the later field winning. */
export function queueImagePatch(store: PatchStore, id: number, patch: Partial<ImageItem>): Promise<void> {
  let batch = waiting.get(store);
  if (!batch) {
    batch = { patches: new Map(), applied: [] };
    waiting.set(store, batch);
    nextFrame(() => flushImagePatches(store));
  }
  batch.patches.set(id, { ...batch.patches.get(id), ...patch });
  const { promise, resolve } = Promise.withResolvers<void>();
  batch.applied.push(resolve);
  return promise;
}

/** Applies a change at once, after whatever is waiting. */
export function patchImageNow(store: PatchStore, id: number, patch: Partial<ImageItem>): void {
  flushImagePatches(store);
  store.setState((state) => ({ images: patchImages(state.images, new Map([[id, patch]])) }));
}
