import { useEffect, useState } from 'react';
import type { ViewerPicture } from '../../core/bridge/catalogue.ts';
import { useT } from '../i18n/LanguageProvider.tsx';
import './PhotoViewer.css';

/** The page of a viewer window: the picture centred in a rounded frame, its name under it, no controls. */
export function ViewerPage({ load }: { load: () => Promise<ViewerPicture | null> }) {
  const t = useT();
  const [picture, setPicture] = useState<ViewerPicture | null>(null);
  useEffect(() => {
    void load().then(setPicture);
  }, [load]);
  return (
    <main className="viewer-page">
      {picture?.src && (
        <div className="viewer-frame">
          <img src={picture.src} alt={picture.name || t('photoViewer.preview')} draggable={false} />
          <span className="viewer-vignette" aria-hidden />
        </div>
      )}
      {picture?.name && <div className="viewer-name">{picture.name}</div>}
    </main>
  );
}
