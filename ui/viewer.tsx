/*
 * Starts the viewer page: it connects to the core, builds a store from the storage that comes with
 * the answer, and renders the picture screen into `root`. Rendering waits for the connection
 * because the interface language is read from that storage.
 */
import '../core/bridge/page-client.ts';
import './styles/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectToCore, pageHostBridge } from './bridge.ts';
import { LanguageProvider } from './i18n/LanguageProvider.tsx';
import { ViewerPage } from './screens/ViewerPage.tsx';
import { readColumnLayout } from './state/layout.ts';
import { loadSettings } from './state/settings.ts';
import { createWorkspaceStore, initialWorkspaceState } from './state/workspace.ts';
import { memoryStorage } from './storage.ts';
import { loadViewerPicture } from './workflows/viewer.ts';

const bridge = pageHostBridge();
/**
 * The address's query is read when the screen calls this, not when the module loads.
 */
const load = () => loadViewerPicture(location.search, bridge);

// The viewer speaks the interface language the workspace's settings hold.
void connectToCore(bridge).then((info) => {
  // `info` may be absent; the storage is then created without stored values.
  const storage = memoryStorage(info?.storage);
  const store = createWorkspaceStore(initialWorkspaceState(readColumnLayout(storage), loadSettings(storage)));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LanguageProvider store={store} windowTitle="window.viewer">
        <ViewerPage load={load} />
      </LanguageProvider>
    </StrictMode>,
  );
});
