import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import type { ImageItem } from '../state/images.ts';
import { Moon } from './Icon.tsx';
import './components.css';

/** The time a photo was sent: the hour alone today, with the day otherwise. */
function sentTime(sentAt: number, lang: string, now = new Date()): string {
  const sent = new Date(sentAt);
  const today = sent.toDateString() === now.toDateString();
  return sent.toLocaleString(lang, {
    ...(today ? {} : { day: 'numeric', month: 'short' }),
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "Queued for overnight analysis" with the time the photo was sent; nothing for a photo not waiting. */
export function OvernightMark({ image }: { image: Pick<ImageItem, 'queuedOvernight'> }) {
  const t = useT();
  const { lang } = useLocalization();
  if (image.queuedOvernight === undefined) return null;
  const text = t('overnight.queuedSince', { time: sentTime(image.queuedOvernight, lang) });
  return (
    <span className="image-flags">
      <span className="image-flag image-flag-overnight" title={text} data-testid="overnight-mark">
        <Moon size={13} aria-hidden />
        {text}
      </span>
    </span>
  );
}
