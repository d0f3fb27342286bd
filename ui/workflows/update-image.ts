import { applyImagePatch, currentImage, type ImageItem } from '../state/images.ts';
import type { WorkspaceStore } from '../state/workspace.ts';

/**
 * Patches the image that was current when the calling action began (its id, taken by the caller at that
 * moment; the current image of now when none is given). With several images selected, a metadata patch
 * also hands its context and keywords to the other selected images.
 */
export function updateCurrentImage(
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
