// Emptying the workspace, or taking one image out of it: one click, as before, and for some seconds an Undo
// that brings the list back exactly as it was (its unsaved analyses were paid for).
import { clearAllImages, removeImageById } from '../state/images.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

export const UNDO_CLEAR_MS = 10_000;

/** A notice that, for some seconds, offers an Undo running `undo`. */
export function noticeWithUndo(context: WorkflowContext, message: string, undo: () => void): void {
  notify(context.store, message, 'info', {
    hideAfterMs: UNDO_CLEAR_MS,
    action: { label: say(context.store, 'outcome.undo'), undoes: true, run: undo },
  });
}

export function clearAllImagesWithUndo(context: WorkflowContext): void {
  const { store } = context;
  const { images, selectedImages, currentIndex } = store.getState();
  if (images.length === 0) return;
  store.setState(clearAllImages());
  // Images taken in meanwhile stay, after the ones brought back.
  noticeWithUndo(context, say(context.store, 'outcome.cleared', { count: images.length }), () =>
    store.setState((state) => ({
      images: [...images, ...state.images],
      selectedImages: new Set([...selectedImages, ...state.selectedImages]),
      currentIndex,
    })),
  );
}

/** Removing one image from the library: for some seconds an Undo puts it back where it was, current. */
export function removeImageWithUndo(context: WorkflowContext, id: number): void {
  const { store } = context;
  const { images, selectedImages } = store.getState();
  const position = images.findIndex((image) => image.id === id);
  if (position < 0) return;
  const image = images[position];
  const wasSelected = selectedImages.has(id);
  store.setState((state) => removeImageById(state, id));
  noticeWithUndo(context, say(context.store, 'keyboard.imageRemoved', { name: image.name }), () =>
    store.setState((state) => {
      if (state.images.some((each) => each.id === id)) return {};
      const at = Math.min(position, state.images.length);
      return {
        images: [...state.images.slice(0, at), image, ...state.images.slice(at)],
        selectedImages: wasSelected ? new Set([...state.selectedImages, id]) : state.selectedImages,
        currentIndex: at,
      };
    }),
  );
}
