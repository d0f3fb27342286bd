/*
 * Turns the core's update events into update state and notices in the store, and holds the actions
 * behind the update banner. The listeners are registered together on the bridge, and the returned
 * function takes the same ones off again. Events about a found, loading or finished update patch
 * the state; the "up to date" and failure events only notify.
 */
import type { HostBridge } from '../bridge.ts';
import { type UpdateState, updatePatched } from '../state/progress.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import { openInBrowser } from './account.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

/** The workspace's own answer to the core's update events: the banner's state and its notices. */
export function listenToUpdates(store: WorkspaceStore, bridge: HostBridge): () => void {
  // Each event passes just the fields it knows, and the patch is applied to the state as it is at
  // that moment.
  const setUpdate = (patch: Partial<UpdateState>) => store.setState((state) => updatePatched(state, patch));
  const available: Parameters<HostBridge['onUpdateAvailable']>[0] = (info) => {
    setUpdate({ info });
    notify(store, say(store, 'notices.updates.available', { version: info.version }), 'info', {
      sticky: true,
    });
  };
  const downloading: Parameters<HostBridge['onUpdateDownloadProgress']>[0] = (progress) =>
    setUpdate({ progress });
  const downloaded: Parameters<HostBridge['onUpdateDownloaded']>[0] = (info) =>
    setUpdate({ info, downloaded: true });
  const current = () => notify(store, say(store, 'notices.updates.latest'), 'success');
  // The update state is left as it was; the error is told through the notice alone.
  const failed = (message: string) =>
    notify(store, say(store, 'notices.updates.failed', { message }), 'error', { sticky: true });
  bridge.onUpdateAvailable(available);
  bridge.onUpdateDownloadProgress(downloading);
  bridge.onUpdateDownloaded(downloaded);
  bridge.onUpdateNotAvailable(current);
  bridge.onUpdateError(failed);
  // Removal passes the very function objects that were registered, which is why each handler is
  // held in a constant.
  return () => {
    bridge.removeUpdateAvailableListener(available);
    bridge.removeUpdateDownloadProgressListener(downloading);
    bridge.removeUpdateDownloadedListener(downloaded);
    bridge.removeUpdateNotAvailableListener(current);
    bridge.removeUpdateErrorListener(failed);
  };
}

/** The banner's Install: the update installs when the application restarts. */
export function askToRestart(store: WorkspaceStore): void {
  // This only tells the user; it makes no call to the core.
  notify(store, say(store, 'notices.updates.install'), 'info');
}

/** The banner's download of a release's package, for the package manager to install. */
export function downloadUpdatePackage(context: WorkflowContext, address: string): Promise<void> {
  // The bridge call is wrapped in a function, so openInBrowser is the one to make it.
  return openInBrowser(context, () => context.bridge.openExternalUrl(address));
}
