import type { ConnectInfo, HostBridge } from '../bridge.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import type { PageStorage } from '../storage.ts';

/** What every workflow works over: plain functions of this, testable against a fake bridge. */
export interface WorkflowContext {
  store: WorkspaceStore;
  bridge: HostBridge;
  storage: PageStorage;
  connectInfo: ConnectInfo;
}
