import '../core/bridge/page-client.ts';
import './styles/base.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ViewerPicture } from '../core/bridge/catalogue.ts';

// The address names the picture by a handle; the picture itself comes over the bridge.
const handle = new URLSearchParams(location.search).get('picture') ?? '';

function Viewer() {
  const [picture, setPicture] = useState<ViewerPicture | null>(null);
  useEffect(() => {
    if (handle) window.hostBridge.viewerPicture(handle).then(setPicture, () => setPicture(null));
  }, []);
  return (
    <>
      <div className="viewer-frame">{picture?.src && <img src={picture.src} alt={picture.name} />}</div>
      {picture?.name && <div className="viewer-name">{picture.name}</div>}
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Viewer />
  </StrictMode>,
);
