import { findingsText } from '../i18n/findings.ts';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import type { ImageItem } from '../state/images.ts';
import { AlertTriangle, Ban, FileX } from './Icon.tsx';
import './components.css';

/**
 * What the library shows of an image besides its status: a file that has gone, and the last pre-upload check.
 * The marks are short; their reasons are in the tooltip and in the upload's notice.
 */
export function ImageFlags({ image }: { image: Pick<ImageItem, 'missing' | 'uploadCheck'> }) {
  const t = useT();
  const { lang } = useLocalization();
  const findings = image.uploadCheck?.findings ?? [];
  const blocking = findings.filter((finding) => finding.severity === 'blocking');
  const warnings = findings.filter((finding) => finding.severity === 'warning');
  if (!image.missing && findings.length === 0) return null;
  return (
    <span className="image-flags">
      {image.missing && (
        <span className="image-flag image-flag-missing" title={t('stock.fileMissing')}>
          <FileX size={13} aria-hidden />
          <span className="image-flag-text">{t('stock.fileMissing')}</span>
        </span>
      )}
      {blocking.length > 0 && (
        <span
          className="image-flag image-flag-blocked"
          title={t('stock.notAccepted', { reasons: findingsText(lang, blocking) })}
        >
          <Ban size={13} aria-hidden />
          <span className="image-flag-text">{t('stock.notAcceptedShort')}</span>
        </span>
      )}
      {warnings.length > 0 && (
        <span
          className="image-flag image-flag-warning"
          title={t('stock.warnings', { reasons: findingsText(lang, warnings) })}
        >
          <AlertTriangle size={13} aria-hidden />
          <span className="image-flag-text">{t('stock.warningsShort', { count: warnings.length })}</span>
        </span>
      )}
    </span>
  );
}
