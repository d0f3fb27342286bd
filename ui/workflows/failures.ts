// How a failure is told apart and recorded: a failure of one image is kept on that image as its reason
// (with its code, so that it is worded when shown);
// one that every later image would meet too stops the run; a core that has gone stops every run and marks
// nothing.
import {
  type AnalysisFailureCode,
  CORE_CONNECTION_LOST,
  type Failure,
  type KeptReason,
} from '../../core/bridge/catalogue.ts';
import { carriedFailure } from '../i18n/failures.ts';
import { reasonText } from '../i18n/reasons.ts';
import { languageOf } from '../i18n/translate.ts';
import { type ImageItem, statusAfterFailedAnalysis } from '../state/images.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/** The reason of a failure in the interface language: its code's text where the core gave one. */
export function failureReason(store: WorkspaceStore, error: unknown): string {
  return reasonText(languageOf(store.getState().settings.language), keptReason(error));
}

/**
 * A failure that carries the reason its image keeps (and, as the core's failures do, its code); its
 * message is that reason worded for the log.
 */
export class FailedWithReason extends Error {
  readonly reason: KeptReason;
  readonly failure?: Failure;
  constructor(reason: KeptReason, message: string) {
    super(message);
    this.reason = reason;
    if (typeof reason === 'object' && 'failure' in reason) this.failure = reason.failure;
  }
}

/** What an image keeps of a failure: its code and the core's text when the core gave a code, else the text. */
export function keptReason(error: unknown): KeptReason {
  if (error instanceof FailedWithReason) return error.reason;
  const failure = carriedFailure(error);
  const text = messageOf(error);
  return failure ? { failure, text } : text;
}

/** The reason of a refused answer: its code with the core's text, or the text, or the page's own fallback. */
export function answerReason(
  answer: { message?: string; error?: string; failure?: Failure },
  fallback: string,
): KeptReason {
  const text = answer.error || answer.message || '';
  if (answer.failure) return { failure: answer.failure, text };
  return text || { key: fallback };
}

/** A request that failed as a whole, as the refused answer it stands for: its text and its code. */
export function refusalOf(error: unknown): { success: false; message: string; failure?: Failure } {
  const failure = carriedFailure(error);
  return { success: false, message: messageOf(error), ...(failure ? { failure } : {}) };
}

export function isConnectionLost(error: unknown): boolean {
  return error instanceof Error && error.message === CORE_CONNECTION_LOST;
}

/** A failure every later target would meet as well: the run stops at it and says why once. */
export class StopRun extends Error {
  readonly code: AnalysisFailureCode;
  constructor(code: AnalysisFailureCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** The core is gone: every run stops at its next check, the images stay as they were, and the page says so. */
export function loseCore(context: WorkflowContext): void {
  const { store } = context;
  const { coreLost, notice } = store.getState();
  if (coreLost) return;
  // A core that said it was ending has said why; that notice stays.
  const told = notice.show && notice.kind === 'core-ending';
  if (!told) notify(store, say(context.store, 'outcome.coreLost'), 'error', { sticky: true });
  store.setState((state) => ({ coreLost: true, images: state.images.map(putBack) }));
}

/** An image left "analyzing" goes back to the status it had before. */
function putBack(image: ImageItem): ImageItem {
  if (image.status !== 'analyzing') return image;
  const { analysingFrom, ...rest } = image;
  return { ...rest, status: analysingFrom ?? 'new' };
}

/** Marks the image as analysed now, remembering its status for a cancel or a failure. */
export function startAnalysing(store: WorkspaceStore, id: number): void {
  store.setState((state) => ({
    images: state.images.map((image) =>
      image.id === id && image.status !== 'analyzing'
        ? { ...image, status: 'analyzing', analysingFrom: image.status }
        : image,
    ),
  }));
}

/** Every image still "analyzing" goes back to where it was (a cancel, a stopped run). */
export function analysingBack(store: WorkspaceStore): void {
  store.setState((state) => ({ images: state.images.map(putBack) }));
}

/** One image back to where it was before its analysis. */
export function analysisStopped(store: WorkspaceStore, id: number): void {
  store.setState((state) => ({
    images: state.images.map((image) => (image.id === id ? putBack(image) : image)),
  }));
}

/** The analysis of the image failed for a reason of its own: kept as its last error. */
export function analysisFailed(store: WorkspaceStore, id: number, reason: KeptReason): void {
  store.setState((state) => ({
    images: state.images.map((image) => {
      if (image.id !== id) return image;
      const { analysingFrom, ...rest } = image;
      const before = image.status === 'analyzing' ? analysingFrom : image.status;
      return { ...rest, status: statusAfterFailedAnalysis(before), lastError: reason };
    }),
  }));
}

/** A save or upload of the image failed: the status stays, the reason is kept. */
export function noteFailure(store: WorkspaceStore, id: number, reason: KeptReason): void {
  store.setState((state) => ({
    images: state.images.map((image) => (image.id === id ? { ...image, lastError: reason } : image)),
  }));
}

/** The text for a failure that would repeat, in the user's language, with the figures its failure carries. */
export function lastingFailureText(
  context: WorkflowContext,
  code: AnalysisFailureCode,
  failure?: Failure,
): string {
  return say(context.store, `outcome.failure.${code}`, failure);
}

/** The reason of an image whose file has gone. */
export const FILE_MISSING: KeptReason = { key: 'outcome.fileMissing' };

/**
 * Whether the image's file is still there; when it is gone, the image is flagged missing with that reason
 * and nothing is sent for it. Images without a usable path (and a core that cannot answer) count as there.
 */
export async function fileStillThere(context: WorkflowContext, image: ImageItem): Promise<boolean> {
  if (!image.hasValidPath || !image.path) return true;
  let there = true;
  try {
    there = await context.bridge.imageFileExists(image.path);
  } catch (error) {
    if (isConnectionLost(error)) throw error;
    console.error(`❌ Could not look for ${image.path}:`, error);
  }
  if (!there) {
    context.store.setState((state) => ({
      images: state.images.map((item) =>
        item.id === image.id ? { ...putBack(item), missing: true, lastError: FILE_MISSING } : item,
      ),
    }));
  }
  return there;
}

/** The images whose files are still there, in order; the others are flagged missing on the way. */
export async function presentImages(context: WorkflowContext, images: ImageItem[]): Promise<ImageItem[]> {
  const there = await Promise.all(images.map((image) => fileStillThere(context, image)));
  return images.filter((_, index) => there[index]);
}
