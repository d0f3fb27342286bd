/*
 * Starts the page: it connects to the core, opens the page storage, applies the theme, builds the
 * store from what was stored, starts the workflows and then draws the workspace. The order
 * matters, since the theme, column layout and settings are all read from the storage that the
 * connect message fills. Without connect info the page still starts, on memory storage and empty
 * connection details.
 */
import '../core/bridge/page-client.ts';
import { spokenLanguageOf } from '../core/bridge/language-setting.ts';
import './styles/base.css';
import { createRoot } from 'react-dom/client';
import { connectToCore, pageHostBridge } from './bridge.ts';
import { WorkspaceProvider } from './context.tsx';
import { LanguageProvider } from './i18n/LanguageProvider.tsx';
import { WorkspaceRoot } from './screens/WorkspaceRoot.tsx';
import { readColumnLayout } from './state/layout.ts';
import { loadSettings, startTheme } from './state/settings.ts';
import { createWorkspaceStore, initialWorkspaceState } from './state/workspace.ts';
import { createPageStorage, memoryStorage } from './storage.ts';
import { applyTheme } from './theme.ts';
import type { WorkflowContext } from './workflows/context.ts';
import { startWorkspace } from './workflows/start.ts';

async function main(): Promise<void> {
  const bridge = pageHostBridge();
  // The stored map comes with the connect message: nothing is drawn before it is here.
  const info = await connectToCore(bridge);
  const storage = info ? createPageStorage(info.storage, bridge) : memoryStorage();
  try {
    applyTheme(startTheme(storage));
  } catch {
    // An unreadable stored theme leaves the styling as it is.
  }
  // Nothing chosen yet: the desktop's language, else the browser's.
  const system = info?.systemLanguage ?? spokenLanguageOf(navigator.languages);
  const store = createWorkspaceStore(
    initialWorkspaceState(readColumnLayout(storage), loadSettings(storage, system)),
  );
  // The workflows and the components receive this same object, so both work on one store, bridge
  // and storage. The empty connectInfo spares its readers a check for a missing one.
  const context: WorkflowContext = {
    store,
    bridge,
    storage,
    connectInfo: info ?? {
      apiUrl: '',
      appVersion: '',
      stockSftp: { host: '', port: 22 },
      agencies: [],
      defaultAssistantId: '',
      storage: {},
    },
  };
  startWorkspace(context);
  createRoot(document.getElementById('root')!).render(
    <LanguageProvider store={store} windowTitle="window.main">
      <WorkspaceProvider value={context}>
        <WorkspaceRoot />
      </WorkspaceProvider>
    </LanguageProvider>,
  );
}

// Nothing waits for the start, and void marks the promise as deliberately left alone.
void main();
