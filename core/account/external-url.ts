import { type AuthService, errorText } from './auth-service.ts';

// Opening an address in the user's browser is the platform's business; the core wires its opener here.
export type ExternalOpener = (url: string) => Promise<void> | void;

const WEB_SCHEMES = new Set(['http:', 'https:']);
let opener: ExternalOpener | null = null;

export function setExternalOpener(open: ExternalOpener | null): void {
  opener = open;
}

/**
 * Opens only http: and https: addresses; anything else could start a program or read a file. An address
 * that carries a sign-in (a session token or a one-time code) opens only when it is the account backend's
 * own: whatever else took that port on this machine would be handed the session.
 */
export async function openExternalUrl(
  url: string,
  account: Pick<AuthService, 'provesItself'>,
): Promise<void> {
  let address: URL;
  try {
    address = new URL(String(url));
  } catch {
    console.warn('[auth-service] ⛔ Адрес не открыт: это не веб-адрес');
    return;
  }
  if (!WEB_SCHEMES.has(address.protocol)) {
    console.warn('[auth-service] ⛔ Адрес не открыт, недопустимая схема:', address.protocol);
    return;
  }
  const carriesSignIn = address.searchParams.has('token') || address.searchParams.has('code');
  if (carriesSignIn && !(await account.provesItself(address.origin))) {
    console.warn('[auth-service] ⛔ Адрес со входом не открыт, сервер не подтвердил себя:', address.origin);
    return;
  }
  if (!opener) {
    console.warn('[auth-service] ⚠️ Браузер не подключён, адрес не открыт');
    return;
  }
  // The query may carry a sign-in, so only the origin and path are logged.
  console.log('[auth-service] 🌐 Открываем в браузере:', address.origin + address.pathname);
  try {
    await opener(address.href);
  } catch (error) {
    console.error('[auth-service] ❌ Не удалось открыть браузер:', errorText(error));
  }
}
