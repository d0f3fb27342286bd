// Uploads to the stock site. Every upload workflow hands its chosen images to `runUpload`, which leaves out
// those that fail the agency's requirements; `sendToStock` is the one place where a request leaves for the core.
import type { OperationAnswer } from '../../core/bridge/catalogue.ts';
import type { NoticeType } from '../state/dialogs.ts';
import { currentImage, type ImageItem } from '../state/images.ts';
import { idleBatchProgress, idleUploadProgress } from '../state/progress.ts';
import { stockSftpConfig } from '../state/settings.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import { pause, selectedImages, selectedOrAll, setImage, watchCancel } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import {
  awaitsADestination,
  type DestinationOutcome,
  outcomesText,
  sendToOtherDestinations,
  uploadBlocker,
} from './destinations.ts';
import { passSignInGate } from './gate.ts';
import { notify } from './notify.ts';
import { workflowText } from './texts.ts';
import { type CheckedUpload, checkBeforeUpload, withBlocked } from './upload-check.ts';

export const UPLOAD_SIGN_IN_NOTICE = 'Доступ к загрузке только после входа';
export const UPLOAD_CURRENT_RESET_MS = 1000;

export interface UploadCounts {
  successCount: number;
  errorCount: number;
  /** How each destination besides Adobe Stock fared; the counts above are Adobe Stock's. */
  destinations: DestinationOutcome[];
}

interface UploadTexts {
  starting: string;
  success: (done: number) => string;
  /** What the upload card names while the request runs. */
  currentFiles?: string[];
}

const plainUpload: UploadTexts = {
  starting: 'Starting uploads...',
  success: (done) => `Successfully uploaded ${done} images!`,
};

export function uploadRequest({ store, connectInfo }: WorkflowContext, images: ImageItem[]) {
  return {
    imagePaths: images.map((image) => image.path),
    sftpConfig: stockSftpConfig(store.getState().settings.sftp, connectInfo.stockSftp),
    parallel: 1,
    preferNativeBatch: true,
  };
}

/** The upload request of every workflow. */
function sendToStock(
  context: WorkflowContext,
  images: ImageItem[],
): Promise<OperationAnswer<'uploadToStockBatch'>> {
  return context.bridge.uploadToStockBatch(uploadRequest(context, images));
}

/** Each result goes to the first image with its path; answers the ids that were uploaded and the failures. */
export function matchResults(
  images: ImageItem[],
  answer: OperationAnswer<'uploadToStockBatch'> | null,
): { uploaded: Set<number>; done: number; failed: number } {
  if (answer && 'results' in answer && Array.isArray(answer.results)) {
    const uploaded = new Set<number>();
    let done = 0;
    let failed = 0;
    for (const result of answer.results) {
      const image = images.find((candidate) => candidate.path === result.path);
      if (result.success) {
        done++;
        if (image) uploaded.add(image.id);
      } else {
        failed++;
        console.error(`❌ Upload failed: ${result.path}`, result.message);
      }
    }
    return { uploaded, done, failed };
  }
  if (answer?.success)
    return { uploaded: new Set(images.map((image) => image.id)), done: images.length, failed: 0 };
  return { uploaded: new Set(), done: 0, failed: images.length };
}

function resetUploadState(store: WorkspaceStore): void {
  store.setState({ batchProgress: idleBatchProgress, uploadProgress: idleUploadProgress });
}

async function runUpload(
  context: WorkflowContext,
  images: ImageItem[],
  texts: UploadTexts,
): Promise<UploadCounts> {
  const { store, bridge } = context;
  if (images.length === 0) {
    notify(store, 'No images to upload', 'warning');
    return { successCount: 0, errorCount: 0, destinations: [] };
  }
  const blocker = uploadBlocker(store.getState());
  if (blocker) {
    const text =
      blocker === 'sftp'
        ? 'Please configure SFTP settings first'
        : workflowText(context, 'destinations.noneOn');
    notify(store, text, 'error');
    return { successCount: 0, errorCount: 0, destinations: [] };
  }
  // Adobe Stock takes the saved images; the other destinations whatever they have not confirmed.
  const forAdobe = store.getState().destinations.adobeStock
    ? images.filter((image) => image.status === 'saved')
    : [];
  const total = images.length;
  store.setState({
    cancelRequested: false,
    batchProgress: { current: 0, total, isActive: true },
    uploadProgress: {
      ...idleUploadProgress,
      isActive: true,
      status: texts.starting,
      total,
      currentFiles: texts.currentFiles ?? [],
      uploading: texts.currentFiles?.length ?? 0,
    },
  });
  const cancelled = watchCancel(store);
  let done = 0;
  let failed = 0;
  let checked: CheckedUpload | null = null;
  let others: Promise<DestinationOutcome[]> = Promise.resolve([]);
  let outcomes: DestinationOutcome[] = [];
  try {
    try {
      await bridge.resetCancelFlag();
    } catch (error) {
      console.error('Error resetting cancel flag:', error);
    }
    others = sendToOtherDestinations(context, images);
    // Only what the agency will take is sent; a check that could not run sends nothing.
    checked = forAdobe.length > 0 ? await checkBeforeUpload(context, forAdobe) : null;
    const sending = checked?.accepted ?? [];
    let answer: OperationAnswer<'uploadToStockBatch'> | null = null;
    if (sending.length > 0) {
      try {
        answer = await sendToStock(context, sending);
      } catch (error) {
        console.error('❌ Upload request failed:', error);
      }
    }
    const matched = checked
      ? matchResults(sending, answer)
      : { uploaded: new Set<number>(), done: 0, failed: forAdobe.length };
    for (const id of matched.uploaded) setImage(store, id, { status: 'uploaded' });
    done = matched.done;
    failed = matched.failed;
  } finally {
    outcomes = await others;
    const wasCancelled = cancelled();
    store.setState({ cancelRequested: false });
    resetUploadState(store);
    const sent = checked !== null && checked.accepted.length > 0;
    let closing: [string, NoticeType] | null;
    if (wasCancelled) closing = ['Upload operation was cancelled', 'warning'];
    // A check that could not run has named its failure; with every image left out, the check's notice says it.
    else if (!sent) closing = null;
    else if (failed === 0) closing = [texts.success(done), 'success'];
    else if (done > 0) closing = [`Uploaded ${done} images, ${failed} failed`, 'warning'];
    else closing = ['All uploads failed. Please check your connection and settings.', 'error'];
    const shown = withOutcomes(
      withBlocked(closing, checked?.blocked ?? null),
      outcomesText(context, outcomes),
      outcomes,
    );
    if (shown) notify(store, ...shown);
  }
  return { successCount: done, errorCount: failed, destinations: outcomes };
}

/** The other destinations' sentences after Adobe Stock's notice; a failure there makes the notice a warning. */
function withOutcomes(
  closing: [string, NoticeType] | null,
  text: string,
  outcomes: DestinationOutcome[],
): [string, NoticeType] | null {
  if (outcomes.length === 0) return closing;
  const anyFailed = outcomes.some((outcome) => outcome.failed > 0);
  const allFailed = outcomes.every((outcome) => outcome.sent === 0);
  const type: NoticeType = !anyFailed ? 'success' : allFailed ? 'error' : 'warning';
  if (!closing) return [text, type];
  const worst = [closing[1], type].includes('error')
    ? 'error'
    : [closing[1], type].includes('warning')
      ? 'warning'
      : closing[1];
  return [`${closing[0]} ${text}`, worst];
}

/** The shared upload of a given list of images. */
export function uploadSpecificImages(context: WorkflowContext, images: ImageItem[]): Promise<UploadCounts> {
  return runUpload(context, images, plainUpload);
}

export async function uploadCurrent(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const target = currentImage(store.getState());
  if (!target) {
    notify(store, 'No image selected', 'warning');
    return;
  }
  if (!awaitsADestination(target, store.getState().destinations)) {
    notify(store, 'Image must be saved before upload', 'warning');
    return;
  }
  try {
    // The card names the file for the whole upload, rather than the shared upload's general text.
    await runUpload(context, [target], {
      ...plainUpload,
      starting: `Uploading ${target.name}...`,
      currentFiles: [target.name],
    });
  } finally {
    await pause(UPLOAD_CURRENT_RESET_MS);
    resetUploadState(store);
  }
}

export async function uploadSelected(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const selection = selectedImages(store);
  if (selection.length === 0) {
    notify(store, 'No images selected', 'warning');
    return;
  }
  const { destinations } = store.getState();
  const targets = selection.filter((image) => awaitsADestination(image, destinations));
  if (targets.length === 0) {
    notify(store, 'No selected images are ready for upload (must be saved first)', 'warning');
    return;
  }
  await uploadSpecificImages(context, targets);
}

export async function uploadAll(context: WorkflowContext): Promise<void> {
  const { store } = context;
  if (!passSignInGate(store, UPLOAD_SIGN_IN_NOTICE)) return;
  const { destinations } = store.getState();
  const targets = selectedOrAll(store).filter((image) => awaitsADestination(image, destinations));
  if (targets.length === 0) {
    notify(store, 'No saved images to upload', 'warning');
    return;
  }
  await runUpload(context, targets, {
    starting: 'Starting concurrent uploads...',
    success: (done) => `Successfully uploaded ${done} images concurrently!`,
  });
}
