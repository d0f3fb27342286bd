// Overnight analysis at half price: the choice when a large analysis starts, the photos sent to OpenAI's
// Batch API, the check for their answers (at every start, then with growing pauses while any wait), the
// answers applied as an immediate analysis would apply them, and the cancel.
import type { OvernightQueued, OvernightResult } from '../../core/bridge/catalogue.ts';
import { estimateCost, formatCost, usageOfImage } from '../state/costs.ts';
import { fileMetadataOf, type ImageItem } from '../state/images.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import { analysedRecord, contextOf } from './analysis.ts';
import { imageNow, setImage } from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { analysisFailed, messageOf } from './failures.ts';
import { notify } from './notify.ts';
import { askQuestion } from './question.ts';
import { ESTIMATE_FROM } from './run-cost.ts';
import { say, sayFailure } from './texts.ts';

/** The pauses between checks while photos wait: soon after sending, then every ten minutes at most. */
export const CHECK_PAUSES_MS = [30_000, 60_000, 120_000, 300_000, 600_000];

/** What the photo's metadata was when it was sent; a different one when the answer comes means an edit. */
export const editStampOf = (image: Pick<ImageItem, 'metadata'>): string =>
  JSON.stringify(fileMetadataOf(image.metadata));

/** The photos the core names as waiting carry the mark with the time they were sent; the others lose it. */
function markQueued(store: WorkspaceStore, queued: readonly OvernightQueued[]): void {
  const sentAt = new Map(queued.map((entry) => [entry.imageId, entry.sentAt]));
  const { images } = store.getState();
  if (images.every((image) => image.queuedOvernight === sentAt.get(image.id))) return;
  store.setState((state) => ({
    images: state.images.map((image) => {
      const mark = sentAt.get(image.id);
      if (mark === image.queuedOvernight) return image;
      const { queuedOvernight: _, ...rest } = image;
      return mark === undefined ? rest : { ...rest, queuedOvernight: mark };
    }),
  }));
}

/** The estimate at both prices from the recent analyses, or null without any. */
function estimates(store: WorkspaceStore, count: number): { now: string; overnight: string } | null {
  const { images, prices } = store.getState();
  const recent = images.flatMap((image) => usageOfImage(image) ?? []);
  const now = estimateCost(recent, count, prices);
  const overnight = estimateCost(
    recent.map((usage) => ({ ...usage, batch: true as const })),
    count,
    prices,
  );
  return now === null || overnight === null
    ? null
    : { now: formatCost(now), overnight: formatCost(overnight) };
}

/**
 * Where an analysis of many photos starts on OpenAI, the user chooses now or overnight at half price. True
 * when the photos went overnight: the caller's immediate analysis of them is then not run.
 */
export async function choseOvernight(
  context: WorkflowContext,
  targets: readonly ImageItem[],
): Promise<boolean> {
  const { store, bridge } = context;
  if (targets.length < ESTIMATE_FROM) return false;
  const provider = await bridge.getAIProvider().catch(() => null);
  if (provider?.provider !== 'openai') return false;
  const cost = estimates(store, targets.length);
  const overnight = await askQuestion(
    store,
    say(context.store, 'overnight.choice', { count: targets.length }),
    {
      title: say(context.store, 'overnight.choiceTitle'),
      yes: say(context.store, cost ? 'overnight.later' : 'overnight.laterUnpriced', cost ?? {}),
      no: say(context.store, cost ? 'overnight.now' : 'overnight.nowUnpriced', cost ?? {}),
      plain: true,
    },
  );
  if (!overnight) return false;
  await sendOvernight(context, targets);
  return true;
}

/** Sends the photos; the ones that went show the mark, and the checks begin. */
export async function sendOvernight(context: WorkflowContext, targets: readonly ImageItem[]): Promise<void> {
  const { store, bridge } = context;
  const photos = targets.map((image) => ({
    imageId: image.id,
    image: image.fullImage || image.path,
    context: contextOf(image),
    editStamp: editStampOf(image),
  }));
  const answer = await bridge.sendOvernight({ photos }).catch((error: unknown) => ({
    success: false as const,
    error: messageOf(error),
    failure: undefined,
  }));
  if (!answer.success) {
    const reason = sayFailure(store, answer.failure, answer.error);
    notify(store, say(context.store, 'overnight.notSent', { reason }), 'error', { sticky: true });
  } else {
    notify(store, say(context.store, 'overnight.sent', { count: answer.queued.length }), 'success', {
      sticky: true,
    });
  }
  // Whatever went before a failure is waiting too: the check shows it, and the pauses start short again.
  await restartWatch(context);
}

/** Applies the answers: each photo as an immediate analysis leaves it; edited photos only when the user says so. */
async function applyResults(
  context: WorkflowContext,
  results: readonly OvernightResult[],
): Promise<string[]> {
  const { store } = context;
  const settled: string[] = [];
  const present = results.filter((result) => {
    const image = imageNow(store, result.imageId);
    // A photo removed since has nothing to apply to; one being analysed right now is left for the next check.
    if (!image) settled.push(result.customId);
    return image !== undefined && image.status !== 'analyzing';
  });
  const edited = present.filter(
    (result) =>
      result.outcome === 'done' &&
      editStampOf(imageNow(store, result.imageId) as ImageItem) !== result.editStamp,
  );
  const replaceEdited =
    edited.length > 0 &&
    (await askQuestion(store, say(context.store, 'overnight.editedQuestion', { count: edited.length }), {
      title: say(context.store, 'overnight.editedTitle'),
      yes: say(context.store, 'overnight.replaceEdited'),
      no: say(context.store, 'overnight.keepEdited'),
    }));
  const usages = [];
  let done = 0;
  let failed = 0;
  for (const result of present) {
    settled.push(result.customId);
    if (result.outcome === 'failed') {
      analysisFailed(store, result.imageId, { failure: result.failure, text: result.reason });
      failed++;
      continue;
    }
    if (edited.includes(result) && !replaceEdited) continue;
    const image = imageNow(store, result.imageId) as ImageItem;
    setImage(store, result.imageId, {
      status: 'analyzed',
      metadata: analysedRecord(result.metadata, contextOf(image)),
      lastError: undefined,
    });
    const usage = usageOfImage({ metadata: result.metadata });
    if (usage) usages.push(usage);
    done++;
  }
  if (usages.length > 0) store.setState({ lastRun: usages });
  if (done + failed > 0) {
    const key = failed === 0 ? 'overnight.applied' : 'overnight.appliedMixed';
    notify(store, say(context.store, key, { count: done, failed }), failed === 0 ? 'success' : 'warning', {
      sticky: failed > 0,
    });
  }
  return settled;
}

/** One check: the marks follow the core's list, the answers that came are applied and then forgotten. */
export async function checkOvernight(context: WorkflowContext): Promise<number> {
  const { store, bridge } = context;
  const answer = await bridge.checkOvernight();
  if (!answer.success) {
    console.error('❌ Overnight batches not checked:', answer.error);
    return 0;
  }
  markQueued(store, answer.queued);
  if (answer.results.length > 0) {
    const settled = await applyResults(context, answer.results);
    if (settled.length > 0) await bridge.forgetOvernightResults(settled);
  }
  return answer.queued.length;
}

interface Watch {
  timer: ReturnType<typeof setTimeout> | null;
  pause: number;
  stopped: boolean;
}

const watches = new WeakMap<WorkspaceStore, Watch>();

async function runCheck(context: WorkflowContext, watch: Watch): Promise<void> {
  watch.timer = null;
  let waiting = 0;
  try {
    waiting = await checkOvernight(context);
  } catch (error) {
    console.error('❌ Overnight check failed:', error);
    waiting = 1;
  }
  if (watch.stopped || waiting === 0) return;
  const pause = CHECK_PAUSES_MS[Math.min(watch.pause++, CHECK_PAUSES_MS.length - 1)];
  watch.timer = setTimeout(() => void runCheck(context, watch), pause);
}

/** Checks now and keeps checking while photos wait; the answer stops it. */
export function watchOvernight(context: WorkflowContext): () => void {
  const watch: Watch = { timer: null, pause: 0, stopped: false };
  watches.set(context.store, watch);
  void runCheck(context, watch);
  return () => {
    watch.stopped = true;
    if (watch.timer) clearTimeout(watch.timer);
  };
}

/** After a send or a cancel: a check at once, and the pauses from the shortest again. */
async function restartWatch(context: WorkflowContext): Promise<void> {
  const watch = watches.get(context.store);
  if (!watch || watch.stopped) {
    await checkOvernight(context).catch(() => 0);
    return;
  }
  if (watch.timer) clearTimeout(watch.timer);
  watch.pause = 0;
  await runCheck(context, watch);
}

/** Cancels the waiting batches at the service; their photos are back as they were before they were sent. */
export async function cancelOvernight(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  const answer = await bridge.cancelOvernight();
  if (!answer.success) {
    const reason = sayFailure(store, answer.failure, answer.error);
    notify(store, say(context.store, 'overnight.notCancelled', { reason }), 'error', { sticky: true });
    return;
  }
  notify(store, say(context.store, 'overnight.cancelled', { count: answer.imageIds.length }), 'info');
  await restartWatch(context);
}
