import { applyImagePatch, currentImage, type ImageItem } from '../state/images.ts';
import type { WorkspaceStore } from '../state/workspace.ts';

/**
 * Patches the image that was current when the calling action began (its id, taken by the caller at that
 * moment; the current image of now when none is given) and, unless `onlyTarget`, hands a metadata patch's
 * context and keywords to the other ticked images too.
 */
export function updateImageAndTicked(
  store: WorkspaceStore,
  patch: Partial<ImageItem>,
  targetId: number | undefined = currentImage(store.getState())?.id,
  onlyTarget = false,
): void {
  if (targetId === undefined) {
    console.log('⚠️ Cannot update: no current image selected');
    return;
  }
  store.setState((state) => applyImagePatch(state, targetId, patch, onlyTarget));
}
