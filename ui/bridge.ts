// The one reader of window.hostBridge: every other module receives the bridge it works with.
import type { ConnectInfo, HostBridge } from '../core/bridge/catalogue.ts';

export type {
  AccountAnswer,
  AccountUser,
  ConnectInfo,
  CsvExportItem,
  CsvProblem,
  ExternalOpening,
  FailedToStore,
  HostBridge,
  ImageMetadata,
  ImageStatus,
  InterruptedRun,
  PreviewCacheStatus,
  RequirementFinding,
  RestoredImage,
  SftpSettings,
  StorageFailure,
  StoredImage,
  UpdateInfo,
  UpdateProgress,
  UploadCheckItem,
  UploadCheckResult,
  UploadProgress,
  ViewerPicture,
  WorkspaceChanges,
  WorkspaceRecovery,
} from '../core/bridge/catalogue.ts';
export { imageStatuses } from '../core/bridge/catalogue.ts';

export function pageHostBridge(): HostBridge {
  return window.hostBridge;
}

/** Waits for the core's connect message; outside ORVANTA the page runs with nothing stored. */
export async function connectToCore(bridge: HostBridge): Promise<ConnectInfo | null> {
  try {
    return await bridge.whenConnected();
  } catch (error) {
    console.error('❌ No connection to the application core:', error);
    return null;
  }
}
