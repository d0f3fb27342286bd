import type { WorkspaceStore } from '../state/workspace.ts';
import { notify } from './notify.ts';

export const PICKER_SIGN_IN_NOTICE = 'Пожалуйста, войдите или зарегистрируйтесь, чтобы продолжить';
export const DROP_SIGN_IN_NOTICE = 'Чтобы добавлять файлы перетаскиванием, войдите или зарегистрируйтесь';

/** True when signed in; otherwise asks for the sign-in dialog with the action's warning. */
export function passSignInGate(store: WorkspaceStore, warning: string): boolean {
  if (store.getState().isAuthenticated) return true;
  store.setState({ signInRequested: true });
  notify(store, warning, 'warning');
  return false;
}
