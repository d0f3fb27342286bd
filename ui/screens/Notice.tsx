import { useEffect } from 'react';
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from '../components/Icon.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { noticeFocusMoved, noticeHeld } from '../state/dialogs.ts';
import { closeNotice, runNoticeAction } from '../workflows/notify.ts';
import './overlays.css';

/**
 * Needs an entry for each notice type: a missing one leaves Icon undefined, which React cannot
 * render.
 */
const icons = { success: CheckCircle2, warning: AlertTriangle, error: XCircle, info: Info };

/**
 * The one notice, at the top centre; one that stays, or offers an action, can be closed. Both regions stay
 * in the page, so that a reader hears what arrives in them: errors at once, everything else when idle.
 */
export function Notice() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const notice = useWorkspace((state) => state.notice);
  const Icon = icons[notice.type];
  const { action } = notice;
  const hold = (held: boolean) => store.setState((state) => noticeHeld(state, notice.serial, held));
  const offering = notice.show && action ? notice.serial : null;
  // A keyboard user on the way to the action moves the focus: each move gives the notice its time again.
  useEffect(() => {
    if (offering === null) return;
    const moved = () => store.setState((state) => noticeFocusMoved(state, offering, Date.now()));
    document.addEventListener('focusin', moved);
    return () => document.removeEventListener('focusin', moved);
  }, [store, offering]);
  const shown = notice.show && (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the notice while the user is on it
    <div
      className={`notice notice-${notice.type}`}
      key={notice.serial}
      onFocus={() => hold(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) hold(false);
      }}
      onPointerEnter={() => hold(true)}
      onPointerLeave={(event) => {
        if (!event.currentTarget.contains(document.activeElement)) hold(false);
      }}
    >
      <Icon size={18} aria-hidden />
      <span className="notice-text">{notice.message}</span>
      {action && (
        <button type="button" className="notice-action" onClick={() => runNoticeAction(store, notice.serial)}>
          {action.label}
        </button>
      )}
      {(notice.sticky || action) && (
        <button
          type="button"
          className="notice-close"
          aria-label={t('common.close')}
          title={t('common.close')}
          onClick={() => closeNotice(store, notice.serial)}
        >
          <X size={16} aria-hidden />
        </button>
      )}
    </div>
  );
  const error = notice.type === 'error';
  return (
    <div className="notice-slot">
      <div role="status">{!error && shown}</div>
      <div role="alert">{error && shown}</div>
    </div>
  );
}
