// The language the user chose for the interface, as the pages keep it in their settings: the core's own
// dialogs speak it too.

import { isRussianSetting, systemLanguageOf } from './bridge/language-setting.ts';
import { PAGE_STORAGE_KEYS } from './bridge/page-storage-keys.ts';

export type InterfaceLanguage = 'en' | 'ru';

/** "russian" (or "ru") gives Russian; nothing chosen yet, the desktop's language; else English. */
export function interfaceLanguage(
  storage: Record<string, string>,
  env: Record<string, string | undefined> = process.env,
): InterfaceLanguage {
  try {
    const { language } = JSON.parse(storage[PAGE_STORAGE_KEYS.settings] ?? '{}') ?? {};
    if (language === undefined) return systemLanguageOf(env) ?? 'en';
    return isRussianSetting(language) ? 'ru' : 'en';
  } catch {
    return 'en';
  }
}

let stored: () => Record<string, string> = () => ({});

/** Start-up: where the pages' storage is, so that the core's own dialogs speak the chosen language. */
export function readInterfaceLanguageFrom(storage: () => Record<string, string>): void {
  stored = storage;
}

/** The interface language of this moment, for the texts the core shows itself. */
export function currentInterfaceLanguage(): InterfaceLanguage {
  return interfaceLanguage(stored());
}
