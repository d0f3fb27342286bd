import type { Handlers } from '../bridge/catalogue.ts';
import { errorText } from './auth-service.ts';

// Opening an address in the user's browser is the platform's business; the core wires its opener here.
export type ExternalOpener = (url: string) => Promise<void> | void;

const WEB_SCHEMES = new Set(['http:', 'https:']);
let opener: ExternalOpener | null = null;

export function setExternalOpener(open: ExternalOpener | null): void {
  opener = open;
}

/** Opens only http: and https: addresses; anything else could start a program or read a file. */
export const openExternalUrl: Handlers['openExternalUrl'] = async (url) => {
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
  if (!opener) {
    console.warn('[auth-service] ⚠️ Браузер не подключён, адрес не открыт');
    return;
  }
  // The query may carry the session token, so only the origin and path are logged.
  console.log('[auth-service] 🌐 Открываем в браузере:', address.origin + address.pathname);
  try {
    await opener(address.href);
  } catch (error) {
    console.error('[auth-service] ❌ Не удалось открыть браузер:', errorText(error));
  }
};
