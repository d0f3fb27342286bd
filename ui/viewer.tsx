import '../core/bridge/page-client.ts';
import './styles/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { pageHostBridge } from './bridge.ts';
import { ViewerPage } from './screens/ViewerPage.tsx';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ViewerPage search={location.search} bridge={pageHostBridge()} />
  </StrictMode>,
);
