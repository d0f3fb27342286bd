// The workspace store. Workflows and screens change it only through setState with a function of the state
// of that moment, and change an image by finding it by id in that state: work that runs while the user
// does something else never writes over a change made meanwhile.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type AccountState, initialAccount } from './account.ts';
import { type CostsState, DEFAULT_PRICES } from './costs.ts';
import { type DestinationsState, initialDestinations } from './destinations.ts';
import { type DialogName, type DialogsState, initialDialogs, withDialog } from './dialogs.ts';
import type { ImageListState } from './images.ts';
import type { ColumnLayout } from './layout.ts';
import { initialProgress, type ProgressState } from './progress.ts';
import { type AppSettings, defaultSettings, type SettingsState } from './settings.ts';
import { initialSimilar, type SimilarState } from './similar.ts';

/** The slices together; each slice's file holds its pure transitions and says what of it outlives a run. */
export interface WorkspaceState
  extends ImageListState,
    ProgressState,
    AccountState,
    DialogsState,
    SettingsState,
    CostsState,
    DestinationsState,
    SimilarState {
  layout: ColumnLayout;
}

export type WorkspaceStore = StoreApi<WorkspaceState>;

export function initialWorkspaceState(
  layout: ColumnLayout,
  settings: AppSettings = defaultSettings,
): WorkspaceState {
  return {
    images: [],
    currentIndex: 0,
    selectedImages: new Set(),
    ...initialProgress,
    ...initialAccount,
    ...initialDialogs,
    ...initialDestinations,
    ...initialSimilar,
    settings,
    prices: DEFAULT_PRICES,
    lastRun: [],
    layout,
  };
}

export function createWorkspaceStore(initial: WorkspaceState): WorkspaceStore {
  return createStore<WorkspaceState>()(() => initial);
}

export function setDialog(store: WorkspaceStore, dialog: DialogName, open: boolean): void {
  store.setState((state) => withDialog(state, dialog, open));
}
