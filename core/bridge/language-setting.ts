// The interface language as the pages keep it in their workspace settings; the core's own dialogs read it
// there too, so both halves take it by the same rule.

/** The workspace settings' key in the pages' storage. */
export const SETTINGS_STORAGE_KEY = 'pelmo-settings';

/** "russian" (or "ru") is Russian; anything else English. */
export const isRussianSetting = (value: unknown): boolean => value === 'russian' || value === 'ru';
