import { AlertTriangle, CheckCircle2, Info, XCircle } from '../components/Icon.tsx';
import { useWorkspace } from '../context.tsx';
import './overlays.css';

const icons = { success: CheckCircle2, warning: AlertTriangle, error: XCircle, info: Info };

/** The one notice, at the top centre. */
export function Notice() {
  const notice = useWorkspace((state) => state.notice);
  const Icon = icons[notice.type];
  return (
    <div className="notice-slot" role="status" aria-live="polite">
      {notice.show && (
        <div className={`notice notice-${notice.type}`} key={notice.serial}>
          <Icon size={18} aria-hidden />
          <span>{notice.message}</span>
        </div>
      )}
    </div>
  );
}
