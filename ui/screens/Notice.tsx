/*
 * Renders the store's one notice inside a live region that stays mounted while nothing is shown,
 * so assistive technology can announce a message when it appears. The serial keys the box, so a
 * new serial mounts a fresh one even if type and text are the same. Both buttons hand that serial
 * to closeNotice along with the store.
 */
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from '../components/Icon.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { closeNotice } from '../workflows/notify.ts';
import './overlays.css';

/**
 * Needs an entry for each notice type: a missing one leaves Icon undefined, which React cannot
 * render.
 */
const icons = { success: CheckCircle2, warning: AlertTriangle, error: XCircle, info: Info };

/** The one notice, at the top centre; one that stays, or offers an action, can be closed. */
export function Notice() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const notice = useWorkspace((state) => state.notice);
  const Icon = icons[notice.type];
  const { action } = notice;
  return (
    <div className="notice-slot" role="status" aria-live="polite">
      {notice.show && (
        <div className={`notice notice-${notice.type}`} key={notice.serial}>
          <Icon size={18} aria-hidden />
          <span className="notice-text">{notice.message}</span>
          {action && (
            <button
              type="button"
              className="notice-action"
              onClick={() => {
                // Closing comes first, so it has been asked for even if run() throws.
                closeNotice(store, notice.serial);
                action.run();
              }}
            >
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
      )}
    </div>
  );
}
