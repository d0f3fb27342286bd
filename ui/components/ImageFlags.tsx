import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import type { ImageItem } from '../state/images.ts';
import { findingsText } from '../workflows/upload-check.ts';
import { AlertTriangle, Ban, FileX } from './Icon.tsx';
import './components.css';

/** What the library shows beside an image's status: a file that has gone, and the last pre-upload check. */
export function ImageFlags({ image }: { image: Pick<ImageItem, 'missing' | 'uploadCheck'> }) {
  const t = useT();
  const { lang } = useLocalization();
  const findings = image.uploadCheck?.findings ?? [];
  const blocking = findings.filter((finding) => finding.severity === 'blocking');
  const warnings = findings.filter((finding) => finding.severity === 'warning');
  return (
    <>
      {image.missing && (
        <span className="image-flag image-flag-missing">
          <FileX size={13} aria-hidden />
          {t('stock.fileMissing')}
        </span>
      )}
      {blocking.length > 0 && (
        <span className="image-flag image-flag-blocked">
          <Ban size={13} aria-hidden />
          {t('stock.notAccepted', { reasons: findingsText(lang, blocking) })}
        </span>
      )}
      {warnings.length > 0 && (
        <span className="image-flag image-flag-warning">
          <AlertTriangle size={13} aria-hidden />
          {t('stock.warnings', { reasons: findingsText(lang, warnings) })}
        </span>
      )}
    </>
  );
}
