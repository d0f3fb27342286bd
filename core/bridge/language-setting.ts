// The interface language as the pages keep it in their workspace settings; the core's own dialogs read it
// there too, so both halves take it by the same rule.

/** "russian" (or "ru") is Russian; anything else English. */
export const isRussianSetting = (value: unknown): boolean => value === 'russian' || value === 'ru';

/**
 * The language of a locale list, first one we speak first ("ru_RU.UTF-8", "ru-RU", "de:ru"); null when
 * none is Russian or English, so that the caller falls back.
 */
export function spokenLanguageOf(locales: readonly (string | undefined)[]): 'en' | 'ru' | null {
  for (const locale of locales.flatMap((each) => (each ?? '').split(':'))) {
    const language = locale.trim().toLowerCase().slice(0, 2);
    if (language === 'ru' || language === 'en') return language;
  }
  return null;
}

/** The desktop's language by the POSIX order (LANGUAGE, LC_ALL, LC_MESSAGES, LANG); "C" and unset say nothing. */
export function systemLanguageOf(env: Record<string, string | undefined>): 'en' | 'ru' | null {
  return spokenLanguageOf([env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG]);
}
