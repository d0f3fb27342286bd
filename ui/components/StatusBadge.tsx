import { useT } from '../i18n/LanguageProvider.tsx';
import type { ImageStatus } from '../state/images.ts';
import './components.css';

/** An image's status in its colour, with its text in the interface language. */
export function StatusBadge({ status }: { status: ImageStatus }) {
  const t = useT();
  return <span className={`status-badge status-${status}`}>{t(`fileList.status.${status}`)}</span>;
}
