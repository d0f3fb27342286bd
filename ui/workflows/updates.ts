import type { HostBridge } from '../bridge.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import { notify } from './notify.ts';

/** The workspace's own answer to the core's update events: the banner's state and its notices. */
export function listenToUpdates(store: WorkspaceStore, bridge: HostBridge): void {
  const setUpdate = (patch: Partial<ReturnType<WorkspaceStore['getState']>['update']>) =>
    store.setState((state) => ({ update: { ...state.update, ...patch } }));
  bridge.onUpdateAvailable((info) => {
    setUpdate({ info });
    notify(store, `Доступна новая версия ${info.version}`, 'info', { sticky: true });
  });
  bridge.onUpdateDownloadProgress((progress) => setUpdate({ progress }));
  bridge.onUpdateDownloaded((info) => setUpdate({ info, downloaded: true }));
  bridge.onUpdateNotAvailable(() => notify(store, 'У вас установлена последняя версия', 'success'));
  bridge.onUpdateError((message) =>
    notify(store, `Ошибка обновления: ${message}`, 'error', { sticky: true }),
  );
}

export const INSTALL_NOTICE = 'Перезапустите приложение, чтобы установить обновление';
