// The analysis workflows: the current image, the selection, all images, and the processing of new images.
import type { AnalysisMetadata, KeptReason, OperationAnswer } from '../../core/bridge/catalogue.ts';
import { MAX_KEYWORDS } from '../../core/bridge/metadata-rules.ts';
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import { reasonText } from '../i18n/reasons.ts';
import { languageOf } from '../i18n/translate.ts';
import { settingsOpenedAt } from '../state/dialogs.ts';
import { currentImage, type ImageItem, type ItemMetadata } from '../state/images.ts';
import { idleBatchProgress } from '../state/progress.ts';
import { readStoredObject } from '../state/settings.ts';
import type { WorkspaceState } from '../state/workspace.ts';
import {
  announceOperation,
  haveTargets,
  imageNow,
  pause,
  runBatch,
  selectedImages,
  selectedOrAll,
  setImage,
  setProgressCurrent,
  startProgress,
  watchCancel,
} from './batch.ts';
import { noticeWithUndo } from './clear-images.ts';
import type { WorkflowContext } from './context.ts';
import {
  analysingBack,
  analysisFailed,
  analysisStopped,
  answerReason,
  FailedWithReason,
  fileStillThere,
  isConnectionLost,
  keptReason,
  lastingFailureText,
  loseCore,
  messageOf,
  refusalOf,
  StopRun,
  startAnalysing,
} from './failures.ts';
import { analysisLanes, type Lanes } from './lanes.ts';
import { closeNoticeOfKind, notify } from './notify.ts';
import { choseOvernight } from './overnight.ts';
import { askQuestion } from './question.ts';
import { withRunCost } from './run-cost.ts';
import { say } from './texts.ts';
import { updateImageAndTicked } from './update-image.ts';

export const NO_ASSISTANT_NOTICE = 'notices.analysis.noAssistant';
export const CURRENT_RESET_MS = 1000;

/**
 * The assistant of this run: the stored settings' own, else the default the core named when the page
 * connected (so that a user who never set one still analyses).
 */
export function readAssistantId({ storage, connectInfo }: WorkflowContext): string {
  const stored = readStoredObject(storage, PAGE_STORAGE_KEYS.settings)?.assistantId;
  if (typeof stored === 'string' && stored.trim()) return stored.trim();
  return connectInfo.defaultAssistantId ?? '';
}

/** The assistant of this run, or null after saying that there is none. */
function assistantOrNotice(context: WorkflowContext): string | null {
  const assistantId = readAssistantId(context);
  if (!assistantId) notify(context.store, say(context.store, NO_ASSISTANT_NOTICE), 'error');
  return assistantId || null;
}

export const contextOf = (image: ImageItem): string =>
  typeof image.metadata?.context === 'string' ? image.metadata.context : '';

/** The record an analysis leaves: the answer's fields, the first 49 keywords and, if asked, the context. */
export function analysedRecord(metadata: AnalysisMetadata, context?: string): ItemMetadata {
  const keywords = Array.isArray(metadata.keywords) ? metadata.keywords.slice(0, MAX_KEYWORDS) : [];
  return { ...metadata, keywords, ...(context !== undefined ? { context } : {}) };
}

type AnalysisAnswer = OperationAnswer<'assistantAnalyzeImage'>;

/** The one analysis request of these workflows: the preview with exactly the assistant and the context. */
export function requestAnalysis(
  { bridge }: WorkflowContext,
  preview: string,
  assistantId: string,
  image: ImageItem,
): Promise<AnalysisAnswer> {
  return bridge.assistantAnalyzeImage(preview, { assistantId, context: contextOf(image) });
}

/** The reason a failed answer leaves on its image; a failure every later analysis would meet throws StopRun instead. */
function failedAnswerReason(context: WorkflowContext, answer: AnalysisAnswer): KeptReason {
  if (answer.success) return '';
  if ('code' in answer && answer.code) {
    if (answer.code === 'openai-key-missing') void offerKeySettings(context);
    throw new StopRun(answer.code, lastingFailureText(context, answer.code, answer.failure));
  }
  return answerReason(answer, 'notices.analysis.failed');
}

/** A failed answer as the error its analysis ends with. */
export function failedAnswer(context: WorkflowContext, answer: AnalysisAnswer): FailedWithReason {
  const reason = failedAnswerReason(context, answer);
  return new FailedWithReason(
    reason,
    reasonText(languageOf(context.store.getState().settings.language), reason),
  );
}

/** Without a key the user is offered the settings, where the OpenAI section takes it. */
async function offerKeySettings(context: WorkflowContext): Promise<void> {
  const { store } = context;
  const labels = {
    title: say(context.store, 'outcome.keyTitle'),
    yes: say(context.store, 'outcome.openSettings'),
    no: say(context.store, 'outcome.notNow'),
  };
  if (await askQuestion(store, say(context.store, 'outcome.askOpenKey'), labels)) {
    store.setState((state) => settingsOpenedAt(state, 'openai'));
  }
}

/**
 * What a failure of the request does to its image: a cancel or a lost core puts it back as it was; a
 * failure of its own is kept as its reason (answers true). A failure that would repeat is passed on to
 * stop the run.
 */
export function settleFailedAnalysis(
  context: WorkflowContext,
  id: number,
  error: unknown,
  cancelled: () => boolean,
): boolean {
  const { store } = context;
  if (isConnectionLost(error)) {
    loseCore(context);
    return false;
  }
  if (error instanceof StopRun || cancelled()) {
    analysisStopped(store, id);
    if (error instanceof StopRun) throw error;
    return false;
  }
  console.error('❌ Analysis failed:', error);
  analysisFailed(store, id, keptReason(error));
  return true;
}

export async function analyzeCurrent(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  const target = currentImage(store.getState());
  if (!target) {
    console.log('⚠️ Cannot generate metadata: no current image selected');
    return;
  }
  if (!(await replaceAllowed(context, target))) return;
  await bridge.resetCancelFlag().catch(() => undefined);
  const before = recordsBefore(store.getState(), target.id);
  const assistantId = readAssistantId(context);
  const cancelled = watchCancel(store);
  startProgress(store, 1);
  try {
    if (!(await fileStillThere(context, target))) {
      notify(store, say(context.store, 'outcome.filesMissing', { names: target.name }), 'error', {
        kind: 'analysis',
      });
      return;
    }
    startAnalysing(store, target.id);
    const answer = await requestAnalysis(context, target.fullImage || target.path, assistantId, target);
    if (!answer.success) throw failedAnswer(context, answer);
    const previous = imageNow(store, target.id) ?? target;
    updateImageAndTicked(
      store,
      {
        status: 'analyzed',
        metadata: analysedRecord(answer.metadata, contextOf(previous)),
        lastError: undefined,
        analysingFrom: undefined,
      },
      target.id,
    );
    setProgressCurrent(store, 1);
    // A failure told before is over once an analysis succeeds.
    closeNoticeOfKind(store, 'analysis', 'error');
    if (carriesMetadata(target)) offerUndo(context, target, before);
  } catch (error) {
    try {
      settleFailedAnalysis(context, target.id, error, cancelled);
    } catch (stop) {
      // Said once, here: there is no closing notice for the current image.
      notify(store, messageOf(stop), 'error', { sticky: true, kind: 'analysis' });
    }
  } finally {
    await pause(CURRENT_RESET_MS);
    store.setState({ batchProgress: idleBatchProgress, cancelRequested: false });
  }
}

/** A single Analyze replaces metadata the photo carries (read, edited, saved or sent) only when asked. */
function replaceAllowed(context: WorkflowContext, target: ImageItem): Promise<boolean> {
  if (!carriesMetadata(target)) return Promise.resolve(true);
  return askQuestion(context.store, say(context.store, 'outcome.replaceOneQuestion', { name: target.name }), {
    title: say(context.store, 'outcome.replaceTitle'),
    yes: say(context.store, 'outcome.replaceOne'),
    no: say(context.store, 'common.cancel'),
  });
}

type Kept = Pick<ImageItem, 'status' | 'metadata'>;

/** The records an analysis of the image may change: its own, and those of the other selected images. */
function recordsBefore(state: WorkspaceState, id: number): Map<number, Kept> {
  const touched = (image: ImageItem) => image.id === id || state.selectedImages.has(image.id);
  return new Map(
    state.images
      .filter(touched)
      .map((image) => [image.id, { status: image.status, metadata: image.metadata }]),
  );
}

/** For some seconds an Undo puts back what the analysis replaced. */
function offerUndo(context: WorkflowContext, target: ImageItem, before: Map<number, Kept>): void {
  noticeWithUndo(context, say(context.store, 'outcome.replacedOne', { name: target.name }), () =>
    context.store.setState((state) => ({
      images: state.images.map((image) => {
        const kept = before.get(image.id);
        return kept && image.status !== 'analyzing' ? { ...image, ...kept } : image;
      }),
    })),
  );
}

/** Runs one target of analyze all or analyze selected; true when it was analysed. */
async function analyseTarget(
  context: WorkflowContext,
  target: ImageItem,
  assistantId: string,
  lanes: Lanes,
  cancelled: () => boolean,
): Promise<boolean> {
  const { store } = context;
  if (!(await fileStillThere(context, target))) return false;
  startAnalysing(store, target.id);
  const image = imageNow(store, target.id) ?? target;
  try {
    const answer = await requestAnalysis(context, image.fullImage || image.path, assistantId, image).finally(
      lanes.answered,
    );
    if (!answer.success) throw failedAnswer(context, answer);
    const previous = imageNow(store, target.id) ?? image;
    setImage(store, target.id, {
      status: 'analyzed',
      metadata: analysedRecord(answer.metadata, contextOf(previous)),
      lastError: undefined,
      analysingFrom: undefined,
    });
    return true;
  } catch (error) {
    settleFailedAnalysis(context, target.id, error, cancelled);
    return false;
  }
}

/** Metadata that an analysis would replace: read from the file, analysed, saved or uploaded. */
const carriesMetadata = (image: ImageItem) =>
  Boolean(image.metadata?.title || image.metadata?.description || image.metadata?.keywords?.length);

/**
 * Asks once, with the count, before an analysis replaces metadata that images already carry; the default
 * answer analyses only the images without.
 */
async function targetsToReplace(context: WorkflowContext, targets: ImageItem[]): Promise<ImageItem[]> {
  const carrying = targets.filter(carriesMetadata);
  if (carrying.length === 0) return targets;
  const fresh = targets.filter((image) => !carriesMetadata(image));
  const replace = await askQuestion(
    context.store,
    say(context.store, 'outcome.replaceQuestion', {
      count: carrying.length,
      total: targets.length,
      fresh: fresh.length,
    }),
    {
      title: say(context.store, 'outcome.replaceTitle'),
      yes: say(context.store, 'outcome.replaceAll'),
      no: say(context.store, 'outcome.onlyNew'),
    },
  );
  return replace ? targets : fresh;
}

export async function analyzeAll(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'analyze-all');
  if (store.getState().images.length === 0) return;
  const targets = await targetsToReplace(context, selectedOrAll(store));
  if (!haveTargets(store, targets, 'outcome.nothingNew')) return;
  const assistantId = assistantOrNotice(context);
  if (!assistantId) return;
  if (await choseOvernight(context, targets)) return;
  const lanes = await analysisLanes(context.bridge);
  await withRunCost(context, targets, () =>
    runBatch(context, {
      noticeKind: 'analysis',
      targets,
      mode: 'analyzing',
      progress: 'after',
      lanes: lanes.count,
      work: (target, cancelled) => analyseTarget(context, target, assistantId, lanes, cancelled),
      closing: () => analysingBack(store),
      notices: {
        cancelled: say(store, 'notices.analysis.cancelled'),
        success: (done) => say(store, 'notices.analysis.allDone', { count: done }),
        mixed: (done, failed) => say(store, 'notices.analysis.allMixed', { count: done, failed }),
      },
    }),
  );
}

export async function analyzeSelected(context: WorkflowContext): Promise<void> {
  const { store } = context;
  await announceOperation(context, 'analyze-selected');
  const targets = selectedImages(store);
  if (!haveTargets(store, targets, 'notices.noImagesSelected')) return;
  const assistantId = assistantOrNotice(context);
  if (!assistantId) return;
  if (await choseOvernight(context, targets)) return;
  const lanes = await analysisLanes(context.bridge);
  await withRunCost(context, targets, () =>
    runBatch(context, {
      noticeKind: 'analysis',
      targets,
      progress: 'after',
      lanes: lanes.count,
      work: (target, cancelled) => analyseTarget(context, target, assistantId, lanes, cancelled),
      notices: {
        cancelled: say(store, 'notices.analysis.selectedCancelled'),
        success: (done) => say(store, 'notices.analysis.selectedDone', { count: done }),
        mixed: (done, failed) => say(store, 'notices.analysis.allMixed', { count: done, failed }),
      },
    }),
  );
}

/** Ctrl/Cmd+A: every "new" image, through the core's own reduced copy of the file, one after the other. */
export async function processNewImages(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  if (store.getState().batchProgress.isActive) return;
  await announceOperation(context, 'batch-process');
  const targets = store.getState().images.filter((image) => image.status === 'new');
  if (targets.length === 0) {
    console.log('⚠️ No unprocessed images found for batch processing');
    return;
  }
  if (await choseOvernight(context, targets)) return;
  await withRunCost(context, targets, () =>
    runBatch(context, {
      noticeKind: 'analysis',
      targets,
      mode: 'analyzing',
      progress: 'position',
      async work(target, cancelled) {
        if (cancelled()) return false;
        if (!(await fileStillThere(context, target))) return false;
        let answer: OperationAnswer<'analyzeImage'>;
        try {
          answer = await bridge.analyzeImage(target.path);
        } catch (error) {
          if (isConnectionLost(error)) throw error;
          answer = refusalOf(error);
        }
        // An answer that arrives after a cancel is dropped, and the image keeps its status.
        if (cancelled()) return false;
        if (answer.success) {
          setImage(store, target.id, { status: 'analyzed', metadata: answer.metadata, lastError: undefined });
          return true;
        }
        const reason = failedAnswerReason(context, answer);
        console.error(`❌ Analysis of ${target.name} failed:`, answer.message);
        analysisFailed(store, target.id, reason);
        return false;
      },
      notices: {
        cancelled: say(store, 'notices.analysis.cancelled'),
        success: () => say(store, 'notices.analysis.newDone'),
        mixed: (done, failed) =>
          say(context.store, done > 0 ? 'outcome.processedMixed' : 'outcome.processedFailed', {
            done,
            failed,
          }),
      },
    }),
  );
}
