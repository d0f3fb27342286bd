import type { HostBridge } from '../bridge.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

/** The workspace's own answer to the core's update events: the banner's state and its notices. */
export function listenToUpdates(store: WorkspaceStore, bridge: HostBridge): void {
  const setUpdate = (patch: Partial<ReturnType<WorkspaceStore['getState']>['update']>) =>
    store.setState((state) => ({ update: { ...state.update, ...patch } }));
  bridge.onUpdateAvailable((info) => {
    setUpdate({ info });
    notify(store, say(store, 'notices.updates.available', { version: info.version }), 'info', {
      sticky: true,
    });
  });
  bridge.onUpdateDownloadProgress((progress) => setUpdate({ progress }));
  bridge.onUpdateDownloaded((info) => setUpdate({ info, downloaded: true }));
  bridge.onUpdateNotAvailable(() => notify(store, say(store, 'notices.updates.latest'), 'success'));
  bridge.onUpdateError((message) =>
    notify(store, say(store, 'notices.updates.failed', { message }), 'error', { sticky: true }),
  );
}

/** The banner's Install: the update installs when the application restarts. */
export function askToRestart(store: WorkspaceStore): void {
  notify(store, say(store, 'notices.updates.install'), 'info');
}
