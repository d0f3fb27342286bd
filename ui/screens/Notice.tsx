import { AlertTriangle, CheckCircle2, Info, XCircle } from '../components/Icon.tsx';
import { useWorkspace } from '../context.tsx';
import './overlays.css';

const icons = { success: CheckCircle2, warning: AlertTriangle, error: XCircle, info: Info };

/**
 * The one notice, at the top centre. Both regions stay in the page, so that a reader hears what arrives in
 * them: errors at once, everything else when the reader is idle.
 */
export function Notice() {
  const notice = useWorkspace((state) => state.notice);
  const Icon = icons[notice.type];
  const shown = notice.show && (
    <div className={`notice notice-${notice.type}`} key={notice.serial}>
      <Icon size={18} aria-hidden />
      <span>{notice.message}</span>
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
