// The pictures the core makes for looking at: the viewer's large copy and the picture behind a viewer
// window's handle. The library's thumbnails come with the previews (previews.ts).
import type { HostBridge, ViewerPicture } from '../bridge.ts';
import type { WorkflowContext } from './context.ts';

const VIEWER_PREVIEW_SIZE = 4096;

/**
 * The viewer's picture of a file (`path`, else `src` taken for one): the address of the core's cached
 * 4096-pixel copy, the source itself when that fails.
 */
export async function viewerPreview({ bridge }: WorkflowContext, src: string, path = ''): Promise<string> {
  try {
    return await bridge.pictureAddress({ imagePath: path || src, maxSize: VIEWER_PREVIEW_SIZE });
  } catch {
    return src;
  }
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
