// What the workspace does when its page starts: a list of named steps run in this order, each answering
// what removes it again. Settings are loaded first (and written back only after); the profile is asked for
// last.

import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import { authChanged } from '../state/account.ts';
import { destinationProgressed } from '../state/destinations.ts';
import { writeColumnLayout } from '../state/layout.ts';
import { uploadProgressed } from '../state/progress.ts';
import { withSftpPassword } from '../state/settings.ts';
import { setDialog } from '../state/workspace.ts';
import { onRefusedStorageWrite } from '../storage.ts';
import { checkProfile, noticeIfNotRemembered } from './account.ts';
import { loadPrices } from './ai-provider.ts';
import type { WorkflowContext } from './context.ts';
import { listenToCoreNotices } from './core-notices.ts';
import { applyDeliveries, loadDestinationAccounts } from './destinations.ts';
import { loseCore } from './failures.ts';
import { takeHandedOverFiles } from './intake.ts';
import { keepWorkspace } from './keep.ts';
import { watchOvernight } from './overnight.ts';
import { listenToRateLimitWaits } from './rate-limit.ts';
import { markRuns } from './run-marks.ts';
import { loadSftpPassword, writeBackSettings } from './settings.ts';
import { handleKeyDown } from './shortcuts.ts';
import { watchSimilarPhotos } from './similar.ts';
import { noticeRefusedSettings, noticeWorkspaceProblem } from './storage-notices.ts';
import { listenToUpdates } from './updates.ts';

export const WELCOME_DELAY_MS = 1000;

export interface StartStep {
  name: string;
  /** Starts the step; the answer undoes it (for tests and page end). */
  start(context: WorkflowContext, target: Window): () => void;
}

const nothingToUndo = () => undefined;

/** Listens on the window for as long as the workspace runs. */
function listen<K extends keyof WindowEventMap>(
  target: Window,
  types: readonly K[],
  listener: (event: WindowEventMap[K]) => void,
): () => void {
  for (const type of types) target.addEventListener(type, listener);
  return () => {
    for (const type of types) target.removeEventListener(type, listener);
  };
}

export const startSteps: readonly StartStep[] = [
  {
    // The password comes from the credential store; only then are the settings written back, and again on
    // every change.
    name: 'settings',
    start({ store, bridge, storage }) {
      let stop: () => void = nothingToUndo;
      let stopped = false;
      void loadSftpPassword(storage, bridge, (answer) => noticeIfNotRemembered(store, answer)).then(
        (password) => {
          if (stopped) return;
          store.setState((state) => withSftpPassword(state, password));
          writeBackSettings(storage, store.getState().settings);
          // The language now lives in the settings alone.
          storage.removeItem(PAGE_STORAGE_KEYS.legacyLanguage);
          stop = store.subscribe((state, before) => {
            if (state.settings !== before.settings) writeBackSettings(storage, state.settings);
          });
        },
      );
      return () => {
        stopped = true;
        stop();
      };
    },
  },
  {
    name: 'prices',
    start(context) {
      context.store.setState({ prices: loadPrices(context) });
      return nothingToUndo;
    },
  },
  {
    // The destinations' accounts from the page storage, their passwords from the credential store.
    name: 'destinations',
    start(context) {
      void loadDestinationAccounts(context);
      return nothingToUndo;
    },
  },
  {
    name: 'welcome',
    start({ store, storage }) {
      if (storage.getItem(PAGE_STORAGE_KEYS.onboardingCompleted) !== null) return nothingToUndo;
      const timer = setTimeout(() => setDialog(store, 'welcome', true), WELCOME_DELAY_MS);
      return () => clearTimeout(timer);
    },
  },
  {
    name: 'layout',
    start: ({ store, storage }) =>
      store.subscribe((state, before) => {
        if (state.layout !== before.layout) writeColumnLayout(storage, before.layout, state.layout);
        // Closing the welcome wizard marks it as seen.
        if (before.dialogs.welcome && !state.dialogs.welcome)
          storage.setItem(PAGE_STORAGE_KEYS.onboardingCompleted, 'true');
      }),
  },
  {
    // Once the workspace is back, the overnight batches are checked (and then again while photos wait).
    name: 'workspace',
    start: (context, target) => {
      let stopWatch: () => void = nothingToUndo;
      const stopKeeping = keepWorkspace(
        context.store,
        context.bridge,
        target,
        (problem) => noticeWorkspaceProblem(context, problem),
        () => {
          stopWatch = watchOvernight(context);
        },
      );
      return () => {
        stopKeeping();
        stopWatch();
      };
    },
  },
  {
    // The page keeps a setting the core could not write; the user hears that it will not last.
    name: 'storage refusals',
    start: (context) => {
      const stop = onRefusedStorageWrite(noticeRefusedSettings(context));
      return () => void stop();
    },
  },
  { name: 'updates', start: ({ store, bridge }) => listenToUpdates(store, bridge) },
  { name: 'run marks', start: ({ store, bridge }) => markRuns(store, bridge) },
  {
    name: 'keys',
    start: (context, target) => listen(target, ['keydown'], (event) => handleKeyDown(context, event)),
  },
  {
    name: 'upload progress',
    start({ store, bridge }) {
      // A destination's events go to its own line, and a file's record to its image at once; events without
      // a destination are the stock site's older batch.
      const onProgress: Parameters<typeof bridge.onUploadProgress>[0] = (payload) => {
        const { destination, imageId, delivery } = payload;
        if (imageId !== undefined && delivery) applyDeliveries(store, [{ id: imageId, delivery }]);
        if (destination) store.setState((state) => destinationProgressed(state, destination, payload));
        else store.setState((state) => uploadProgressed(state, payload));
      };
      bridge.onUploadProgress(onProgress);
      return () => bridge.removeUploadProgressListener(onProgress);
    },
  },
  { name: 'rate-limit waits', start: (context) => listenToRateLimitWaits(context) },
  {
    // A drop on the window reaches the workspace through the shell as a hand-over; the browser must not
    // open the dropped file in place of the page.
    name: 'drop guard',
    start: (_, target) =>
      listen(target, ['dragenter', 'dragover', 'drop'], (event) => event.preventDefault()),
  },
  {
    name: 'hand-over',
    start(context) {
      const onHandOver = (payload: unknown) => void takeHandedOverFiles(context, payload);
      context.bridge.onFilesDroppedOnDock(onHandOver);
      return () => context.bridge.removeFilesDroppedOnDockListener(onHandOver);
    },
  },
  {
    name: 'sign-in events',
    start({ store, bridge }) {
      const onAuth: Parameters<typeof bridge.onAuthStatusChanged>[0] = (payload) =>
        store.setState(authChanged(payload));
      bridge.onAuthStatusChanged(onAuth);
      return () => bridge.removeAuthStatusListener(onAuth);
    },
  },
  { name: 'core notices', start: (context) => listenToCoreNotices(context) },
  {
    // A core that is gone for good stops everything, even with no run in progress to notice it.
    name: 'core lost',
    start(context) {
      let ended = false;
      void context.bridge.whenDisconnected().then(() => {
        if (!ended) loseCore(context);
      });
      return () => {
        ended = true;
      };
    },
  },
  {
    name: 'similar photos',
    start: (context) => watchSimilarPhotos(context),
  },
  {
    name: 'profile',
    start(context) {
      void checkProfile(context);
      return nothingToUndo;
    },
  },
];

/** Starts the workspace, step by step; the answer undoes every step (for tests and page end). */
export function startWorkspace(
  context: WorkflowContext,
  target: Window = window,
  steps: readonly StartStep[] = startSteps,
): () => void {
  // A step that fails is logged and left out; the others still give the user a working window.
  const undo = steps.map((step) => {
    try {
      return step.start(context, target);
    } catch (error) {
      console.error(`Start step "${step.name}" failed:`, error);
      return nothingToUndo;
    }
  });
  return () => {
    for (const each of undo.splice(0)) each();
  };
}
