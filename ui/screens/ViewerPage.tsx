import { useEffect, useState } from 'react';
import type { HostBridge, ViewerPicture } from '../bridge.ts';
import './PhotoViewer.css';

/**
 * The picture a viewer window shows. Its address names it by a handle (a picture is far too large for an
 * address); the core answers the picture behind it while the window is open. The one place it is found.
 */
export async function loadViewerPicture(search: string, bridge: HostBridge): Promise<ViewerPicture | null> {
  const handle = new URLSearchParams(search).get('picture');
  if (!handle) return null;
  try {
    return await bridge.viewerPicture(handle);
  } catch {
    return null;
  }
}

/** The page of a viewer window: the picture centred in a rounded frame, its name under it, no controls. */
export function ViewerPage({ search, bridge }: { search: string; bridge: HostBridge }) {
  const [picture, setPicture] = useState<ViewerPicture | null>(null);
  useEffect(() => {
    void loadViewerPicture(search, bridge).then(setPicture);
  }, [search, bridge]);
  return (
    <main className="viewer-page">
      {picture?.src && (
        <div className="viewer-frame">
          <img src={picture.src} alt={picture.name || 'Preview'} draggable={false} />
          <span className="viewer-vignette" aria-hidden />
        </div>
      )}
      {picture?.name && <div className="viewer-name">{picture.name}</div>}
    </main>
  );
}
