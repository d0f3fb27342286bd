// The analysis workflows: the current image, the selection, all images, and the processing of new images.
import type { AnalysisMetadata, OperationAnswer } from '../../core/bridge/catalogue.ts';
import { MAX_KEYWORDS } from '../../core/bridge/metadata-rules.ts';
import { currentImage, type ImageItem, type ItemMetadata } from '../state/images.ts';
import { idleBatchProgress } from '../state/progress.ts';
import { readStoredObject, SETTINGS_KEY } from '../state/settings.ts';
import {
  analysingBackToNew,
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
} from './batch.ts';
import type { WorkflowContext } from './context.ts';
import { passSignInGate } from './gate.ts';
import { notify } from './notify.ts';
import { withRunCost } from './run-cost.ts';
import { say } from './texts.ts';
import { updateCurrentImage } from './update-image.ts';

export const FEATURE_SIGN_IN_NOTICE = 'notices.signIn.feature';
export const NO_ASSISTANT_NOTICE = 'notices.analysis.noAssistant';
export const CURRENT_RESET_MS = 1000;

/**
 * The assistant of this run: the stored settings' own, else the default the core named when the page
 * connected (so that a user who never set one still analyses).
 */
export function readAssistantId({ storage, connectInfo }: WorkflowContext): string {
  const stored = readStoredObject(storage, SETTINGS_KEY)?.assistantId;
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

export async function analyzeCurrent(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  if (!passSignInGate(store, FEATURE_SIGN_IN_NOTICE)) return;
  await bridge.resetCancelFlag().catch(() => undefined);
  const target = currentImage(store.getState());
  if (!target) {
    console.log('⚠️ Cannot generate metadata: no current image selected');
    return;
  }
  const assistantId = readAssistantId(context);
  startProgress(store, 1);
  updateCurrentImage(store, { status: 'analyzing' }, target.id);
  try {
    const answer = await requestAnalysis(context, target.fullImage || target.path, assistantId, target);
    if (!answer.success) {
      throw new Error(('error' in answer && answer.error) || say(store, 'notices.analysis.failed'));
    }
    const previous = imageNow(store, target.id) ?? target;
    updateCurrentImage(
      store,
      { status: 'analyzed', metadata: analysedRecord(answer.metadata, contextOf(previous)) },
      target.id,
    );
    setProgressCurrent(store, 1);
  } catch (error) {
    console.error('❌ Analysis failed:', error);
    updateCurrentImage(store, { status: 'error' }, target.id);
  } finally {
    await pause(CURRENT_RESET_MS);
    store.setState({ batchProgress: idleBatchProgress, cancelRequested: false });
  }
}

/** Runs one target of analyze all or analyze selected; true when it was analysed. */
async function analyseTarget(
  context: WorkflowContext,
  target: ImageItem,
  assistantId: string,
  preview: (image: ImageItem) => string,
): Promise<boolean> {
  const { store } = context;
  setImage(store, target.id, { status: 'analyzing' });
  const image = imageNow(store, target.id) ?? target;
  try {
    const answer = await requestAnalysis(context, preview(image), assistantId, image);
    if (!answer.success) throw new Error('error' in answer ? answer.error : answer.message);
    const previous = imageNow(store, target.id) ?? image;
    setImage(store, target.id, {
      status: 'analyzed',
      metadata: analysedRecord(answer.metadata, contextOf(previous)),
    });
    return true;
  } catch (error) {
    console.error(`❌ Analysis of ${target.name} failed:`, error);
    setImage(store, target.id, { status: 'error' });
    return false;
  }
}

export async function analyzeAll(context: WorkflowContext): Promise<void> {
  const { store } = context;
  if (!passSignInGate(store, FEATURE_SIGN_IN_NOTICE)) return;
  await announceOperation(context, 'analyze-all');
  if (store.getState().images.length === 0) return;
  const targets = selectedOrAll(store);
  const assistantId = assistantOrNotice(context);
  if (!assistantId) return;
  await withRunCost(context, targets, () =>
    runBatch(context, {
      targets,
      mode: 'analyzing',
      progress: 'after',
      work: (target) => analyseTarget(context, target, assistantId, (image) => image.fullImage || image.path),
      closing: ({ cancelled }) => cancelled && analysingBackToNew(store),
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
  await withRunCost(context, targets, () =>
    runBatch(context, {
      targets,
      progress: 'after',
      work: (target) => analyseTarget(context, target, assistantId, (image) => image.fullImage || image.path),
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
  await withRunCost(context, targets, () =>
    runBatch(context, {
      targets,
      mode: 'analyzing',
      progress: 'position',
      async work(target, cancelled) {
        if (cancelled()) return false;
        let answer: OperationAnswer<'analyzeImage'> | null = null;
        try {
          answer = await bridge.analyzeImage(target.path);
        } catch (error) {
          console.error(`❌ Analysis of ${target.name} failed:`, error);
        }
        // An answer that arrives after a cancel is dropped, and the image keeps its status.
        if (cancelled()) return false;
        if (answer?.success) {
          setImage(store, target.id, { status: 'analyzed', metadata: answer.metadata });
          return true;
        }
        setImage(store, target.id, { status: 'error' });
        return false;
      },
      // Failures do not change the closing notice here.
      notices: {
        cancelled: say(store, 'notices.analysis.cancelled'),
        success: () => say(store, 'notices.analysis.newDone'),
      },
    }),
  );
}
