// Removing metadata: from the current image, from the selection, and from every image that has some.
import { currentImage, type ImageItem } from '../state/images.ts';
import { announceOperation, haveTargets, type Outcome, runBatch, selectedImages, setImage } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { askQuestion } from './question.ts';
import { updateCurrentImage } from './update-image.ts';

const written = (image: ImageItem) => image.status === 'saved' || image.status === 'uploaded';

async function clearImageFile({ bridge }: WorkflowContext, image: ImageItem): Promise<void> {
  const answer = await bridge.clearMetadata(image.path);
  if (!answer?.success)
    throw new Error((answer as { message?: string } | undefined)?.message || 'Clear operation failed');
}

/**
 * Clears the targets one at a time; the file of a target is cleared only where `inFile` says its record
 * is there, the workspace's record always.
 */
function clearTargets(
  context: WorkflowContext,
  targets: ImageItem[],
  inFile: (image: ImageItem) => boolean,
  success: (done: number) => string,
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
      cancelled: 'Clear operation was cancelled',
      success,
      mixed: (done, failed) => `Cleared ${done} images, ${failed} failed`,
    },
  });
}

export async function clearCurrentMetadata(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const target = currentImage(store.getState());
  if (!target) {
    notify(store, 'No image selected', 'warning');
    return;
  }
  try {
    await clearImageFile(context, target);
    updateCurrentImage(store, { status: 'new', metadata: null }, target.id);
    notify(store, `Metadata cleared from ${target.name}`, 'success');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    notify(store, `Error clearing metadata: ${message}`, 'error');
  }
}

export async function clearSelectedMetadata(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'clear-selected');
  const selection = selectedImages(store);
  if (!haveTargets(store, selection, 'No images selected')) return;
  const targets = selection.filter((image) => image.metadata || image.status !== 'new');
  if (!haveTargets(store, targets, 'No selected images have metadata to clear')) return;
  const yes = await askQuestion(
    store,
    `Are you sure you want to clear metadata from ${targets.length} selected images?`,
  );
  if (!yes) return;
  await clearTargets(context, targets, written, (done) => `Cleared metadata from ${done} selected images!`);
}

/** Asked for by the control panel after its own confirmation. */
export async function clearAllMetadata(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'clear-all');
  const { images } = store.getState();
  if (!haveTargets(store, images, 'No images to clear')) return;
  const targets = images.filter((image) => written(image) || (image.status === 'analyzed' && image.metadata));
  if (!haveTargets(store, targets, 'No images with metadata to clear')) return;
  await clearTargets(
    context,
    targets,
    () => true,
    (done) => `Successfully cleared metadata from ${done} images!`,
  );
}
