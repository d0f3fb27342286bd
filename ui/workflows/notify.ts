import type { Notice, NoticeType, WorkspaceStore } from '../state/workspace.ts';

export const NOTICE_MS = 3000;

/**
 * Shows the one notice, replacing any other. It hides after 3000 ms unless a later notice replaced it;
 * a sticky notice stays until the next one.
 */
export function notify(
  store: WorkspaceStore,
  message: string,
  type: NoticeType = 'success',
  options: { sticky?: boolean; action?: Notice['action']; hideAfterMs?: number } = {},
): void {
  console.log(`📢 Notification: [${type.toUpperCase()}] ${message}`);
  // Once the core is gone, its notice stays: what the stopped runs would say after it is not true any more.
  if (store.getState().coreLost) return;
  const serial = store.getState().notice.serial + 1;
  const { sticky, action } = options;
  store.setState({
    notice: {
      show: true,
      message,
      type,
      serial,
      ...(sticky ? { sticky } : {}),
      ...(action ? { action } : {}),
    },
  });
  if (sticky) return;
  setTimeout(() => closeNotice(store, serial), options.hideAfterMs ?? NOTICE_MS);
}

/** Hides the notice, if it is still the one with that serial (the current one when none is given). */
export function closeNotice(store: WorkspaceStore, serial = store.getState().notice.serial): void {
  store.setState((state) =>
    state.notice.serial === serial ? { notice: { ...state.notice, show: false } } : {},
  );
}
