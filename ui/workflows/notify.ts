import {
  type Notice,
  type NoticeKind,
  type NoticeType,
  noticeExpired,
  noticeHidden,
  noticeShown,
} from '../state/dialogs.ts';
import type { WorkspaceStore } from '../state/workspace.ts';

export const NOTICE_MS = 3000;

/**
 * Shows the one notice, replacing any other. It hides after 3000 ms (or the time given) unless a later notice
 * replaced it; one with an action counts that time from the last move of the keyboard focus in the window; a
 * sticky notice stays until it is closed or the next one comes.
 */
export function notify(
  store: WorkspaceStore,
  message: string,
  type: NoticeType = 'success',
  options: { sticky?: boolean; action?: Notice['action']; kind?: NoticeKind; hideAfterMs?: number } = {},
): void {
  console.log(`📢 Notification: [${type.toUpperCase()}] ${message}`);
  // Once the core is gone, its notice stays: what the stopped runs would say after it is not true any more.
  if (store.getState().coreLost) return;
  const { sticky, action, kind } = options;
  store.setState((state) => noticeShown(state, message, type, { sticky, action, kind }));
  if (sticky) return;
  const { serial } = store.getState().notice;
  const time = options.hideAfterMs ?? NOTICE_MS;
  // One with an action lasts its time after the focus last moved: a keyboard user on the way to it keeps it.
  const expire = () => {
    const { notice } = store.getState();
    const left =
      notice.serial === serial && notice.focusMovedAt ? notice.focusMovedAt + time - Date.now() : 0;
    if (left > 0) setTimeout(expire, left);
    else store.setState((state) => noticeExpired(state, serial));
  };
  setTimeout(expire, time);
}

/** Runs the notice's action (its Undo), hiding it first; nothing when the notice has none or is gone. */
export function runNoticeAction(store: WorkspaceStore, serial = store.getState().notice.serial): void {
  const { notice } = store.getState();
  if (notice.serial !== serial || !notice.show || !notice.action) return;
  closeNotice(store, serial);
  notice.action.run();
}

/** Hides the notice, if it is still the one with that serial (the current one when none is given). */
export function closeNotice(store: WorkspaceStore, serial = store.getState().notice.serial): void {
  store.setState((state) => noticeHidden(state, serial));
}

/** Hides the notice shown, when it is of the kind (and, if given, of the type): its matter is over. */
export function closeNoticeOfKind(store: WorkspaceStore, kind: NoticeKind, type?: NoticeType): void {
  const { notice } = store.getState();
  if (notice.show && notice.kind === kind && (type === undefined || notice.type === type)) {
    closeNotice(store, notice.serial);
  }
}
