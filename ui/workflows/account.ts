// The workspace's side of the account: the profile at start, the core's sign-in event, the dialog's
// success, sign-out and the hand-off to the web dashboard.
import type { AccountUser, ExternalOpening } from '../bridge.ts';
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

/**
 * The account's web pages: where the launcher says the backend serves them, else derived from the account
 * base (a backend reached apart from the launcher).
 */
export function accountWebBase({ bridge, connectInfo }: WorkflowContext): string {
  return connectInfo.webUrl?.replace(/\/+$/, '') || webBaseOf(bridge.getApiUrl());
}

/** The account service's pages speak the language the app asks for. */
const pageLanguage = (store: WorkspaceStore) => languageOf(store.getState().settings.language);

/**
 * Opens a page in the browser; when that cannot be done, says why, and, when the page has an address the
 * user can open themselves, shows it with a button that copies it.
 */
export async function openInBrowser(
  context: WorkflowContext,
  open: () => Promise<ExternalOpening>,
  address?: string,
): Promise<void> {
  let reason: string;
  try {
    const answer = await open();
    if (answer.opened) return;
    reason = answer.reason;
  } catch (error) {
    console.error('Failed to open the browser:', error);
    reason = 'failed';
  }
  const why = say(context.store, `outcome.browser.${reason}`);
  if (!address || (reason !== 'no-browser' && reason !== 'failed')) {
    notify(context.store, why, 'error', { sticky: true });
    return;
  }
  notify(context.store, `${why} ${say(context.store, 'outcome.browser.address', { address })}`, 'error', {
    sticky: true,
    action: {
      label: say(context.store, 'outcome.browser.copy'),
      run: () => void context.bridge.clipboardWriteText(address),
    },
  });
}

export async function openDashboard(context: WorkflowContext): Promise<void> {
  const { store, bridge } = context;
  if (context.connectInfo.webUrl === null) {
    // The backend this launcher started serves no web pages (ORVANTA_WEB_PORT is empty).
    notify(store, say(context.store, 'outcome.noDashboard'), 'error', { sticky: true });
    return;
  }
  const base = accountWebBase(context);
  const language = pageLanguage(store);
  await openInBrowser(
    context,
    () => bridge.openDashboard({ base, language }),
    `${base}/dashboard?lang=${language}`,
  );
}

/** Opens the account service's sign-in page of an outside provider in the browser. */
export function openSignInProvider(context: WorkflowContext, provider: 'google' | 'facebook'): Promise<void> {
  const language = pageLanguage(context.store);
  return openInBrowser(context, () => context.bridge.openSignInProvider(provider, language));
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
