// The interface language as the page storage keeps it: read at start and by workflows when they speak,
// recorded when the user switches.
import { readStoredObject, SETTINGS_KEY } from '../state/settings.ts';
import type { PageStorage } from '../storage.ts';
import { type Language, languageOf } from './translate.ts';

export const LANGUAGE_KEY = 'orvanta-settings';

/** The stored settings object the language comes from: "orvanta-settings", else "pelmo-settings". */
function languageSource(storage: PageStorage): Record<string, unknown> | null {
  const text = storage.getItem(LANGUAGE_KEY);
  return text ? readStoredObject(storage, LANGUAGE_KEY) : readStoredObject(storage, SETTINGS_KEY);
}

export function startLanguage(storage: PageStorage): Language {
  return languageOf(languageSource(storage)?.language);
}

/** Switches the language at once and records it in "orvanta-settings"; storage failures are ignored. */
export function recordLanguage(storage: PageStorage, lang: Language): void {
  try {
    const stored = readStoredObject(storage, LANGUAGE_KEY) ?? readStoredObject(storage, SETTINGS_KEY) ?? {};
    storage.setItem(
      LANGUAGE_KEY,
      JSON.stringify({ ...stored, language: lang === 'ru' ? 'russian' : 'english' }),
    );
  } catch {
    // The language still changes for this run.
  }
}
