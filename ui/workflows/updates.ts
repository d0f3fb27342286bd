import type { HostBridge } from '../bridge.ts';
import { type UpdateState, updatePatched } from '../state/progress.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import { notify } from './notify.ts';

/** The workspace's own answer to the core's update events: the banner's state and its notices. */
export function listenToUpdates(store: WorkspaceStore, bridge: HostBridge): () => void {
  const setUpdate = (patch: Partial<UpdateState>) => store.setState((state) => updatePatched(state, patch));
  const available: Parameters<HostBridge['onUpdateAvailable']>[0] = (info) => {
    setUpdate({ info });
    notify(store, `Доступна новая версия ${info.version}`, 'info', { sticky: true });
  };
  const downloading: Parameters<HostBridge['onUpdateDownloadProgress']>[0] = (progress) =>
    setUpdate({ progress });
  const downloaded: Parameters<HostBridge['onUpdateDownloaded']>[0] = (info) =>
    setUpdate({ info, downloaded: true });
  const current = () => notify(store, 'У вас установлена последняя версия', 'success');
  const failed = (message: string) =>
    notify(store, `Ошибка обновления: ${message}`, 'error', { sticky: true });
  bridge.onUpdateAvailable(available);
  bridge.onUpdateDownloadProgress(downloading);
  bridge.onUpdateDownloaded(downloaded);
  bridge.onUpdateNotAvailable(current);
  bridge.onUpdateError(failed);
  return () => {
    bridge.removeUpdateAvailableListener(available);
    bridge.removeUpdateDownloadProgressListener(downloading);
    bridge.removeUpdateDownloadedListener(downloaded);
    bridge.removeUpdateNotAvailableListener(current);
    bridge.removeUpdateErrorListener(failed);
  };
}

export const INSTALL_NOTICE = 'Перезапустите приложение, чтобы установить обновление';
