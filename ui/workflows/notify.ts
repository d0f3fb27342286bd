import type { NoticeType, WorkspaceStore } from '../state/workspace.ts';

export const NOTICE_MS = 3000;

/**
 * Shows the one notice, replacing any other. It hides after 3000 ms unless a later notice replaced it;
 * a sticky notice stays until the next one.
 */
export function notify(
  store: WorkspaceStore,
  message: string,
  type: NoticeType = 'success',
  options: { sticky?: boolean } = {},
): void {
  console.log(`📢 Notification: [${type.toUpperCase()}] ${message}`);
  // Once the core is gone, its notice stays: what the stopped runs would say after it is not true any more.
  if (store.getState().coreLost) return;
  const serial = store.getState().notice.serial + 1;
  store.setState({ notice: { show: true, message, type, serial } });
  if (options.sticky) return;
  setTimeout(() => {
    store.setState((state) =>
      state.notice.serial === serial ? { notice: { ...state.notice, show: false } } : {},
    );
  }, NOTICE_MS);
}
