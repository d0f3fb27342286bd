// The workspace's side of the account: the profile at start, the core's sign-in event, the dialog's
// success, sign-out and the hand-off to the web dashboard.
import type { AccountUser, HostBridge } from '../bridge.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import { say } from './texts.ts';

export const NOT_REMEMBERED_NOTICE = 'notices.account.notRemembered';

let notRememberedShown = false;

/**
 * The core answers `remembered: false` when the system's credential store could not keep a secret; the
 * workspace says so once per run and goes on working.
 */
export function noticeIfNotRemembered(store: WorkspaceStore, answer: unknown): void {
  if (notRememberedShown) return;
  if (
    typeof answer !== 'object' ||
    answer === null ||
    !('remembered' in answer) ||
    answer.remembered !== false
  )
    return;
  notRememberedShown = true;
  notify(store, say(store, NOT_REMEMBERED_NOTICE), 'warning');
}

export async function checkProfile({ store, bridge }: WorkflowContext): Promise<void> {
  try {
    const answer = await bridge.getProfile();
    if (answer.success) store.setState({ user: answer.user ?? null, isAuthenticated: true });
  } catch (error) {
    console.error('Ошибка проверки авторизации:', error);
  }
}

export function signedIn(store: WorkspaceStore, user: AccountUser | null): void {
  store.setState({ user, isAuthenticated: true, signInRequested: false });
  notify(store, say(store, 'notices.account.welcome'), 'success');
}

export async function signOut({ store, bridge }: WorkflowContext): Promise<void> {
  try {
    await bridge.logout();
  } catch (error) {
    console.error('Ошибка выхода:', error);
    notify(store, say(store, 'notices.account.signOutFailed'), 'error');
    return;
  }
  store.setState({ user: null, isAuthenticated: false });
  notify(store, say(store, 'notices.account.signedOut'), 'success');
}

/** The web site's base: the account base without a trailing /api, on port 3000 where it is on 3001. */
export function webBaseOf(apiUrl: string): string {
  return apiUrl.replace(/\/api\/?$/, '').replace(':3001', ':3000');
}

export async function openDashboard(bridge: HostBridge): Promise<void> {
  try {
    const base = webBaseOf(bridge.getApiUrl());
    const answer = await bridge.getAuthToken();
    const target =
      answer.success && answer.token
        ? `${base}/auth/success?token=${encodeURIComponent(answer.token)}`
        : `${base}/dashboard`;
    await bridge.openExternalUrl(target);
  } catch (error) {
    console.error('Failed to open dashboard:', error);
  }
}
