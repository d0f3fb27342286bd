// Removing metadata: from the current image, from the selection, and from every image that has some.
import { currentImage, type ImageItem } from '../state/images.ts';
import { announceOperation, haveTargets, type Outcome, runBatch, selectedImages, setImage } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { failureReason } from './failures.ts';
import { notify } from './notify.ts';
import { askQuestion } from './question.ts';
import { say } from './texts.ts';
import { updateImageAndTicked } from './update-image.ts';

const written = (image: ImageItem) => image.status === 'saved' || image.status === 'uploaded';

/** An image with metadata to clear: in its file, or analysed and not saved yet. */
export const hasClearableMetadata = (image: ImageItem) =>
  written(image) || (image.status === 'analyzed' && Boolean(image.metadata));

async function clearImageFile({ bridge, store }: WorkflowContext, image: ImageItem): Promise<void> {
  const answer = await bridge.clearMetadata(image.path);
  if (!answer?.success) {
    const message = (answer as { message?: string } | undefined)?.message;
    throw new Error(message || say(store, 'notices.clear.failed'));
  }
}

/**
 * Clears the targets one at a time; the file of a target is cleared only where `inFile` says its record
 * is there, the workspace's record always.
 */
function clearTargets(
  context: WorkflowContext,
  targets: ImageItem[],
  inFile: (image: ImageItem) => boolean,
  /** The key of the success text, which takes the count. */
  success: string,
): Promise<Outcome> {
  return runBatch(context, {
    targets,
    mode: 'clearing',
    progress: 'position',
    async work(target) {
      if (inFile(target)) await clearImageFile(context, target);
      setImage(context.store, target.id, { status: 'new', metadata: null });
      return true;
    },
    notices: {
      cancelled: say(context.store, 'notices.clear.cancelled'),
      success: (done) => say(context.store, success, { count: done }),
      mixed: (done, failed) => say(context.store, 'notices.clear.mixed', { count: done, failed }),
    },
  });
}

export async function clearCurrentMetadata(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const target = currentImage(store.getState());
  if (!target) {
    notify(store, say(store, 'notices.noImageSelected'), 'warning');
    return;
  }
  try {
    await clearImageFile(context, target);
    updateImageAndTicked(store, { status: 'new', metadata: null }, target.id);
    notify(store, say(store, 'notices.clear.currentDone', { name: target.name }), 'success');
  } catch (error) {
    const message = failureReason(store, error);
    notify(store, say(store, 'notices.clear.currentFailed', { message }), 'error');
  }
}

export async function clearSelectedMetadata(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'clear-selected');
  const selection = selectedImages(store);
  if (!haveTargets(store, selection, 'notices.noImagesSelected')) return;
  const targets = selection.filter((image) => image.metadata || image.status !== 'new');
  if (!haveTargets(store, targets, 'notices.clear.noneSelectedWithMetadata')) return;
  const yes = await askQuestion(
    store,
    say(store, 'notices.clear.selectedQuestion', { count: targets.length }),
  );
  if (!yes) return;
  await clearTargets(context, targets, written, 'notices.clear.selectedDone');
}

/** Asked for by the control panel after its own confirmation. */
export async function clearAllMetadata(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'clear-all');
  const { images } = store.getState();
  if (!haveTargets(store, images, 'notices.clear.noImages')) return;
  const targets = images.filter(hasClearableMetadata);
  if (!haveTargets(store, targets, 'notices.clear.noneWithMetadata')) return;
  await clearTargets(context, targets, () => true, 'notices.clear.allDone');
}
