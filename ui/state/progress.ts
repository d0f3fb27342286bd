// The progress slice: the intake's loading, the batch and its mode, the upload, the panel's Save of the
// current image, the cancel request and the update download. Nothing of it is kept across starts.
import type {
  RateLimitWait,
  UpdateInfo,
  UpdateProgress,
  UploadProgress,
} from '../../core/bridge/catalogue.ts';

export interface LoadingProgress {
  isActive: boolean;
  currentFile: string;
  completed: number;
  total: number;
  status: string;
}

export interface BatchProgress {
  current: number;
  total: number;
  isActive: boolean;
}

export type BatchMode = null | 'analyzing' | 'saving' | 'clearing';

export interface UploadProgressState {
  isActive: boolean;
  currentFiles: string[];
  status: string;
  total: number;
  completed: number;
  failed: number;
  uploading: number;
  percent: number;
  activeFile: string;
  speed: number;
}

export interface UpdateState {
  info: UpdateInfo | null;
  progress: UpdateProgress | null;
  downloaded: boolean;
}

export interface ProgressState {
  isProcessing: boolean;
  loadingProgress: LoadingProgress;
  batchProgress: BatchProgress;
  batchMode: BatchMode;
  uploadProgress: UploadProgressState;
  /** The control panel's Save of the current image is on its way. */
  savingCurrent: boolean;
  cancelRequested: boolean;
  /**
   * Counts the cancels of this run: a batch started before a cancel keeps seeing it even after a later
   * batch has cleared the flag.
   */
  cancels: number;
  /** The core is gone for good: nothing more can be done in this page. */
  coreLost: boolean;
  update: UpdateState;
  /** A request waits because the service asked it to; null when none waits. */
  rateLimitWait: Extract<RateLimitWait, { waiting: true }> | null;
}

export const idleLoadingProgress: LoadingProgress = {
  isActive: false,
  currentFile: '',
  completed: 0,
  total: 0,
  status: '',
};

export const idleBatchProgress: BatchProgress = { current: 0, total: 0, isActive: false };

export const idleUploadProgress: UploadProgressState = {
  isActive: false,
  currentFiles: [],
  status: '',
  total: 0,
  completed: 0,
  failed: 0,
  uploading: 0,
  percent: 0,
  activeFile: '',
  speed: 0,
};

export const initialProgress: ProgressState = {
  isProcessing: false,
  loadingProgress: idleLoadingProgress,
  batchProgress: idleBatchProgress,
  batchMode: null,
  uploadProgress: idleUploadProgress,
  savingCurrent: false,
  cancelRequested: false,
  cancels: 0,
  coreLost: false,
  update: { info: null, progress: null, downloaded: false },
  rateLimitWait: null,
};

/** The core's progress of the file being uploaded, over what the upload shows already. */
export function uploadProgressed(state: ProgressState, payload: UploadProgress): Partial<ProgressState> {
  return {
    uploadProgress: {
      ...state.uploadProgress,
      activeFile: payload.file ?? '',
      percent: payload.progress,
      speed: payload.speed ?? 0,
    },
  };
}

export function cancelAsked(state: ProgressState): Partial<ProgressState> {
  return { cancelRequested: true, cancels: state.cancels + 1 };
}

/** Whatever batch or upload ran is over. */
export function batchEnded(): Partial<ProgressState> {
  return {
    cancelRequested: false,
    batchProgress: idleBatchProgress,
    uploadProgress: idleUploadProgress,
    batchMode: null,
  };
}

export function updatePatched(state: ProgressState, patch: Partial<UpdateState>): Partial<ProgressState> {
  return { update: { ...state.update, ...patch } };
}

/** The time of day a rate-limit wait ends, as hours and minutes. */
export function waitEndsAt(wait: { until: number }): string {
  return new Date(wait.until).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
