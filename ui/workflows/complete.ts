// The complete workflow: new images analysed in as many lanes as the service's limits allow, analysed
// images saved two at a time, saved images uploaded, in one run.

import type { PlaceholderValues } from '../i18n/translate.ts';
import { awaitsADestination, switchedOn } from '../state/deliveries.ts';
import type { ImageItem } from '../state/images.ts';
import { batchEnded, idleUploadProgress } from '../state/progress.ts';
import {
  analysedRecord,
  failedAnswer,
  readAssistantId,
  requestAnalysis,
  settleFailedAnalysis,
} from './analysis.ts';
import {
  advanceProgress,
  type CancelWatch,
  imageNow,
  selectedOrAll,
  setImage,
  startProgress,
  watchCancel,
} from './batch.ts';
import type { WorkflowContext } from './context.ts';
import {
  type DestinationOutcome,
  nothingSent,
  noticeUploadBlocker,
  outcomesNameTrouble,
  outcomesText,
} from './destinations.ts';
import {
  analysingBack,
  analysisStopped,
  fileStillThere,
  isConnectionLost,
  keptReason,
  loseCore,
  noteFailure,
  type StopRun,
  startAnalysing,
} from './failures.ts';
import { hostKeyAction } from './host-keys.ts';
import { analysisLanes, inLanes } from './lanes.ts';
import { notify } from './notify.ts';
import { choseOvernight } from './overnight.ts';
import { withRunCost } from './run-cost.ts';
import { saveAndMark } from './save.ts';
import { say } from './texts.ts';
import { type UploadCounts, uploadSpecificImages } from './upload.ts';

/**
 * The number of lanes the save step starts; each lane has at most one save under way.
 */
export const SAVES_IN_FLIGHT = 2;
const CANCELLED_NOTICE = 'notices.complete.cancelled';

/** Ends the run early with its notice (a dictionary key and the values it is filled with). */
class EarlyEnd extends Error {
  readonly notice: string;
  readonly type: 'warning' | 'error';
  readonly values?: PlaceholderValues;
  constructor(notice: string, type: 'warning' | 'error', values?: PlaceholderValues) {
    // The error's message is the dictionary key; the readable text is made where the run catches
    // it.
    super(notice);
    this.notice = notice;
    this.type = type;
    this.values = values;
  }
}

async function analyseStep(
  context: WorkflowContext,
  newImages: ImageItem[],
  errors: { count: number },
  cancelled: CancelWatch,
): Promise<Set<number>> {
  const { store } = context;
  startProgress(store, newImages.length);
  const assistantId = readAssistantId(context);
  const analysed = new Set<number>();
  // A failure every later image would meet stops every chunk; the untouched images stay as they were.
  let stop = null as StopRun | null;
  const over = () => cancelled() || stop !== null;
  const analyse = async (target: ImageItem) => {
    if (over()) {
      analysisStopped(store, target.id);
      return;
    }
    const image = imageNow(store, target.id) ?? target;
    try {
      if (!(await fileStillThere(context, image))) {
        errors.count++;
        return;
      }
      const answer = await requestAnalysis(context, image.fullImage || image.path, assistantId, image);
      if (!answer.success) throw failedAnswer(context, answer);
      setImage(store, target.id, {
        status: 'analyzed',
        metadata: analysedRecord(answer.metadata),
        lastError: undefined,
        analysingFrom: undefined,
      });
      analysed.add(target.id);
    } catch (error) {
      try {
        if (settleFailedAnalysis(context, target.id, error, over)) errors.count++;
      } catch (lasting) {
        stop ??= lasting as StopRun;
      }
    }
  };
  const lanes = await analysisLanes(context.bridge);
  await inLanes(
    newImages,
    lanes.count,
    async (image) => {
      startAnalysing(store, image.id);
      await analyse(image).finally(lanes.answered);
      advanceProgress(store);
    },
    over,
  );
  analysingBack(store);
  if (stop) {
    const left = newImages.filter((image) => !analysed.has(image.id)).length;
    throw new EarlyEnd('outcome.stopped', 'error', { reason: stop.message, count: left });
  }
  if (cancelled()) throw new EarlyEnd(CANCELLED_NOTICE, 'warning');
  if (analysed.size === 0) throw new EarlyEnd('notices.complete.noneAnalyzed', 'error');
  return analysed;
}

async function saveStep(
  context: WorkflowContext,
  toSave: Set<number>,
  errors: { count: number },
  cancelled: CancelWatch,
): Promise<Set<number>> {
  const { store } = context;
  const targets = store
    .getState()
    .images.filter(
      (image) => toSave.has(image.id) && image.status === 'analyzed' && image.metadata && image.hasValidPath,
    );
  if (targets.length === 0) throw new EarlyEnd('notices.save.noneAnalyzed', 'error');
  startProgress(store, targets.length);
  store.setState({ batchMode: 'saving' });
  const saved = new Set<number>();
  let next = 0;
  const lane = async () => {
    while (next < targets.length && !cancelled()) {
      const target = targets[next++];
      try {
        await saveAndMark(context, target, 'notices.save.failed');
        saved.add(target.id);
      } catch (error) {
        if (isConnectionLost(error)) {
          loseCore(context);
          return;
        }
        console.error(`❌ Save of ${target.name} failed:`, error);
        noteFailure(store, target.id, keptReason(error));
        errors.count++;
      }
      advanceProgress(store);
    }
  };
  await Promise.all(Array.from({ length: SAVES_IN_FLIGHT }, lane));
  if (cancelled()) throw new EarlyEnd(CANCELLED_NOTICE, 'warning');
  if (saved.size === 0) throw new EarlyEnd('notices.complete.noneSaved', 'error');
  return saved;
}

/** A cancel between the steps ends the run before the next step sends anything. */
function stopIfCancelled(cancelled: CancelWatch): void {
  if (cancelled()) throw new EarlyEnd(CANCELLED_NOTICE, 'warning');
}

export async function completeWorkflow(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  // Photos the user left out (of similar ones) are not analysed, saved or sent.
  const inRun = selectedOrAll(store).filter((image) => !image.leftOut);
  const places = switchedOn(store.getState().destinations);
  // An image whose analysis failed is analysed again, as a new one is.
  const fresh = inRun.filter((image) => image.status === 'new' || image.status === 'error');
  const analysedGroup = inRun.filter((image) => image.status === 'analyzed');
  const savedGroup = inRun.filter((image) => awaitsADestination(image, places));
  if (fresh.length + analysedGroup.length + savedGroup.length === 0) {
    // The card counts the whole list: a selection with nothing to do says so, and how to run on the rest.
    const { selectedImages } = store.getState();
    const notice =
      selectedImages.size > 0
        ? say(store, 'notices.complete.noneInSelection', { count: selectedImages.size })
        : say(store, 'notices.complete.noImages');
    notify(store, notice, 'warning');
    return;
  }
  if (noticeUploadBlocker(context, 'notices.complete.needSftp')) return;
  // Photos sent overnight are saved and uploaded by a later run, once their answers are in.
  const newImages = (await choseOvernight(context, fresh)) ? [] : fresh;
  if (newImages.length + analysedGroup.length + savedGroup.length === 0) return;
  store.setState({ cancelRequested: false });
  const cancelled = watchCancel(store);
  await bridge.resetCancelFlag().catch((error) => console.error('Error resetting cancel flag:', error));

  const steps = [
    ...(newImages.length > 0 ? ['notices.complete.stepAnalyze'] : []),
    ...(newImages.length + analysedGroup.length > 0 ? ['notices.complete.stepSave'] : []),
    'notices.complete.stepUpload',
  ].map((step) => say(store, step));
  notify(store, say(store, 'notices.complete.starting', { steps: steps.join(' → ') }), 'info');

  const errors = { count: 0 };
  // What this run did, never what earlier runs left in the workspace.
  let analysedCount = 0;
  let savedCount = 0;
  let upload: UploadCounts | null = null;
  try {
    const analysed =
      newImages.length > 0
        ? await withRunCost(context, newImages, () => analyseStep(context, newImages, errors, cancelled))
        : new Set<number>();
    analysedCount = analysed.size;
    const toSave = new Set([...analysed, ...analysedGroup.map((image) => image.id)]);
    let saved = new Set(savedGroup.map((image) => image.id));
    if (toSave.size > 0) {
      stopIfCancelled(cancelled);
      saved = await saveStep(context, toSave, errors, cancelled);
      savedCount = saved.size;
    }
    stopIfCancelled(cancelled);
    const uploadIds = new Set([...saved, ...savedGroup.map((image) => image.id)]);
    const toUpload = store
      .getState()
      .images.filter((image) => uploadIds.has(image.id) && awaitsADestination(image, places));
    if (toUpload.length === 0) throw new EarlyEnd('notices.upload.noneSaved', 'error');
    startProgress(store, toUpload.length);
    store.setState({
      uploadProgress: {
        ...idleUploadProgress,
        isActive: true,
        status: say(store, 'notices.complete.uploadPhase'),
        total: toUpload.length,
      },
    });
    upload = await uploadSpecificImages(context, toUpload);
  } catch (error) {
    if (error instanceof EarlyEnd) {
      notify(store, say(store, error.notice, error.values), error.type, { sticky: error.type === 'error' });
    } else {
      console.error('❌ Complete workflow failed:', error);
      notify(store, say(store, 'notices.complete.failed'), 'error');
    }
  } finally {
    store.setState(batchEnded());
  }
  if (!upload || cancelled()) return;
  closeRun(context, upload.destinations, {
    analysed: analysedCount,
    saved: savedCount,
    errors: errors.count,
  });
}

/**
 * The run's closing notice: what this run did, then one sentence per destination. It says everything went
 * only when every destination took or had every image and nothing failed; a failure or refusal keeps it.
 */
function closeRun(
  context: WorkflowContext,
  outcomes: DestinationOutcome[],
  counts: { analysed: number; saved: number; errors: number },
): void {
  const { store } = context;
  const perDestination = outcomesText(context, outcomes);
  // The run's own sentence, then the destinations' sentences after it.
  const withOthers = (opening: string) =>
    !perDestination ? opening : `${opening}${/[.!?…]$/.test(opening) ? '' : '.'} ${perDestination}`;
  const trouble = outcomesNameTrouble(outcomes);
  const sent = sentImages(outcomes);
  if (nothingSent(outcomes) && trouble) {
    // One reason that covers every destination (a refused login, say) is the run's reason.
    const reasons = new Set(outcomes.map((outcome) => outcome.message));
    const shared = reasons.size === 1 ? [...reasons][0] : null;
    // Only the destinations' own rules left everything out: no server refused anything.
    const onlyRules = outcomes.every((outcome) => outcome.failed === 0);
    const reason =
      shared ?? say(context.store, onlyRules ? 'outcome.completeNoneMetRules' : 'outcome.completeNoReason');
    const opening = say(context.store, 'outcome.completeNothingUploaded', { reason });
    const told = shared !== null && outcomes.length === 1 ? opening : withOthers(opening);
    notify(store, told, 'error', { sticky: true, action: hostKeyAction(context, outcomes) });
  } else if (!trouble && counts.errors === 0) {
    const opening =
      sent > 0
        ? say(store, 'notices.complete.done', { count: sent })
        : say(store, 'notices.complete.finished', { errors: '' });
    notify(store, withOthers(opening), 'success');
  } else {
    const failed = counts.errors + outcomes.reduce((sum, outcome) => sum + outcome.failed, 0);
    const values = { analysed: counts.analysed, saved: counts.saved, uploaded: sent, failed };
    notify(store, withOthers(say(context.store, 'outcome.completeMixed', values)), 'warning', {
      sticky: true,
      action: hostKeyAction(context, outcomes),
    });
  }
}

/** The most images one destination took in this run: each image is counted once, not once per destination. */
const sentImages = (outcomes: DestinationOutcome[]) =>
  Math.max(0, ...outcomes.map((outcome) => outcome.sent));
