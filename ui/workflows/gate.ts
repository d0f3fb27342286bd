import type { WorkspaceStore } from '../state/workspace.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

export const DROP_SIGN_IN_NOTICE = 'notices.signIn.drop';

/** True when signed in; otherwise asks for the sign-in dialog with the action's warning (a dictionary key). */
export function passSignInGate(store: WorkspaceStore, warning: string): boolean {
  if (store.getState().isAuthenticated) return true;
  store.setState({ signInRequested: true });
  notify(store, say(store, warning), 'warning');
  return false;
}
