// The pictures the core makes for looking at: the viewer's large preview, the library's small thumbnails and
// the picture behind a viewer window's handle.
import type { HostBridge, ViewerPicture } from '../bridge.ts';
import type { ImageItem } from '../state/images.ts';
import type { WorkflowContext } from './context.ts';

const VIEWER_PREVIEW_SIZE = 4096;
/** Twice the 48-pixel square, for sharp thumbnails on dense screens. */
const THUMBNAIL_SIZE = 96;

/** The viewer's picture of a file: the core's 4096-pixel preview, the file's own address when that fails. */
export async function viewerPreview({ bridge }: WorkflowContext, src: string): Promise<string> {
  try {
    return await bridge.resizeImageTo({ imagePath: src, maxSize: VIEWER_PREVIEW_SIZE });
  } catch {
    return src;
  }
}

// Kept outside the store: a thumbnail is made once per image and bridge, and the promise itself is what a
// second row of the same image waits on. Nothing here needs to draw again when it fills.
const made = new WeakMap<HostBridge, Map<number, Promise<string | null>>>();

/** The image's small thumbnail, made once by the core; null when the file cannot be read. */
export function listThumbnail(
  { bridge }: WorkflowContext,
  { id, path }: Pick<ImageItem, 'id' | 'path'>,
): Promise<string | null> {
  let cache = made.get(bridge);
  if (!cache) {
    cache = new Map();
    made.set(bridge, cache);
  }
  let thumbnail = cache.get(id);
  if (!thumbnail) {
    thumbnail = bridge.resizeImageTo({ imagePath: path, maxSize: THUMBNAIL_SIZE }).catch(() => null);
    cache.set(id, thumbnail);
  }
  return thumbnail;
}

/**
 * The picture a viewer window shows. Its address names it by a handle (a picture is far too large for an
 * address); the core answers the picture behind it while the window is open. The one place it is found.
 */
export async function loadViewerPicture(search: string, bridge: HostBridge): Promise<ViewerPicture | null> {
  const handle = new URLSearchParams(search).get('picture');
  if (!handle) return null;
  try {
    return await bridge.viewerPicture(handle);
  } catch {
    return null;
  }
}
