import type {
  DeliveryRecord,
  ImageMetadata,
  ImageStatus,
  KeptReason,
  UploadCheckResult,
} from '../../core/bridge/catalogue.ts';

export { imageStatuses } from '../../core/bridge/catalogue.ts';
export type { ImageStatus };

/** The record an image carries: the file's three fields, the user's note, and whatever an analysis added. */
export interface ItemMetadata extends Partial<ImageMetadata> {
  context?: string;
  hashtags?: string[];
  [extra: string]: unknown;
}

export interface ImageItem {
  id: number;
  path: string;
  name: string;
  thumbnail: string;
  fullImage: string;
  status: ImageStatus;
  metadata: ItemMetadata | null;
  hasValidPath: boolean;
  /** When the intake built the item (ms since the epoch): the library's "recently added" order rests on it. */
  addedAt: number;
  /** The file was not found when the workspace was restored or its preview rebuilt. */
  missing?: boolean;
  /** The last pre-upload check of this image against the agency's requirements. */
  uploadCheck?: UploadCheckResult;
  /** Why the last analysis, save or upload of this image failed, worded when shown; gone once one succeeds. */
  lastError?: KeptReason;
  /** While "analyzing": the status before, which a cancel or a failed re-analysis of finished work restores. */
  analysingFrom?: ImageStatus;
  /** Waiting in an overnight batch since this time (ms since the epoch); the core keeps the batch. */
  queuedOvernight?: number;
  /** What each destination other than Adobe Stock has had of this image. */
  deliveries?: DeliveryRecord[];
  /** Left out of uploads and the complete workflow by the user (one of similar photos), until put back. */
  leftOut?: boolean;
}

export interface ImageListState {
  images: ImageItem[];
  currentIndex: number;
  selectedImages: ReadonlySet<number>;
}

/**
 * Ids are the clock plus the file's position in its intake, raised past the last id given out, so that two
 * items built in the same millisecond (or a later one with a smaller position) never share an id.
 */
export function createIdSource(now: () => number = Date.now): (position: number) => number {
  let last = Number.NEGATIVE_INFINITY;
  return (position) => {
    last = Math.max(now() + position, last + 1);
    return last;
  };
}

export function currentImage(state: ImageListState): ImageItem | null {
  return state.images[state.currentIndex] ?? null;
}

/** The three fields that go into the file, empty where the record has none. */
export function fileMetadataOf(metadata: ItemMetadata | null): ImageMetadata {
  return {
    title: metadata?.title ?? '',
    description: metadata?.description ?? '',
    keywords: metadata?.keywords ?? [],
  };
}

/** The last component of a path on every platform. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** Paths that a save can write through: absolute, relative with ./ or ../, or a drive path. */
export function isWritablePath(path: string): boolean {
  return /^(\/|\.\.?\/|[A-Za-z]:[\\/])/.test(path);
}

/** The current image as the control panel gets it: writable only when its path is one a save can use. */
export function withPathChecked(image: ImageItem | null): ImageItem | null {
  return image && { ...image, hasValidPath: image.hasValidPath && isWritablePath(image.path) };
}

/**
 * The status a failed analysis leaves: finished work ("saved", "uploaded") keeps its status and its record,
 * the failure being noted beside it; anything else becomes "error".
 */
export function statusAfterFailedAnalysis(before: ImageStatus | undefined): ImageStatus {
  return before === 'saved' || before === 'uploaded' ? before : 'error';
}

/** The status an image is kept under: an analysis under way counts as the status it started from. */
export function lastingStatus(item: ImageItem): ImageStatus {
  return item.status === 'analyzing' ? (item.analysingFrom ?? 'new') : item.status;
}

/**
 * Applies patches by id in one pass over the list; the list itself stays when none of the ids is in it, so a
 * change to images removed meanwhile renders nothing.
 */
export function patchImages(
  images: ImageItem[],
  patches: ReadonlyMap<number, Partial<ImageItem>>,
): ImageItem[] {
  let next: ImageItem[] | null = null;
  let left = patches.size;
  for (let index = 0; index < images.length && left > 0; index++) {
    const item = images[index] as ImageItem;
    const patch = patches.get(item.id);
    if (!patch) continue;
    next ??= images.slice();
    next[index] = { ...item, ...patch };
    left--;
  }
  return next ?? images;
}

/**
 * Applies a patch to the target; when the patch carries metadata and more than one image is selected, every
 * other selected image takes the patch's context and keywords and keeps the rest of its own record.
 */
export function applyImagePatch(
  state: ImageListState,
  targetId: number,
  patch: Partial<ImageItem>,
  /** The user kept the edit to this image: the ticked ones keep their own. */
  onlyTarget = false,
): Partial<ImageListState> {
  const shared = patch.metadata && state.selectedImages.size > 1 && !onlyTarget ? patch.metadata : null;
  const images = state.images.map((item) => {
    if (item.id === targetId) return { ...item, ...patch };
    if (!shared || !state.selectedImages.has(item.id)) return item;
    const metadata: ItemMetadata = { ...item.metadata };
    if (typeof shared.context === 'string') metadata.context = shared.context;
    if (Array.isArray(shared.keywords)) metadata.keywords = shared.keywords;
    return { ...item, metadata };
  });
  return { images };
}

function withoutId(selection: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(selection);
  next.delete(id);
  return next;
}

export function removeImageById(state: ImageListState, id: number): Partial<ImageListState> {
  const position = state.images.findIndex((item) => item.id === id);
  if (position < 0) return {};
  const images = state.images.filter((item) => item.id !== id);
  const selectedImages = withoutId(state.selectedImages, id);
  let currentIndex = state.currentIndex;
  if (position === state.currentIndex) currentIndex = Math.min(currentIndex, Math.max(images.length - 1, 0));
  else if (position < state.currentIndex) currentIndex -= 1;
  return { images, selectedImages, currentIndex };
}

export function removeCurrentImage(state: ImageListState): Partial<ImageListState> {
  const current = currentImage(state);
  return current ? removeImageById(state, current.id) : {};
}

export function clearAllImages(): Partial<ImageListState> {
  return { images: [], selectedImages: new Set<number>(), currentIndex: 0 };
}

export function toggleSelection(state: ImageListState, id: number): Partial<ImageListState> {
  const selectedImages = new Set(state.selectedImages);
  if (!selectedImages.delete(id)) selectedImages.add(id);
  return { selectedImages };
}

export function selectAll(state: ImageListState): Partial<ImageListState> {
  return { selectedImages: new Set(state.images.map((item) => item.id)) };
}

export function deselectAll(): Partial<ImageListState> {
  return { selectedImages: new Set<number>() };
}

/** Makes the image at that position current; outside the list nothing changes. */
export function selectImageAt(state: ImageListState, index: number): Partial<ImageListState> {
  if (!Number.isInteger(index) || index < 0 || index >= state.images.length) {
    console.log(`❌ Navigation failed: index ${index} out of bounds (0-${state.images.length - 1})`);
    return {};
  }
  return { currentIndex: index };
}

export function navigate(state: ImageListState, step: -1 | 1): Partial<ImageListState> {
  const next = state.currentIndex + step;
  return next >= 0 && next < state.images.length ? { currentIndex: next } : {};
}
