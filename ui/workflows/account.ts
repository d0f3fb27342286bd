// The workspace's side of the account: the profile at start, the core's sign-in event, the dialog's
// success, sign-out and the hand-off to the web dashboard.

import type { AccountUser } from '../bridge.ts';
import { failureText } from '../i18n/failures.ts';
import { languageOf } from '../i18n/translate.ts';
import { notRememberedNews, signedInAs, signedOut } from '../state/account.ts';
import type { WorkspaceStore } from '../state/workspace.ts';
import type { WorkflowContext } from './context.ts';
import { notify } from './notify.ts';
import type { SignInErrors, SignInFields, SignInMode } from './sign-in.ts';
import { say } from './texts.ts';

export const NOT_REMEMBERED_NOTICE = 'notices.account.notRemembered';

/**
 * The core answers `remembered: false` when the system's credential store could not keep a secret; the
 * workspace says so once per run and goes on working.
 */
export function noticeIfNotRemembered(store: WorkspaceStore, answer: unknown): void {
  if (!notRememberedNews(store.getState(), answer)) return;
  store.setState({ notRememberedShown: true });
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
  store.setState(signedInAs(user));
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
  store.setState(signedOut());
  notify(store, say(store, 'notices.account.signedOut'), 'success');
}

/** The web site's base: the account base without a trailing /api, on port 3000 where it is on 3001. */
export function webBaseOf(apiUrl: string): string {
  return apiUrl.replace(/\/api\/?$/, '').replace(':3001', ':3000');
}

/** Where the account's site keeps the pictures it names by a path. */
export function accountWebBase({ bridge }: WorkflowContext): string {
  return webBaseOf(bridge.getApiUrl());
}

/** The account service's pages speak the language the app asks for. */
const pageLanguage = (store: WorkspaceStore) => `lang=${languageOf(store.getState().settings.language)}`;

export async function openDashboard({ bridge, store }: WorkflowContext): Promise<void> {
  try {
    const base = webBaseOf(bridge.getApiUrl());
    // A one-time code, never the session token: the address reaches the opener's command line.
    const answer = await bridge.getDashboardCode();
    const target = answer.success
      ? `${base}/auth/success?code=${encodeURIComponent(answer.code)}&${pageLanguage(store)}`
      : `${base}/dashboard?${pageLanguage(store)}`;
    await bridge.openExternalUrl(target);
  } catch (error) {
    console.error('Failed to open dashboard:', error);
  }
}

/** Opens the account service's sign-in page of an outside provider in the browser. */
export function openSignInProvider({ bridge, store }: WorkflowContext, path: string): void {
  void bridge.openExternalUrl(`${bridge.getApiUrl()}${path}?${pageLanguage(store)}`);
}

/**
 * The dialog's sign-in or registration of fields that meet the form's rules. Answers the error to show (the
 * service's own text where it gives one); none when the user is signed in.
 */
export async function signIn(
  context: WorkflowContext,
  mode: SignInMode,
  fields: SignInFields,
  t: (key: string) => string,
): Promise<SignInErrors | null> {
  const { store, bridge } = context;
  try {
    const answer =
      mode === 'register'
        ? await bridge.register({ email: fields.email, password: fields.password, name: fields.name })
        : await bridge.login({ email: fields.email, password: fields.password });
    if (!answer.success) {
      const lang = languageOf(store.getState().settings.language);
      const reason =
        answer.failure === 'disk-full'
          ? t('auth.errors.serverDiskFull')
          : answer.error &&
            failureText(lang, typeof answer.failure === 'object' ? answer.failure : undefined, answer.error);
      return { general: reason || t('auth.errors.generic') };
    }
    signedIn(store, answer.user ?? null);
    noticeIfNotRemembered(store, answer);
    return null;
  } catch (error) {
    console.error('Auth error:', error);
    return { general: t('auth.errors.connection') };
  }
}
