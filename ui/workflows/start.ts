// What the workspace does when its page starts, in this order: settings loaded (and written back only
// after), the welcome wizard planned, the listeners registered, the profile asked for.
import { ONBOARDING_KEY, writeColumnLayout } from '../state/layout.ts';
import { keepWorkspace } from '../state/persistence.ts';
import { loadSftpPassword, writeBackSettings } from '../state/settings.ts';
import { setDialog } from '../state/workspace.ts';
import { checkProfile, noticeIfNotRemembered } from './account.ts';
import type { WorkflowContext } from './context.ts';
import { loseCore } from './failures.ts';
import { takeHandedOverFiles } from './intake.ts';
import { listenToUpdates } from './updates.ts';
import { handleKeyDown } from './window-actions.ts';

export const WELCOME_DELAY_MS = 1000;

/** Starts the workspace; the answer removes what can be removed again (for tests and page end). */
export function startWorkspace(context: WorkflowContext, target: Window = window): () => void {
  const { store, bridge, storage } = context;
  const cleanups: (() => void)[] = [];

  void loadSftpPassword(storage, bridge, (answer) => noticeIfNotRemembered(store, answer)).then(
    (password) => {
      store.setState((state) => ({
        settings: { ...state.settings, sftp: { ...state.settings.sftp, password } },
      }));
      writeBackSettings(storage, store.getState().settings);
      cleanups.push(
        store.subscribe((state, before) => {
          if (state.settings !== before.settings) writeBackSettings(storage, state.settings);
        }),
      );
    },
  );

  if (storage.getItem(ONBOARDING_KEY) === null) {
    const timer = setTimeout(() => setDialog(store, 'welcome', true), WELCOME_DELAY_MS);
    cleanups.push(() => clearTimeout(timer));
  }
  cleanups.push(
    store.subscribe((state, before) => {
      if (state.layout !== before.layout) writeColumnLayout(storage, before.layout, state.layout);
      // Closing the welcome wizard marks it as seen.
      if (before.dialogs.welcome && !state.dialogs.welcome) storage.setItem(ONBOARDING_KEY, 'true');
    }),
  );

  cleanups.push(keepWorkspace(store, bridge, target));
  listenToUpdates(store, bridge);
  const onKey = (event: KeyboardEvent) => handleKeyDown(context, event);
  target.addEventListener('keydown', onKey);
  cleanups.push(() => target.removeEventListener('keydown', onKey));

  bridge.onUploadProgress((payload) =>
    store.setState((state) => ({
      uploadProgress: {
        ...state.uploadProgress,
        activeFile: payload.file ?? '',
        percent: payload.progress,
        speed: payload.speed ?? 0,
      },
    })),
  );

  // A drop on the window reaches the workspace through the shell as a hand-over; the browser must not open
  // the dropped file in place of the page.
  const keepDrop = (event: DragEvent) => event.preventDefault();
  target.addEventListener('dragover', keepDrop);
  target.addEventListener('drop', keepDrop);
  cleanups.push(() => {
    target.removeEventListener('dragover', keepDrop);
    target.removeEventListener('drop', keepDrop);
  });

  const onHandOver = (payload: unknown) => void takeHandedOverFiles(context, payload);
  bridge.onFilesDroppedOnDock(onHandOver);
  cleanups.push(() => bridge.removeFilesDroppedOnDockListener(onHandOver));

  const onAuth: Parameters<typeof bridge.onAuthStatusChanged>[0] = ({ isAuthenticated, user }) =>
    store.setState({ isAuthenticated, user: user ?? null });
  bridge.onAuthStatusChanged(onAuth);
  cleanups.push(() => bridge.removeAuthStatusListener(onAuth));

  // A core that is gone for good stops everything, even with no run in progress to notice it.
  let ended = false;
  void bridge.whenDisconnected().then(() => {
    if (!ended) loseCore(context);
  });
  cleanups.push(() => {
    ended = true;
  });

  void checkProfile(context);

  return () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
}
