/*
 * Turns the workspace's progress figures into what a progress card shows: whether anything runs, a
 * text line per destination, and the card's title, detail, counter and bar. The functions keep no
 * state and take the translation lookup from the caller. Loading outranks destination uploads,
 * these outrank the plain upload, and a batch comes last. Work flagged active with a zero total
 * matches none of the counted cases and ends at the generic card.
 */
import { waitEndsAt } from '../state/progress.ts';
import type { WorkspaceState } from '../state/workspace.ts';

export interface ProgressCardContent {
  title: string;
  detail: string;
  counter: string;
  percent: number;
}

/**
 * A non-finite value becomes 0, not 100, so the NaN that 0/0 gives in share shows as an empty bar.
 */
const clampPercent = (value: number) => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
const share = (done: number, total: number) => (done / total) * 100;

type ProgressState = Pick<
  WorkspaceState,
  | 'loadingProgress'
  | 'uploadProgress'
  | 'batchProgress'
  | 'batchMode'
  | 'destinationProgress'
  | 'rateLimitWait'
>;

/**
 * The record is partial, so a key may hold undefined; such an entry counts neither as a line nor
 * as activity.
 */
const destinationLinesOf = (state: Pick<WorkspaceState, 'destinationProgress'>) =>
  Object.values(state.destinationProgress).filter((line) => line !== undefined);

export function progressActive(state: ProgressState): boolean {
  return (
    state.loadingProgress.isActive ||
    state.uploadProgress.isActive ||
    state.batchProgress.isActive ||
    destinationLinesOf(state).length > 0
  );
}

type Lookup = (key: string, values?: Record<string, unknown>) => string;

/** One line per destination while an upload sends to it, each counting its own files. */
export function destinationLines(state: Pick<WorkspaceState, 'destinationProgress'>, t: Lookup): string[] {
  return destinationLinesOf(state).map(({ name, completed, total, failed, activeFile }) => {
    const counted = t('progress.destinationLine', { name, completed, total });
    const failures = failed > 0 ? t('progress.destinationFailed', { count: failed }) : '';
    const file = activeFile ? t('progress.destinationFile', { name: activeFile }) : '';
    // The parts are joined without a separator, so any spacing between them has to come from the
    // translated texts.
    return `${counted}${failures}${file}`;
  });
}

/** The card's texts in the interface language: the first row that applies decides. */
export function progressCardContent(state: ProgressState, t: Lookup): ProgressCardContent {
  const { loadingProgress: loading, uploadProgress: upload, batchProgress: batch, batchMode } = state;
  if (loading.isActive && loading.total > 0) {
    return {
      title: t('progress.loading'),
      detail: loading.currentFile ? t('progress.loadingFile', { name: loading.currentFile }) : loading.status,
      counter: `${loading.completed}/${loading.total}`,
      percent: clampPercent(share(loading.completed, loading.total)),
    };
  }
  const lines = destinationLinesOf(state);
  if (lines.length > 0) {
    // Each destination counts its own files; the bar shows them together.
    const completed = lines.reduce((sum, line) => sum + line.completed, 0);
    // Summing before dividing weights destinations by their file counts: 2 of 3 and 1 of 5 give
    // 3/8, 37.5 percent, not the average of the two percentages.
    const total = lines.reduce((sum, line) => sum + line.total, 0);
    return {
      title: t('progress.uploadingTo', { names: lines.map((line) => line.name).join(', ') }),
      detail: upload.isActive ? upload.status : '',
      counter: `${completed}/${total}`,
      percent: clampPercent(share(completed, total)),
    };
  }
  if (upload.isActive && upload.total > 0) {
    // A reported percent of 0 falls back to the file counts, so 1 of 4 files still shows 25.
    return {
      title: t('progress.uploading'),
      detail: upload.activeFile ? t('progress.uploadingFile', { name: upload.activeFile }) : upload.status,
      counter: `${upload.completed}/${upload.total}`,
      percent: clampPercent(upload.percent !== 0 ? upload.percent : share(upload.completed, upload.total)),
    };
  }
  if (batch.isActive && batch.total > 0) {
    // Any other mode falls back to the analysing texts. The kind becomes part of two dictionary
    // keys, so a new one needs both a title and a Detail entry.
    const kind = batchMode === 'saving' || batchMode === 'clearing' ? batchMode : 'analyzing';
    const wait = state.rateLimitWait;
    return {
      title: t(`progress.${kind}`),
      // While the service makes requests wait, the card says so rather than "analysing".
      detail: wait
        ? t(wait.paused ? 'progress.rateLimitPaused' : 'progress.rateLimitWait', {
            ...wait,
            time: waitEndsAt(wait),
          })
        : t(`progress.${kind}Detail`),
      counter: `${batch.current}/${batch.total}`,
      percent: clampPercent(share(batch.current, batch.total)),
    };
  }
  return { title: t('progress.working'), detail: '', counter: '', percent: 0 };
}
