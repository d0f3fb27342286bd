import { type NoticeType, noticeHidden, noticeShown } from '../state/dialogs.ts';
import type { WorkspaceStore } from '../state/workspace.ts';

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
  store.setState((state) => noticeShown(state, message, type));
  if (options.sticky) return;
  const { serial } = store.getState().notice;
  setTimeout(() => store.setState((state) => noticeHidden(state, serial)), NOTICE_MS);
}
