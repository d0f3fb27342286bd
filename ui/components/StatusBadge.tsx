import type { KeptReason } from '../../core/bridge/catalogue.ts';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import { reasonText } from '../i18n/reasons.ts';
import { type ImageStatus, imageStatuses } from '../state/images.ts';
import './components.css';

/**
 * An image's status in its colour, with its text in the interface language; the reason of the image's last
 * failure, when it has one, is its tooltip and is read with it.
 */
export function StatusBadge({ status, reason }: { status: ImageStatus; reason?: KeptReason }) {
  const t = useT();
  const { lang } = useLocalization();
  // A status outside the known ones reads, and looks, as new.
  const shown = imageStatuses.includes(status) ? status : 'new';
  const why = reason ? t('outcome.lastError', { reason: reasonText(lang, reason) }) : undefined;
  return (
    <span className={`status-badge status-${shown}${why ? ' status-has-reason' : ''}`} title={why}>
      <span className="status-badge-text">{t(`fileList.status.${shown}`)}</span>
      {why && <span className="visually-hidden">. {why}</span>}
    </span>
  );
}
