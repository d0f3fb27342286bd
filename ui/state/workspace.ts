// The workspace store. Workflows and screens change it only through setState with a function of the state
// of that moment, and change an image by finding it by id in that state: work that runs while the user
// does something else never writes over a change made meanwhile.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AccountUser, UpdateInfo, UpdateProgress } from '../bridge.ts';
import type { ImageListState } from './images.ts';
import type { ColumnLayout } from './layout.ts';
import { type AppSettings, defaultSettings } from './settings.ts';

export type NoticeType = 'success' | 'warning' | 'error' | 'info';

export interface Notice {
  show: boolean;
  message: string;
  type: NoticeType;
  /** Counts the notices shown, so that a timer hides only its own notice. */
  serial: number;
  /** Stays until the user closes it (it lists files or reasons). */
  sticky?: boolean;
  /** One button beside the text, such as Undo. */
  action?: { label: string; run: () => void };
}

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

export interface WorkspaceState extends ImageListState {
  isProcessing: boolean;
  loadingProgress: LoadingProgress;
  batchProgress: BatchProgress;
  batchMode: BatchMode;
  uploadProgress: UploadProgressState;
  cancelRequested: boolean;
  /** The yes/no question a workflow waits on, if any. */
  question: string | null;
  /** Its own title and answers, when it has them (a clear's confirmation has none of its own). */
  questionLabels: QuestionLabels | null;
  /** The core is gone for good: nothing more can be done in this page. */
  coreLost: boolean;
  notice: Notice;
  settings: AppSettings;
  isAuthenticated: boolean;
  user: AccountUser | null;
  signInRequested: boolean;
  /** Which dialogs are shown. */
  dialogs: { settings: boolean; help: boolean; welcome: boolean };
  viewer: { open: boolean; src: string; name: string };
  update: { info: UpdateInfo | null; progress: UpdateProgress | null; downloaded: boolean };
  layout: ColumnLayout;
}

export interface QuestionLabels {
  title: string;
  yes: string;
  no: string;
}

export type WorkspaceStore = StoreApi<WorkspaceState>;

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

export function initialWorkspaceState(
  layout: ColumnLayout,
  settings: AppSettings = defaultSettings,
): WorkspaceState {
  return {
    images: [],
    currentIndex: 0,
    selectedImages: new Set(),
    isProcessing: false,
    loadingProgress: idleLoadingProgress,
    batchProgress: idleBatchProgress,
    batchMode: null,
    uploadProgress: idleUploadProgress,
    cancelRequested: false,
    question: null,
    questionLabels: null,
    coreLost: false,
    notice: { show: false, message: '', type: 'success', serial: 0 },
    settings,
    isAuthenticated: false,
    user: null,
    signInRequested: false,
    dialogs: { settings: false, help: false, welcome: false },
    viewer: { open: false, src: '', name: '' },
    update: { info: null, progress: null, downloaded: false },
    layout,
  };
}

export function createWorkspaceStore(initial: WorkspaceState): WorkspaceStore {
  return createStore<WorkspaceState>()(() => initial);
}

export function setDialog(
  store: WorkspaceStore,
  dialog: keyof WorkspaceState['dialogs'],
  open: boolean,
): void {
  store.setState((state) => ({ dialogs: { ...state.dialogs, [dialog]: open } }));
}
