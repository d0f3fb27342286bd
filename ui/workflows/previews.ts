// The list's pictures come from the core's preview cache by address: the page holds an address per image,
// never the picture. Several requests stay in flight, each lane taking the next as soon as its own answer is
// in, so that the core's decoders never wait on the page; the current image and the rows on screen go first.
import type { HostBridge } from '../bridge.ts';
import { carriedFailure } from '../i18n/failures.ts';
import type { ImageItem, ImageListState } from '../state/images.ts';
import { messageOf } from './failures.ts';
import { queueImagePatch } from './image-patches.ts';

// More than the core decodes at once (at most eight, on a machine of nine cores or more), so that a decoder
// that frees finds the next request already there.
export const PREVIEWS_IN_FLIGHT = 12;

export interface PreviewStore {
  getState(): ImageListState;
  setState(update: (state: ImageListState) => Partial<ImageListState>): void;
}

interface Wanted {
  item: ImageItem;
  /** Hears the outcome: null when the preview is in, else the failure's text; `gone` when no file is there. */
  settled(failure: string | null, gone: boolean): void;
}

interface Queue {
  waiting: Map<number, Wanted>;
  shown: readonly number[];
  lanes: number;
}

const queues = new WeakMap<PreviewStore, Queue>();

function queueOf(store: PreviewStore): Queue {
  let queue = queues.get(store);
  if (!queue) {
    queue = { waiting: new Map(), shown: [], lanes: 0 };
    queues.set(store, queue);
  }
  return queue;
}

/** The current image first, then the rows on screen, then the rest in the order they were asked for. */
function takeNext(store: PreviewStore, queue: Queue): Wanted | undefined {
  const { images, currentIndex } = store.getState();
  const current = images[currentIndex]?.id;
  const first = [current, ...queue.shown].find((id) => id !== undefined && queue.waiting.has(id));
  const [next] = first === undefined ? queue.waiting.values() : [queue.waiting.get(first)];
  if (next) queue.waiting.delete(next.item.id);
  return next;
}

async function lane(store: PreviewStore, bridge: HostBridge, queue: Queue): Promise<void> {
  queue.lanes++;
  try {
    for (let wanted = takeNext(store, queue); wanted; wanted = takeNext(store, queue)) {
      const { item } = wanted;
      try {
        const { preview, thumbnail } = await bridge.previewAddresses(item.path);
        // The lane goes on at once; the image shows its preview with the others of this frame.
        void queueImagePatch(store, item.id, { thumbnail, fullImage: preview }).then(() =>
          wanted.settled(null, false),
        );
      } catch (error) {
        const gone = carriedFailure(error)?.code === 'image.notFound';
        wanted.settled(messageOf(error), gone);
      }
    }
  } finally {
    queue.lanes--;
  }
}

/**
 * Asks for the previews of the items; `settled` hears of each as it is answered (null, or the failure's
 * text and whether the file is gone). Settles when the last of them is answered.
 */
export function fetchPreviews(
  { store, bridge }: { store: PreviewStore; bridge: HostBridge },
  items: ImageItem[],
  settled: (item: ImageItem, failure: string | null, gone: boolean) => void,
): Promise<void> {
  const queue = queueOf(store);
  const answered = items.map((item) => {
    const { promise, resolve } = Promise.withResolvers<void>();
    const own = (failure: string | null, gone: boolean) => {
      settled(item, failure, gone);
      resolve();
    };
    // Asked for again before its turn: the one request answers both.
    const earlier = queue.waiting.get(item.id);
    queue.waiting.set(item.id, {
      item,
      settled: earlier
        ? (failure, gone) => {
            earlier.settled(failure, gone);
            own(failure, gone);
          }
        : own,
    });
    return promise;
  });
  while (queue.lanes < PREVIEWS_IN_FLIGHT && queue.waiting.size > 0) void lane(store, bridge, queue);
  return Promise.all(answered).then(() => undefined);
}

/** The rows the library shows now: their previews go before the others still waiting. */
export function showingRows(store: PreviewStore, ids: readonly number[]): void {
  queueOf(store).shown = ids;
}
