import { useT } from '../i18n/LanguageProvider.tsx';
import { type ImageStatus, imageStatuses } from '../state/images.ts';
import './components.css';

/** An image's status in its colour, with its text in the interface language. */
export function StatusBadge({ status }: { status: ImageStatus }) {
  const t = useT();
  // A status outside the known ones reads, and looks, as new.
  const shown = imageStatuses.includes(status) ? status : 'new';
  return <span className={`status-badge status-${shown}`}>{t(`fileList.status.${shown}`)}</span>;
}
