// Uploads to the stock site. Every upload workflow hands its chosen images to `runUpload`, which leaves out
// those that fail the agency's requirements; `sendToStock` is the one place where a request leaves for the core.
import type { DestinationId, OperationAnswer } from '../../core/bridge/catalogue.ts';
import { failureText } from '../i18n/failures.ts';
import { type Language, languageOf } from '../i18n/translate.ts';
import { activeDestinations } from '../state/destinations.ts';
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
  noticeUploadBlocker,
  outcomesText,
  sendToOtherDestinations,
} from './destinations.ts';
import { failureReason, isConnectionLost, loseCore, noteFailure, presentImages } from './failures.ts';
import { passSignInGate } from './gate.ts';
import { notify } from './notify.ts';
import { askAboutSimilar, checkSimilar } from './similar.ts';
import { say, workflowText } from './texts.ts';
import { type CheckedUpload, checkBeforeUpload, withBlocked } from './upload-check.ts';

export const UPLOAD_SIGN_IN_NOTICE = 'notices.signIn.upload';
export const UPLOAD_CURRENT_RESET_MS = 1000;

export interface UploadCounts {
  successCount: number;
  errorCount: number;
  /** How each destination besides Adobe Stock fared; the counts above are Adobe Stock's. */
  destinations: DestinationOutcome[];
  /** Why nothing was uploaded, when one reason covers every failure (a refused login, a server out of reach). */
  reason?: string;
}

/** Dictionary keys, and the values of the starting text. */
interface UploadTexts {
  starting: string;
  startingValues?: Record<string, string>;
  success: string;
  /** What the upload card names while the request runs. */
  currentFiles?: string[];
}

const plainUpload: UploadTexts = { starting: 'notices.upload.starting', success: 'notices.upload.done' };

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

export interface MatchedResults {
  uploaded: Set<number>;
  /** The reason of each image that failed, by id. */
  failures: Map<number, string>;
  done: number;
  failed: number;
  /** The reasons the core gave, each once. */
  reasons: string[];
}

/**
 * Each result goes to the first image with its path; answers what was uploaded and why the rest was not, in
 * the interface language where the core gave the failure's code. `failure` is the reason of a result that
 * gives none.
 */
export function matchResults(
  images: ImageItem[],
  answer: OperationAnswer<'uploadToStockBatch'> | null,
  lang: Language,
  failure: string,
): MatchedResults {
  const uploaded = new Set<number>();
  const failures = new Map<number, string>();
  const reasons = new Set<string>();
  if (answer && 'results' in answer && Array.isArray(answer.results)) {
    let done = 0;
    let failed = 0;
    for (const result of answer.results) {
      const image = images.find((candidate) => candidate.path === result.path);
      if (result.success) {
        done++;
        if (image) uploaded.add(image.id);
      } else {
        failed++;
        const reason = failureText(lang, result.failure, result.message || failure);
        reasons.add(reason);
        if (image) failures.set(image.id, reason);
        console.error(`❌ Upload failed: ${result.path}`, result.message);
      }
    }
    return { uploaded, failures, done, failed, reasons: [...reasons] };
  }
  if (answer?.success) {
    for (const image of images) uploaded.add(image.id);
    return { uploaded, failures, done: images.length, failed: 0, reasons: [] };
  }
  // Refused as a whole: the core's reason (the failure table's message) is every image's.
  const reason =
    answer && 'message' in answer && answer.message
      ? failureText(lang, answer.failure, answer.message)
      : null;
  for (const image of images) failures.set(image.id, reason ?? failure);
  return { uploaded, failures, done: 0, failed: images.length, reasons: reason ? [reason] : [] };
}

/** The destinations an upload sends to now, Adobe Stock first. */
function destinationsInUse(store: WorkspaceStore): DestinationId[] {
  const { destinations } = store.getState();
  return [
    ...(destinations.adobeStock ? (['adobe-stock'] as const) : []),
    ...activeDestinations(destinations),
  ];
}

function resetUploadState(store: WorkspaceStore): void {
  store.setState({ batchProgress: idleBatchProgress, uploadProgress: idleUploadProgress });
}

async function runUpload(
  context: WorkflowContext,
  asked: ImageItem[],
  texts: UploadTexts,
): Promise<UploadCounts> {
  const { store, bridge } = context;
  if (asked.length === 0) {
    notify(store, say(store, 'notices.upload.noImages'), 'warning');
    return { successCount: 0, errorCount: 0, destinations: [] };
  }
  if (noticeUploadBlocker(context, 'notices.upload.needSftp')) {
    return { successCount: 0, errorCount: 0, destinations: [] };
  }
  // Asked only when something is to be said, so that a plain upload shows its card at once.
  const sendingTo = destinationsInUse(store);
  const similar = checkSimilar(context, asked, sendingTo);
  const images =
    similar.findings.length > 0 ? await askAboutSimilar(context, similar, sendingTo) : similar.sending;
  if (images.length === 0) {
    notify(store, say(store, 'similar.allLeftOut'), 'warning');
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
      status: say(store, texts.starting, texts.startingValues),
      total,
      currentFiles: texts.currentFiles ?? [],
      uploading: texts.currentFiles?.length ?? 0,
    },
  });
  const cancelled = watchCancel(store);
  let done = 0;
  let failed = 0;
  let reasons: string[] = [];
  let checked: CheckedUpload | null = null;
  let missingNotice: string | null = null;
  let others: Promise<DestinationOutcome[]> = Promise.resolve([]);
  let outcomes: DestinationOutcome[] = [];
  try {
    try {
      await bridge.resetCancelFlag();
    } catch (error) {
      console.error('Error resetting cancel flag:', error);
    }
    others = sendToOtherDestinations(context, images);
    // A file that has gone is flagged and left out; of the rest, only what the agency will take is sent, and a
    // check that could not run sends nothing.
    const present = await presentImages(context, forAdobe);
    failed = forAdobe.length - present.length;
    const gone = forAdobe.filter((image) => !present.includes(image));
    if (gone.length > 0) {
      missingNotice = workflowText(context, 'outcome.filesMissingUpload', {
        names: gone.map((image) => image.name).join(', '),
      });
    }
    checked = present.length > 0 ? await checkBeforeUpload(context, present) : null;
    const sending = checked?.accepted ?? [];
    let answer: OperationAnswer<'uploadToStockBatch'> | null = null;
    let requestFailure: string | undefined;
    if (sending.length > 0) {
      try {
        answer = await sendToStock(context, sending);
      } catch (error) {
        if (isConnectionLost(error)) loseCore(context);
        console.error('❌ Upload request failed:', error);
        requestFailure = failureReason(store, error);
      }
    }
    if (checked && !store.getState().coreLost) {
      const lang = languageOf(store.getState().settings.language);
      const matched = matchResults(
        sending,
        answer,
        lang,
        requestFailure ?? say(store, 'notices.upload.failed'),
      );
      for (const id of matched.uploaded) setImage(store, id, { status: 'uploaded', lastError: undefined });
      for (const [id, reason] of matched.failures) noteFailure(store, id, reason);
      done = matched.done;
      failed += matched.failed;
      reasons = matched.reasons;
    } else failed = forAdobe.length;
  } finally {
    outcomes = await others;
    const wasCancelled = cancelled();
    store.setState({ cancelRequested: false });
    resetUploadState(store);
    const sent = checked !== null && checked.accepted.length > 0;
    let closing: [string, NoticeType] | null;
    if (wasCancelled) closing = [say(store, 'notices.upload.cancelled'), 'warning'];
    // A check that could not run has named its failure; with every image left out, the check's notice says it.
    else if (!sent) closing = null;
    else if (failed === 0) closing = [say(store, texts.success, { count: done }), 'success'];
    else if (done > 0) closing = [say(store, 'notices.upload.mixed', { count: done, failed }), 'warning'];
    // The core's own reason when one covers every file (a refused login says so), else the general text.
    else if (reasons.length === 1) closing = [reasons[0], 'error'];
    else closing = [say(store, 'notices.upload.allFailed'), 'error'];
    const leftOut = [missingNotice, checked?.blocked].filter(Boolean).join(' ') || null;
    const shown = withOutcomes(withBlocked(closing, leftOut), outcomesText(context, outcomes), outcomes);
    // A notice that lists what was left out stays until it is closed.
    if (shown) notify(store, ...shown, { sticky: leftOut !== null });
  }
  return {
    successCount: done,
    errorCount: failed,
    destinations: outcomes,
    ...(done === 0 && reasons.length === 1 ? { reason: reasons[0] } : {}),
  };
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
    notify(store, say(store, 'notices.noImageSelected'), 'warning');
    return;
  }
  if (!awaitsADestination(target, store.getState().destinations)) {
    notify(store, say(store, 'notices.upload.notSaved'), 'warning');
    return;
  }
  try {
    // The card names the file for the whole upload, rather than the shared upload's general text.
    await runUpload(context, [target], {
      ...plainUpload,
      starting: 'notices.upload.startingOne',
      startingValues: { name: target.name },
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
    notify(store, say(store, 'notices.noImagesSelected'), 'warning');
    return;
  }
  const { destinations } = store.getState();
  const targets = selection.filter((image) => awaitsADestination(image, destinations));
  if (targets.length === 0) {
    notify(store, say(store, 'notices.upload.noneReady'), 'warning');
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
    notify(store, say(store, 'notices.upload.noneSaved'), 'warning');
    return;
  }
  await runUpload(context, targets, {
    starting: 'notices.upload.startingAll',
    success: 'notices.upload.allDone',
  });
}
