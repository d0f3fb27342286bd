// Writing the analysed records into the files: save all, save selected, and the control panel's Save of
// the current image with its message rules.
import type { ImageMetadata } from '../../core/bridge/catalogue.ts';
import { currentImage, type ImageItem, withPathChecked } from '../state/images.ts';
import {
  announceOperation,
  type ClosingTexts,
  haveTargets,
  type Outcome,
  runBatch,
  selectedImages,
  selectedOrAll,
  setImage,
} from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { fileStillThere, isConnectionLost, messageOf, noteFailure } from './failures.ts';
import { passSignInGate } from './gate.ts';
import { notify } from './notify.ts';
import { workflowText } from './texts.ts';
import { updateCurrentImage } from './update-image.ts';

export const SAVE_SIGN_IN_NOTICE = 'Сохранение доступно только после входа';

/** Writes the image's record, unchanged, into its file; a refused answer throws its message. */
async function saveImageFile({ bridge }: WorkflowContext, image: ImageItem, fallback: string): Promise<void> {
  const answer = await bridge.saveMetadata({
    imagePath: image.path,
    metadata: image.metadata as ImageMetadata,
  });
  if (!answer?.success) throw new Error((answer as { message?: string } | undefined)?.message || fallback);
}

/** Writes the image's record into its file and marks it saved; a refusal throws as `saveImageFile` does. */
export async function saveAndMark(
  context: WorkflowContext,
  image: ImageItem,
  fallback: string,
): Promise<void> {
  try {
    await saveImageFile(context, image, fallback);
  } catch (error) {
    if (isConnectionLost(error)) throw error;
    noteFailure(context.store, image.id, messageOf(error));
    // A file that has gone is flagged as such at once.
    await fileStillThere(context, image);
    throw error;
  }
  setImage(context.store, image.id, { status: 'saved', lastError: undefined });
}

/** Saves the targets one at a time; `work` answers whether its target was written. */
function saveTargets(
  context: WorkflowContext,
  targets: ImageItem[],
  work: (target: ImageItem) => Promise<boolean>,
  texts: Pick<ClosingTexts, 'cancelled' | 'success'>,
): Promise<Outcome> {
  return runBatch(context, {
    targets,
    mode: 'saving',
    progress: 'position',
    work,
    notices: { ...texts, mixed: (done, failed) => `Saved ${done} images, ${failed} failed` },
  });
}

/** Save all's notice for one failed image, from the core's own message. */
export function saveFailureNotice(name: string, message: string): string {
  if (!message) return `Ошибка сохранения ${name}`;
  if (message.includes('ExifTool недоступен')) return `${name}: ExifTool недоступен`;
  if (message.includes('Файл не найден')) return `${name}: Файл не найден`;
  if (message.includes('разрешения')) return `${name}: Нет прав доступа`;
  return `${name}: ${message.slice(0, 50)}`;
}

export async function saveAll(context: WorkflowContext): Promise<void> {
  const { store } = context;
  if (!passSignInGate(store, SAVE_SIGN_IN_NOTICE)) return;
  await announceOperation(context, 'save-all');
  const targets = selectedOrAll(store).filter(
    (image) => image.status === 'analyzed' && image.metadata && image.hasValidPath,
  );
  if (!haveTargets(store, targets, 'No analyzed images to save')) return;
  await saveTargets(
    context,
    targets,
    async (target) => {
      try {
        await saveAndMark(context, target, 'Save operation failed');
        return true;
      } catch (error) {
        if (isConnectionLost(error)) throw error;
        // Names the file and its reason: it stays until it is closed.
        notify(store, saveFailureNotice(target.name, messageOf(error)), 'error', { sticky: true });
        return false;
      }
    },
    {
      cancelled: 'Save operation was cancelled',
      success: (done) => `Successfully saved metadata to ${done} images!`,
    },
  );
}

export async function saveSelected(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'save-selected');
  const selection = selectedImages(store);
  if (!haveTargets(store, selection, 'No images selected')) return;
  const targets = selection.filter((image) => image.metadata?.title && image.hasValidPath);
  if (!haveTargets(store, targets, 'No selected images have metadata to save')) return;
  await saveTargets(
    context,
    targets,
    async (target) => {
      await saveAndMark(context, target, 'Unknown error occurred');
      return true;
    },
    {
      cancelled: 'Save was cancelled',
      success: (done) => `Successfully saved metadata for ${done} selected images!`,
    },
  );
}

/** The core's own Russian messages, shown as they are. */
const CORE_MESSAGES = [
  'ExifTool недоступен',
  'Файл не найден',
  'разрешения',
  'заблокирован',
  'Превышено время',
];

/** The text of the control panel's message box for a failed Save of the current image. */
export function currentSaveFailureText(message: string, t: (key: string) => string): string {
  if (!message) return 'Error saving metadata';
  if (CORE_MESSAGES.some((mark) => message.includes(mark))) return message;
  if (message.includes('ExifTool is not available')) return t('errors.exifNotAvailable');
  if (message.includes('Permission denied')) return t('errors.permissionDenied');
  if (message.includes('File not found')) return t('errors.fileNotFound');
  if (message.includes('timeout')) return t('errors.timeout');
  return `${t('controlPanel.errorSavingPrefix')}${message.slice(0, 100)}`;
}

export type CurrentSaveResult = { saved: true } | { saved: false; message: string } | null;

/**
 * The control panel's Save of one image: null when there is nothing to save, else whether it was written and
 * otherwise the text to show.
 */
export async function saveCurrentImage(
  context: WorkflowContext,
  image: ImageItem | null,
  t: (key: string) => string,
): Promise<CurrentSaveResult> {
  if (!image?.metadata) return null;
  if (!image.hasValidPath) return { saved: false, message: t('controlPanel.errorNoPath') };
  try {
    await saveImageFile(context, image, 'Unknown error occurred');
    return { saved: true };
  } catch (error) {
    return { saved: false, message: currentSaveFailureText(messageOf(error), t) };
  }
}

/**
 * The control panel's Save (and Ctrl/Cmd+S) of the image current at this moment: marks it saved, or shows
 * why not in the message box and keeps the reason on the image. The panel's Save buttons wait while it runs.
 */
export async function saveCurrent(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const image = withPathChecked(currentImage(store.getState()));
  if (!image?.metadata) return;
  if (image.hasValidPath) store.setState({ savingCurrent: true });
  try {
    const result = await saveCurrentImage(context, image, (key) => workflowText(context, key));
    if (result?.saved) updateCurrentImage(store, { status: 'saved', lastError: undefined }, image.id);
    else if (result) {
      noteFailure(store, image.id, result.message);
      store.setState({ message: result.message });
    }
  } finally {
    store.setState({ savingCurrent: false });
  }
}
