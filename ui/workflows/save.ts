// Writing the analysed records into the files: save all, save selected, and the control panel's Save of
// the current image with its message rules.
import type { Failure, ImageMetadata, KeptReason } from '../../core/bridge/catalogue.ts';
import { carriedFailure } from '../i18n/failures.ts';
import { reasonText } from '../i18n/reasons.ts';
import { type Language, languageOf } from '../i18n/translate.ts';
import { currentImage, type ImageItem, withPathChecked } from '../state/images.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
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
import {
  answerReason,
  FailedWithReason,
  failureReason,
  fileStillThere,
  isConnectionLost,
  keptReason,
  noteFailure,
} from './failures.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';
import { updateImageAndTicked } from './update-image.ts';

/** Writes the image's record, unchanged, into its file; a refused answer throws its reason (or the fallback). */
async function saveImageFile(
  { bridge, store }: WorkflowContext,
  image: ImageItem,
  fallback: string,
): Promise<void> {
  const answer = await bridge.saveMetadata({
    imagePath: image.path,
    metadata: image.metadata as ImageMetadata,
  });
  if (!answer?.success) {
    const reason = answerReason((answer ?? {}) as { message?: string; failure?: Failure }, fallback);
    throw new FailedWithReason(reason, reasonText(languageOf(store.getState().settings.language), reason));
  }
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
    noteFailure(context.store, image.id, keptReason(error));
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
    notices: {
      ...texts,
      mixed: (done, failed) => say(context.store, 'notices.save.mixed', { count: done, failed }),
    },
  });
}

/** Save all's notice for one failed image: short for the common causes, else the failure's own text. */
export function saveFailureNotice(store: WorkspaceStore, name: string, error: unknown): string {
  const failure = carriedFailure(error);
  const message = failureReason(store, error);
  const kind = failure && SAVE_FAILURE_KINDS[failure.code];
  if (kind) return say(store, `notices.save.${kind}`, { name });
  if (!message) return say(store, 'notices.save.imageFailed', { name });
  return say(store, 'notices.save.imageOther', { name, message: message.slice(0, 50) });
}

/** Which save failures have a short notice of their own. */
const SAVE_FAILURE_KINDS: Partial<Record<Failure['code'], string>> = {
  'save.toolUnavailable': 'imageToolUnavailable',
  'save.toolUnavailableAfterRecovery': 'imageToolUnavailable',
  'save.notFound': 'imageNotFound',
  'save.fileGone': 'imageNotFound',
  'save.fileMoved': 'imageNotFound',
  'save.noWritePermission': 'imageNoPermission',
  'save.permissionDenied': 'imageNoPermission',
};

export async function saveAll(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'save-all');
  const targets = selectedOrAll(store).filter(
    (image) => image.status === 'analyzed' && image.metadata && image.hasValidPath,
  );
  if (!haveTargets(store, targets, 'notices.save.noneAnalyzed')) return;
  await saveTargets(
    context,
    targets,
    async (target) => {
      try {
        await saveAndMark(context, target, 'notices.save.failed');
        return true;
      } catch (error) {
        if (isConnectionLost(error)) throw error;
        // Names the file and its reason: it stays until it is closed.
        notify(store, saveFailureNotice(store, target.name, error), 'error', { sticky: true });
        return false;
      }
    },
    {
      cancelled: say(store, 'notices.save.allCancelled'),
      success: (done) => say(store, 'notices.save.allDone', { count: done }),
    },
  );
}

export async function saveSelected(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'save-selected');
  const selection = selectedImages(store);
  if (!haveTargets(store, selection, 'notices.noImagesSelected')) return;
  const targets = selection.filter((image) => image.metadata?.title && image.hasValidPath);
  if (!haveTargets(store, targets, 'notices.save.noneSelectedWithMetadata')) return;
  await saveTargets(
    context,
    targets,
    async (target) => {
      await saveAndMark(context, target, 'notices.save.unknown');
      return true;
    },
    {
      cancelled: say(store, 'notices.save.selectedCancelled'),
      success: (done) => say(store, 'notices.save.selectedDone', { count: done }),
    },
  );
}

/** The save failures whose own text the control panel shows as it is; the rest get the save error prefix. */
const SHOWN_AS_THEY_ARE = new Set<Failure['code']>([
  'save.toolUnavailable',
  'save.toolUnavailableAfterRecovery',
  'save.notFound',
  'save.fileGone',
  'save.fileMoved',
  'save.noWritePermission',
  'save.permissionDenied',
  'save.locked',
  'save.timeout',
]);

/** The key of the page's words for a common failure that comes without a code. */
function uncodedSaveFailure(message: string): string | null {
  if (message.includes('ExifTool is not available')) return 'errors.exifNotAvailable';
  if (message.includes('Permission denied')) return 'errors.permissionDenied';
  if (message.includes('File not found')) return 'errors.fileNotFound';
  if (message.includes('timeout')) return 'errors.timeout';
  return null;
}

/**
 * What the image keeps of a failed Save of the current image: the core's code where it gave one, else the
 * page's words for a common failure, else the failure's own text.
 */
function currentSaveReason(error: unknown): KeptReason {
  const reason = keptReason(error);
  if (typeof reason !== 'string') return reason;
  if (!reason) return { key: 'notices.save.currentFailed' };
  const key = uncodedSaveFailure(reason);
  return key ? { key } : reason;
}

/**
 * The text of the control panel's message box for a failed Save of the current image, in the interface
 * language. A failure without a code (not one of the core's) is told by the words of its message.
 */
export function currentSaveFailureText(error: unknown, t: (key: string) => string, lang: Language): string {
  const reason = currentSaveReason(error);
  const text = reasonText(lang, reason);
  const failure = carriedFailure(error);
  const asItIs = failure ? SHOWN_AS_THEY_ARE.has(failure.code) : typeof reason !== 'string';
  return asItIs ? text : `${t('controlPanel.errorSavingPrefix')}${text.slice(0, 100)}`;
}

export type CurrentSaveResult =
  { saved: true } | { saved: false; message: string; reason: KeptReason } | null;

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
  if (!image.hasValidPath) {
    return {
      saved: false,
      message: t('controlPanel.errorNoPath'),
      reason: { key: 'controlPanel.errorNoPath' },
    };
  }
  try {
    await saveImageFile(context, image, 'notices.save.unknown');
    return { saved: true };
  } catch (error) {
    const lang = languageOf(context.store.getState().settings.language);
    return {
      saved: false,
      message: currentSaveFailureText(error, t, lang),
      reason: currentSaveReason(error),
    };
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
    const result = await saveCurrentImage(context, image, (key) => say(store, key));
    if (result?.saved) updateImageAndTicked(store, { status: 'saved', lastError: undefined }, image.id);
    else if (result) {
      noteFailure(store, image.id, result.reason);
      store.setState({ message: result.message });
    }
  } finally {
    store.setState({ savingCurrent: false });
  }
}
