// The library row's marks of similar photos: how many others its group holds (their names in the tooltip;
// a click opens the group to choose which to send), and that the user left it out of sending.

import { Images } from '../components/Icon.tsx';
import { useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import type { ImageItem } from '../state/images.ts';
import { showSimilarGroup } from '../workflows/similar.ts';
import './FileList.css';

export function SimilarMark({ image, similar }: { image: ImageItem; similar?: readonly ImageItem[] }) {
  const t = useT();
  const { store } = useWorkspaceContext();
  if (!similar && !image.leftOut) return null;
  return (
    <span className="similar-marks">
      {similar && (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the editor's button opens the same view by keyboard
        <span
          className="similar-mark"
          role="img"
          aria-label={t('similar.mark', { count: similar.length })}
          title={t('similar.markTip', { names: similar.map((other) => other.name).join(', ') })}
          onClick={(event) => {
            event.stopPropagation();
            showSimilarGroup(store, image.id);
          }}
        >
          <Images size={12} aria-hidden />
          {similar.length}
        </span>
      )}
      {image.leftOut && (
        <span className="similar-left-out" title={t('similar.leftOutTip')}>
          {t('similar.leftOutMark')}
        </span>
      )}
    </span>
  );
}
