// The complete workflow: new images analysed several at a time, analysed images saved two at a time,
// saved images uploaded, in one run.

import type { ImageItem } from '../state/images.ts';
import { batchEnded, idleUploadProgress } from '../state/progress.ts';
import { analysedRecord, readAssistantId, requestAnalysis } from './analysis.ts';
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
import { type DestinationOutcome, outcomesText, uploadBlocker } from './destinations.ts';
import { notify } from './notify.ts';
import { withRunCost } from './run-cost.ts';
import { saveAndMark } from './save.ts';

import { say, workflowText } from './texts.ts';

import { uploadSpecificImages } from './upload.ts';

export const SAVES_IN_FLIGHT = 2;
const CANCELLED_NOTICE = 'notices.complete.cancelled';

/** Images per chunk and chunks at the same time, by the number of new images: bounds the analysis load. */
export function analysisSizing(count: number): { chunkSize: number; parallel: number } {
  if (count >= 50) return { chunkSize: 5, parallel: 3 };
  if (count >= 20) return { chunkSize: 4, parallel: 2 };
  if (count >= 15) return { chunkSize: 3, parallel: 2 };
  if (count >= 8) return { chunkSize: 3, parallel: 1 };
  if (count >= 3) return { chunkSize: 2, parallel: 1 };
  return { chunkSize: 1, parallel: 1 };
}

function cut<T>(items: T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let start = 0; start < items.length; start += size) pieces.push(items.slice(start, start + size));
  return pieces;
}

/** The new images cut into chunks, the chunks taken in groups that run together. */
export function analysisPlan<T>(images: T[]): T[][][] {
  const { chunkSize, parallel } = analysisSizing(images.length);
  return cut(cut(images, chunkSize), parallel);
}

/** Ends the run early with its notice (a dictionary key). */
class EarlyEnd extends Error {
  readonly notice: string;
  readonly type: 'warning' | 'error';
  constructor(notice: string, type: 'warning' | 'error') {
    super(notice);
    this.notice = notice;
    this.type = type;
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
  const analyse = async (target: ImageItem) => {
    // After a cancel no further request leaves: the image goes back to where it was.
    if (cancelled()) {
      if (imageNow(store, target.id)?.status === 'analyzing') setImage(store, target.id, { status: 'new' });
      return;
    }
    const image = imageNow(store, target.id) ?? target;
    try {
      const answer = await requestAnalysis(context, image.fullImage || image.path, assistantId, image);
      if (!answer.success) throw new Error('error' in answer ? answer.error : answer.message);
      setImage(store, target.id, { status: 'analyzed', metadata: analysedRecord(answer.metadata) });
      analysed.add(target.id);
    } catch (error) {
      // The answer to a cancel is no failure of the image: it stays new for the next run.
      if (cancelled()) {
        setImage(store, target.id, { status: 'new' });
        return;
      }
      console.error(`❌ Analysis of ${target.name} failed:`, error);
      setImage(store, target.id, { status: 'error' });
      errors.count++;
    }
  };
  for (const group of analysisPlan(newImages)) {
    if (cancelled()) break;
    const ids = new Set(group.flat().map((image) => image.id));
    store.setState((state) => ({
      images: state.images.map((image) => (ids.has(image.id) ? { ...image, status: 'analyzing' } : image)),
    }));
    await Promise.all(
      group.map(async (chunk) => {
        for (const image of chunk) await analyse(image);
        advanceProgress(store, chunk.length);
      }),
    );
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
        console.error(`❌ Save of ${target.name} failed:`, error);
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
  const inRun = selectedOrAll(store);
  const withStatus = (status: ImageItem['status']) => inRun.filter((image) => image.status === status);
  const [newImages, analysedGroup, savedGroup] = [
    withStatus('new'),
    withStatus('analyzed'),
    withStatus('saved'),
  ];
  if (newImages.length + analysedGroup.length + savedGroup.length === 0) {
    notify(store, say(store, 'notices.complete.noImages'), 'warning');
    return;
  }
  const blocker = uploadBlocker(store.getState());
  if (blocker) {
    const text =
      blocker === 'sftp'
        ? say(store, 'notices.complete.needSftp')
        : workflowText(context, 'destinations.noneOn');
    notify(store, text, 'error');
    return;
  }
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
  let uploadRan = false;
  let others: DestinationOutcome[] = [];
  try {
    const analysed =
      newImages.length > 0
        ? await withRunCost(context, newImages, () => analyseStep(context, newImages, errors, cancelled))
        : new Set<number>();
    const toSave = new Set([...analysed, ...analysedGroup.map((image) => image.id)]);
    let saved = new Set(savedGroup.map((image) => image.id));
    if (toSave.size > 0) {
      stopIfCancelled(cancelled);
      saved = await saveStep(context, toSave, errors, cancelled);
    }
    stopIfCancelled(cancelled);
    const uploadIds = new Set([...saved, ...savedGroup.map((image) => image.id)]);
    const toUpload = store
      .getState()
      .images.filter((image) => uploadIds.has(image.id) && image.status === 'saved');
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
    uploadRan = true;
    others = (await uploadSpecificImages(context, toUpload)).destinations;
  } catch (error) {
    if (error instanceof EarlyEnd) notify(store, say(store, error.notice), error.type);
    else {
      console.error('❌ Complete workflow failed:', error);
      notify(store, say(store, 'notices.complete.failed'), 'error');
    }
  } finally {
    store.setState(batchEnded());
  }
  if (!uploadRan) return;
  // Each destination besides Adobe Stock says how it fared after the run's own sentence.
  const othersText = others.length > 0 ? ` ${outcomesText(context, others)}` : '';
  const othersFailed = others.some((outcome) => outcome.failed > 0);
  const uploaded = store.getState().images.filter((image) => image.status === 'uploaded').length;
  const tail = errors.count > 0 ? say(store, 'notices.complete.errors', { count: errors.count }) : '';
  const type = othersFailed ? 'warning' : 'success';
  if (!store.getState().destinations.adobeStock) {
    const counted =
      errors.count > 0 ? say(store, 'notices.complete.errorsCounted', { count: errors.count }) : '';
    notify(store, `${say(store, 'notices.complete.finished', { errors: counted })}${othersText}`, type);
  } else if (uploaded > 0) {
    notify(
      store,
      `${say(store, 'notices.complete.done', { count: uploaded, errors: tail })}${othersText}`,
      type,
    );
  } else {
    notify(store, `${say(store, 'notices.complete.noneUploaded')}${othersText}`, 'warning');
  }
}
