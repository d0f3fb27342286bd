// Emptying the workspace: one click, as before, and for some seconds an Undo that brings the list back
// exactly as it was (its unsaved analyses were paid for).
import { clearAllImages } from '../state/images.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { workflowText } from './texts.ts';

export const UNDO_CLEAR_MS = 10_000;

export function clearAllImagesWithUndo(context: WorkflowContext): void {
  const { store } = context;
  const { images, selectedImages, currentIndex } = store.getState();
  if (images.length === 0) return;
  store.setState(clearAllImages());
  notify(store, workflowText(context, 'outcome.cleared', { count: images.length }), 'info', {
    hideAfterMs: UNDO_CLEAR_MS,
    action: {
      label: workflowText(context, 'outcome.undo'),
      // Images taken in meanwhile stay, after the ones brought back.
      run: () =>
        store.setState((state) => ({
          images: [...images, ...state.images],
          selectedImages: new Set([...selectedImages, ...state.selectedImages]),
          currentIndex,
        })),
    },
  });
}
