import { useEffect, useState } from 'react';
import './PhotoViewer.css';

export interface ViewerPicture {
  src: string;
  name: string;
}

/**
 * The picture a viewer window shows, from its address: `src` percent-decoded once more after the query's
 * own decoding (kept as the query gave it when that fails), and `name`. The one place the picture is found.
 */
export async function loadViewerPicture(search: string): Promise<ViewerPicture> {
  const query = new URLSearchParams(search);
  const src = query.get('src') ?? '';
  let decoded = src;
  try {
    decoded = decodeURIComponent(src);
  } catch {
    // A lone percent sign: the query's value stands.
  }
  return { src: decoded, name: query.get('name') ?? '' };
}

/** The page of a viewer window: the picture centred in a rounded frame, no controls. */
export function ViewerPage({ search }: { search: string }) {
  const [picture, setPicture] = useState<ViewerPicture | null>(null);
  useEffect(() => {
    void loadViewerPicture(search).then(setPicture);
  }, [search]);
  return (
    <main className="viewer-page">
      {picture?.src && (
        <div className="viewer-page-frame">
          <img src={picture.src} alt={picture.name || 'Preview'} draggable={false} />
          <span className="viewer-vignette" aria-hidden />
        </div>
      )}
    </main>
  );
}
