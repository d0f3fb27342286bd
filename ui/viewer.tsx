import '../core/bridge/page-client.ts';
import './styles/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { pageHostBridge } from './bridge.ts';
import { ViewerPage } from './screens/ViewerPage.tsx';
import { loadViewerPicture } from './workflows/viewer.ts';

const bridge = pageHostBridge();
const load = () => loadViewerPicture(location.search, bridge);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ViewerPage load={load} />
  </StrictMode>,
);
