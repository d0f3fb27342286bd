// The core's entry: loading, then the shell's ready event, then the start-up sequence.
import './thread-pool.ts';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountHandlers, apiUrlForPages, authService, autoSignIn } from './account/account.ts';
import { setExternalOpener, setPageOpener } from './account/external-url.ts';
import { environmentKey, loadStoredOpenAIKey, takeConfiguredKey } from './ai/api-key.ts';
import { aiHandlers } from './ai/entry-points.ts';
import { overnightHandlers } from './ai/overnight.ts';
import type { Handlers } from './bridge/catalogue.ts';
import type { ServedFiles } from './bridge/served-files.ts';
import { startBridgeServer } from './bridge/server.ts';
import { cancellationHandlers } from './cancellation.ts';
import { clipboardHandlers } from './clipboard.ts';
import {
  appFolder,
  applyEnvFile,
  applySecretsFile,
  isDev,
  printEnvironmentDiagnostics,
  secretsCandidates,
  userDataFolder,
} from './config.ts';
import { pageConnectInfo } from './connect-info.ts';
import { readInterfaceLanguageFrom } from './interface-language.ts';
import { installFailureHandlers, type LifecycleParts, registerLifecycleHandlers } from './lifecycle.ts';
import { initFileLogging, logHandlers } from './logging.ts';
import { endExifTool, exifToolAvailable, initializeExifTool } from './metadata/exiftool.ts';
import { imageHandlers, previewCache } from './metadata/images.ts';
import { metadataHandlers } from './metadata/metadata.ts';
import { openPageStorage, pageStorageHandlers } from './page-storage.ts';
import { openExternal, openLocalPage } from './platform.ts';
import { makePrivateTree } from './private-files.ts';
import { selectShell } from './shell/select.ts';
import { similarityHandlers } from './similarity/similar-photos.ts';
import { csvHandlers } from './stock/adobe-csv.ts';
import { agencyCsvHandlers } from './stock/agency-csv.ts';
import { requirementHandlers } from './stock/requirements.ts';
import { startUpdateChecks, updateHandlers } from './updates.ts';
import { uploadHandlers } from './upload/upload.ts';
import { configureWindows } from './windows/context.ts';
import {
  commandLineItems,
  sendPendingFiles,
  setupFileHandling,
  takeOpenedItem,
} from './windows/file-handover.ts';
import { createMenu, createWindow, getMainWindow } from './windows/main-window.ts';
import { ALREADY_RUNNING, claimInstance } from './windows/single-instance.ts';
import { windowHandlers } from './windows/viewer.ts';
import { takeLauncherNotices, tellWindow, windowNoticeHandlers } from './windows/window-notices.ts';
import { clearRunMark } from './workspace/interrupted-run.ts';
import { workspaceHandlers } from './workspace/workspace.ts';

const mainScriptFolder = dirname(fileURLToPath(import.meta.url));
const DEV_SERVER_ORIGIN = 'http://127.0.0.1:5174';

/** Files of a later start: taken as if opened with the application, and the window brought forward. */
function takeFilesOfAnotherStart(files: string[]): void {
  console.log('📥 Another start handed over:', files);
  tellWindow({ code: 'anotherStart', items: files.length });
  for (const file of files) void takeOpenedItem(file);
  const window = getMainWindow();
  if (window && !window.isDestroyed()) {
    window.show();
    window.focus();
  }
}

async function load(): Promise<void> {
  // 1-2: configuration (the shell's own settings, such as the browser, may come from .env)
  applyEnvFile(appFolder);
  // Before the browser or any other child process starts: none of them may inherit the key.
  takeConfiguredKey();
  takeLauncherNotices();
  // Before anything of the user-data folder is touched: a second start only hands its files over.
  const files = commandLineItems(process.argv).map((item) => resolve(item));
  const instance = await claimInstance(userDataFolder(), files, takeFilesOfAnotherStart);
  if (!instance.primary) {
    console.log(ALREADY_RUNNING);
    process.exit(0);
  }
  const shell = await selectShell(process.argv);
  applySecretsFile(secretsCandidates({ cwd: process.cwd(), appPath: shell.appPath, appFolder }));
  takeConfiguredKey();
  // Logs, the browser profile and the accounts database are the user's alone, also those of older versions.
  makePrivateTree(shell.folders.userData);

  // 3: this shell has no platform updater; update checks fall back to the manual check.
  // 4: the account service, from the configuration just applied
  authService();
  setExternalOpener(openExternal);
  setPageOpener(openLocalPage);

  // 5: every bridge operation exists before any window loads its page
  const pageStorage = openPageStorage(shell.folders.userData);
  readInterfaceLanguageFrom(() => pageStorage.snapshot());
  // Complete: a handler missing from this list, or named otherwise than the catalogue, fails to compile.
  // The pictures' addresses are the page server's, handed in once it listens.
  const handlers = (files: ServedFiles): Handlers => ({
    ...accountHandlers,
    ...aiHandlers(files),
    ...cancellationHandlers,
    ...clipboardHandlers,
    ...csvHandlers,
    ...agencyCsvHandlers,
    ...imageHandlers(files),
    ...logHandlers,
    ...metadataHandlers,
    ...overnightHandlers(files),
    ...pageStorageHandlers(pageStorage),
    ...requirementHandlers,
    ...similarityHandlers,
    ...updateHandlers,
    ...uploadHandlers,
    ...windowHandlers,
    ...windowNoticeHandlers,
    ...workspaceHandlers,
  });
  const bridge = await startBridgeServer({
    distDir: join(appFolder, 'dist'),
    handlers,
    apiUrl: apiUrlForPages,
    connectInfo: () => pageConnectInfo(pageStorage),
    pageOrigin: isDev() ? DEV_SERVER_ORIGIN : undefined,
    filesDir: previewCache().folder,
  });

  // 6-7
  printEnvironmentDiagnostics(mainScriptFolder, environmentKey());
  const development = isDev();

  const parts: LifecycleParts = {
    shell,
    isDev: development,
    initFileLogging: () => initFileLogging(shell.folders.userData),
    createMenu,
    configuredKey: environmentKey,
    loadStoredOpenAIKey,
    metadataTool: {
      initialize: () => initializeExifTool(shell.folders),
      isAvailable: () => exifToolAvailable,
      end: endExifTool,
    },
    createWindow,
    getMainWindow,
    tellWindow,
    startUpdateChecks: () => startUpdateChecks(null, true, (options) => shell.showMessageBox(options)),
    exit: (code) => {
      clearRunMark();
      instance.close();
      void bridge.close();
      shell.exit(code);
    },
  };

  // 8-10
  installFailureHandlers(parts);
  configureWindows({
    shell,
    isDev: development,
    pageUrl: bridge.pageUrl,
    distFolder: join(appFolder, 'dist'),
    autoSignIn,
    sendPendingFiles,
  });
  await setupFileHandling(shell);
  registerLifecycleHandlers(parts);
  await shell.whenReady();
}

load().catch((error) => {
  console.error('❌ Fatal error during loading:', error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
