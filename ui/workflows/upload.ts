// Uploads. Every upload workflow hands its chosen images to `runUpload`, which sends them to each switched-on
// destination once (`sendToDestinations`); each destination checks its own rules and skips what it has, and
// the closing notice says, per destination, what this run sent, what was there and why the rest did not go.
import type { DestinationId } from '../../core/bridge/catalogue.ts';
import { awaitsADestination, type Place, standingAt, switchedOn } from '../state/deliveries.ts';
import { agencyName } from '../state/destinations.ts';
import type { NoticeType } from '../state/dialogs.ts';
import { currentImage, type ImageItem } from '../state/images.ts';
import { idleBatchProgress, idleUploadProgress } from '../state/progress.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import { pause, selectedImages, selectedOrAll, watchCancel } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import {
  type DestinationOutcome,
  nothingSent,
  noticeUploadBlocker,
  outcomesNameTrouble,
  outcomesText,
  readyPlaces,
  sendToDestinations,
} from './destinations.ts';
import { hostKeyAction } from './host-keys.ts';
import { notify } from './notify.ts';
import { askQuestion } from './question.ts';
import { askAboutSimilar, checkSimilar } from './similar.ts';
import { say } from './texts.ts';

export const UPLOAD_CURRENT_RESET_MS = 1000;

/** What each destination did with the upload's images; none when the upload did not start. */
export interface UploadCounts {
  destinations: DestinationOutcome[];
}

/** Dictionary keys, and the values of the starting text. */
interface UploadTexts {
  starting: string;
  startingValues?: Record<string, string>;
  /** What the upload card names while the request runs. */
  currentFiles?: string[];
}

const plainUpload: UploadTexts = { starting: 'notices.upload.starting' };

function resetUploadState(store: WorkspaceStore): void {
  store.setState({ batchProgress: idleBatchProgress, uploadProgress: idleUploadProgress });
}

/** The closing notice of an upload: one sentence per destination, as grave as the worst of them. */
export function closingNotice(outcomes: DestinationOutcome[]): { type: NoticeType; sticky: boolean } {
  const trouble = outcomesNameTrouble(outcomes);
  const type: NoticeType = !trouble ? 'success' : nothingSent(outcomes) ? 'error' : 'warning';
  return { type, sticky: trouble };
}

export async function runUpload(
  context: WorkflowContext,
  asked: ImageItem[],
  texts: UploadTexts = plainUpload,
  resend: readonly DestinationId[] = [],
): Promise<UploadCounts> {
  const { store, bridge } = context;
  if (asked.length === 0) {
    notify(store, say(store, 'notices.upload.noImages'), 'warning');
    return { destinations: [] };
  }
  if (noticeUploadBlocker(context, 'notices.upload.needSftp')) return { destinations: [] };
  // Asked only when something is to be said, so that a plain upload shows its card at once.
  const sendingTo = switchedOn(store.getState().destinations).map(({ id }) => id);
  const similar = checkSimilar(context, asked, sendingTo);
  const images =
    similar.findings.length > 0 ? await askAboutSimilar(context, similar, sendingTo) : similar.sending;
  if (images.length === 0) {
    notify(store, say(store, 'similar.allLeftOut'), 'warning');
    return { destinations: [] };
  }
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
  let outcomes: DestinationOutcome[] = [];
  try {
    await bridge.resetCancelFlag().catch((error) => console.error('Error resetting cancel flag:', error));
    outcomes = await sendToDestinations(context, images, resend);
  } finally {
    const wasCancelled = cancelled();
    store.setState({ cancelRequested: false });
    resetUploadState(store);
    if (wasCancelled) notify(store, say(store, 'notices.upload.cancelled'), 'warning');
    else if (outcomes.length > 0) {
      const { type, sticky } = closingNotice(outcomes);
      notify(store, outcomesText(context, outcomes), type, {
        sticky,
        action: hostKeyAction(context, outcomes),
      });
    }
  }
  return { destinations: outcomes };
}

/** The shared upload of a given list of images. */
export function uploadSpecificImages(context: WorkflowContext, images: ImageItem[]): Promise<UploadCounts> {
  return runUpload(context, images);
}

export async function uploadCurrent(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const target = currentImage(store.getState());
  if (!target) {
    notify(store, say(store, 'notices.noImageSelected'), 'warning');
    return;
  }
  if (!awaitsADestination(target, switchedOn(store.getState().destinations))) {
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
  const places = switchedOn(store.getState().destinations);
  const targets = selection.filter((image) => awaitsADestination(image, places));
  if (targets.length === 0) {
    notify(store, say(store, 'notices.upload.noneReady'), 'warning');
    return;
  }
  await uploadSpecificImages(context, targets);
}

export async function uploadAll(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const places = switchedOn(store.getState().destinations);
  const targets = selectedOrAll(store).filter((image) => awaitsADestination(image, places));
  if (targets.length === 0) {
    notify(store, say(store, 'notices.upload.noneSaved'), 'warning');
    return;
  }
  await runUpload(context, targets, { starting: 'notices.upload.startingAll' });
}

/** The photos changed since a switched-on destination got them, and the destinations that have old versions. */
export function changedSinceSent(images: readonly ImageItem[], places: readonly Place[]) {
  const photos = images.filter((image) => places.some((place) => standingAt(image, place) === 'changed'));
  const at = places.filter((place) => photos.some((image) => standingAt(image, place) === 'changed'));
  return { photos, at };
}

/**
 * Sends the photos changed since they were sent again, only after the user has been told which
 * destinations will get them; the default workflows never do.
 */
export async function resendChanged(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const { photos, at } = changedSinceSent(selectedOrAll(store), readyPlaces(store.getState()));
  if (photos.length === 0) {
    notify(store, say(store, 'notices.upload.noneChanged'), 'warning');
    return;
  }
  const names = at
    .map(({ id }) => agencyName(context.connectInfo.agencies, id, (key) => say(context.store, key)))
    .join(', ');
  const yes = await askQuestion(
    store,
    say(context.store, 'outcome.resendQuestion', { count: photos.length, names }),
    {
      title: say(context.store, 'outcome.resendTitle'),
      yes: say(context.store, 'outcome.resendYes'),
      no: say(context.store, 'common.cancel'),
    },
  );
  if (!yes) return;
  await runUpload(
    context,
    photos,
    { starting: 'notices.upload.startingAll' },
    at.map(({ id }) => id),
  );
}
