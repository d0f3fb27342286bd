import type { KeptReason } from '../../core/bridge/catalogue.ts';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import { reasonText } from '../i18n/reasons.ts';
import { type ImageStatus, imageStatuses } from '../state/images.ts';
import './components.css';

/**
 * An image's status in its colour, with its text in the interface language; the reason of the image's last
 * failure, when it has one, is its tooltip and is read with it.
 */
export function StatusBadge({
  status,
  reason,
  short = false,
}: {
  status: ImageStatus;
  reason?: KeptReason;
  /** Drawn in its short form (a narrow row); the whole word is still what is read, and the tooltip. */
  short?: boolean;
}) {
  const t = useT();
  const { lang } = useLocalization();
  const { shown, whole, short: shortForm } = useStatusWords(status);
  const why = reason ? t('outcome.lastError', { reason: reasonText(lang, reason) }) : undefined;
  const drawnShort = short && shortForm !== whole;
  const tip = drawnShort ? [whole, why].filter(Boolean).join('. ') : why;
  return (
    <span className={`status-badge status-${shown}${why ? ' status-has-reason' : ''}`} title={tip}>
      {drawnShort ? (
        <>
          <span className="status-badge-text" aria-hidden>
            {shortForm}
          </span>
          <span className="visually-hidden">{whole}</span>
        </>
      ) : (
        <span className="status-badge-text">{whole}</span>
      )}
      {why && <span className="visually-hidden">. {why}</span>}
    </span>
  );
}

/** The status's word, and its short form where the language has one (else the word itself). */
export function useStatusWords(status: ImageStatus): { shown: ImageStatus; whole: string; short: string } {
  const { t } = useLocalization();
  // A status outside the known ones reads, and looks, as new.
  const shown = imageStatuses.includes(status) ? status : 'new';
  const whole = String(t(`fileList.status.${shown}`));
  const shortForms = t('fileList.statusShort') as Readonly<Record<string, string>>;
  return { shown, whole, short: shortForms[shown] ?? whole };
}
