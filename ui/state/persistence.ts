// The workspace as the core's database keeps it: what a change of the list must tell the database, and the
// items a stored workspace comes back as. The sending and the restoring are the workflows' (keep.ts).
import type { RestoredImage, StoredImage, WorkspaceChanges } from '../../core/bridge/catalogue.ts';
import { type ImageItem, type ImageListState, isWritablePath, lastingStatus } from './images.ts';

export type ListSnapshot = Pick<ImageListState, 'images' | 'currentIndex' | 'selectedImages'>;

export const snapshot = ({ images, currentIndex, selectedImages }: ImageListState): ListSnapshot => ({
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
    ...(item.leftOut ? { leftOut: true } : {}),
  };
}

const sameValue = (before: unknown, after: unknown) =>
  before === after || JSON.stringify(before) === JSON.stringify(after);

// A new preview or a changed "missing" mark gives a new item that the database need not hear of.
function samePersisted(before: ImageItem, after: ImageItem): boolean {
  if (before === after) return true;
  return (
    before.path === after.path &&
    before.name === after.name &&
    lastingStatus(before) === lastingStatus(after) &&
    sameValue(before.lastError ?? null, after.lastError ?? null) &&
    before.uploadCheck === after.uploadCheck &&
    Boolean(before.leftOut) === Boolean(after.leftOut) &&
    sameValue(before.metadata, after.metadata)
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

export function restoredItem(image: RestoredImage): ImageItem {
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
    ...(image.leftOut ? { leftOut: true } : {}),
    deliveries: image.deliveries ?? [],
  };
}
