import type { ExternalOpening } from '../bridge/catalogue.ts';
import { type AuthService, errorText } from './auth-service.ts';

// Opening an address in the user's browser is the platform's business; the core wires its opener here.
export type ExternalOpener = (url: string) => Promise<void> | void;

const WEB_SCHEMES = new Set(['http:', 'https:']);
let opener: ExternalOpener | null = null;

export function setExternalOpener(open: ExternalOpener | null): void {
  opener = open;
}

let pageOpener: ExternalOpener | null = null;

/** Opens a local page of the core's own (by its path) in the browser. */
export function setPageOpener(open: ExternalOpener | null): void {
  pageOpener = open;
}

export function localPageOpener(): ExternalOpener | null {
  return pageOpener;
}

/**
 * Opens only http: and https: addresses; anything else could start a program or read a file. An address
 * that carries a sign-in (a session token or a one-time code) opens only when it is the account backend's
 * own: whatever else took that port on this machine would be handed the session.
 */
export async function openExternalUrl(
  url: string,
  account: Pick<AuthService, 'provesItself'>,
): Promise<ExternalOpening> {
  let address: URL;
  try {
    address = new URL(String(url));
  } catch {
    console.warn('[auth-service] ⛔ Адрес не открыт: это не веб-адрес');
    return { opened: false, reason: 'not-web' };
  }
  if (!WEB_SCHEMES.has(address.protocol)) {
    console.warn('[auth-service] ⛔ Адрес не открыт, недопустимая схема:', address.protocol);
    return { opened: false, reason: 'not-web' };
  }
  const carriesSignIn = address.searchParams.has('token') || address.searchParams.has('code');
  if (carriesSignIn && !(await account.provesItself(address.origin))) {
    console.warn('[auth-service] ⛔ Адрес со входом не открыт, сервер не подтвердил себя:', address.origin);
    return { opened: false, reason: 'unproven' };
  }
  if (!opener) {
    console.warn('[auth-service] ⚠️ Браузер не подключён, адрес не открыт');
    return { opened: false, reason: 'no-browser' };
  }
  // The query may carry a sign-in, so only the origin and path are logged.
  console.log('[auth-service] 🌐 Открываем в браузере:', address.origin + address.pathname);
  try {
    await opener(address.href);
    return { opened: true };
  } catch (error) {
    console.error('[auth-service] ❌ Не удалось открыть браузер:', errorText(error));
    return { opened: false, reason: 'failed' };
  }
}

/** The account service answers this when a provider's sign-in is not set up on it. */
const NOT_IMPLEMENTED = 501;
const PROVIDER_PROBE_MS = 2500;

/**
 * Opens the service's sign-in page of an outside provider. The page is asked for first, without following
 * its redirect (nothing leaves for the provider): a service that has the provider turned off says so, and
 * the user is told instead of being shown an error page. The service's pages speak the language asked for.
 */
export async function openSignInProvider(
  provider: unknown,
  apiBase: string,
  account: Pick<AuthService, 'provesItself'>,
  language?: unknown,
): Promise<ExternalOpening> {
  if (provider !== 'google' && provider !== 'facebook') return { opened: false, reason: 'not-web' };
  const asked = language === 'en' || language === 'ru' ? `?lang=${language}` : '';
  const address = `${apiBase}/api/auth/${provider}${asked}`;
  try {
    const answer = await fetch(address, {
      redirect: 'manual',
      signal: AbortSignal.timeout(PROVIDER_PROBE_MS),
    });
    await answer.body?.cancel();
    if (answer.status === NOT_IMPLEMENTED) {
      console.warn(`[auth-service] ⚠️ Вход через ${provider} не настроен на сервере`);
      return { opened: false, reason: 'not-configured' };
    }
  } catch (error) {
    // Not reachable now: the browser shows that itself, as it would have.
    console.warn('[auth-service] ⚠️ Страница входа не проверена:', errorText(error));
  }
  return openExternalUrl(address, account);
}
