import { Spinner } from '../components/Spinner.tsx';
import { useWorkspace } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import './overlays.css';

/** Blocks the window while a picker is open (an intake without its progress yet). */
export function ProcessingCover() {
  const t = useT();
  const shown = useWorkspace((state) => state.isProcessing && !state.loadingProgress.isActive);
  if (!shown) return null;
  return (
    <div className="processing-cover" role="status" aria-busy="true">
      <div className="processing-cover-box">
        <Spinner size={28} />
        <span>{t('notices.intake.handedOver')}</span>
      </div>
    </div>
  );
}
