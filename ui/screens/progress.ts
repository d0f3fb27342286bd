import type { WorkspaceState } from '../state/workspace.ts';

export interface ProgressCardContent {
  title: string;
  detail: string;
  counter: string;
  percent: number;
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
const share = (done: number, total: number) => (done / total) * 100;

type ProgressState = Pick<
  WorkspaceState,
  'loadingProgress' | 'uploadProgress' | 'batchProgress' | 'batchMode'
>;

export function progressActive(state: ProgressState): boolean {
  return state.loadingProgress.isActive || state.uploadProgress.isActive || state.batchProgress.isActive;
}

/** The card's texts: the first row that applies decides. */
export function progressCardContent(state: ProgressState): ProgressCardContent {
  const { loadingProgress: loading, uploadProgress: upload, batchProgress: batch, batchMode } = state;
  if (loading.isActive && loading.total > 0) {
    return {
      title: 'Loading Images',
      detail: loading.currentFile ? `Processing ${loading.currentFile}...` : loading.status,
      counter: `${loading.completed}/${loading.total}`,
      percent: clampPercent(share(loading.completed, loading.total)),
    };
  }
  if (upload.isActive && upload.total > 0) {
    return {
      title: 'Uploading to Adobe Stock',
      detail: upload.activeFile ? `Uploading ${upload.activeFile}...` : upload.status,
      counter: `${upload.completed}/${upload.total}`,
      percent: clampPercent(upload.percent !== 0 ? upload.percent : share(upload.completed, upload.total)),
    };
  }
  if (batch.isActive && batch.total > 0) {
    const texts =
      batchMode === 'saving'
        ? ['Saving Metadata', 'Saving metadata to image files...']
        : batchMode === 'clearing'
          ? ['Clearing Metadata', 'Removing metadata from image files...']
          : ['Processing Images', 'Analyzing images with AI...'];
    return {
      title: texts[0],
      detail: texts[1],
      counter: `${batch.current}/${batch.total}`,
      percent: clampPercent(share(batch.current, batch.total)),
    };
  }
  return { title: 'Working...', detail: '', counter: '', percent: 0 };
}
