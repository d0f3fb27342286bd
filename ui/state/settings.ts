// The settings slice: AppSettings, their defaults and the load at start. Kept across starts in the page
// storage under the settings key (all but the password, which the credential store keeps) and the theme's;
// an earlier version kept the interface language under a key of its own.
import {
  type ConnectInfo,
  type SftpSettings,
  type SimilarityLevel,
  similarityLevels,
} from '../../core/bridge/catalogue.ts';
import { isRussianSetting } from '../../core/bridge/language-setting.ts';
import { PAGE_STORAGE_KEYS, type PageStorageKey } from '../../core/bridge/page-storage-keys.ts';
import type { PageStorage } from '../storage.ts';

export { similarityLevels };

/** The assistant the UI names by default: none, so the core's configured assistant is used. */
export const DEFAULT_ASSISTANT_ID = '';

export type Theme = 'light' | 'dark' | 'system';

export interface SftpAccount {
  username: string;
  /** Held in memory only; on disk it lives in the credential store. */
  password: string;
  host: string;
  port: number;
}

export interface AppSettings {
  language: string;
  theme: Theme;
  assistantId: string;
  model: string;
  /** Written by the dialog's Save; the load at start drops it. */
  useAssistant?: boolean;
  sftp: SftpAccount;
  /** How alike photos must be to be grouped as similar. */
  similarity: SimilarityLevel;
}

export const defaultSettings: AppSettings = {
  language: 'english',
  theme: 'system',
  assistantId: DEFAULT_ASSISTANT_ID,
  model: 'gpt-4.1-nano',
  sftp: { username: '', password: '', host: '', port: 22 },
  similarity: 'usual',
};

export interface SettingsState {
  settings: AppSettings;
}

/** The dialog's form: only what the dialog edits. */
export interface SettingsForm {
  language: string;
  useAssistant: boolean;
  assistantId: string;
  theme: Theme;
  sftp: { username: string; password: string };
  similarity: SimilarityLevel;
}

export const defaultForm: SettingsForm = {
  language: 'english',
  useAssistant: true,
  assistantId: DEFAULT_ASSISTANT_ID,
  theme: 'system',
  sftp: { username: '', password: '' },
  similarity: 'usual',
};

/** The interface languages there are dictionaries for, as the settings name them. */
export const interfaceLanguages = ['english', 'russian'] as const;
export type LanguageSetting = (typeof interfaceLanguages)[number];

/** "russian" (or "ru") is Russian; anything else English. */
export const languageSetting = (value: unknown): LanguageSetting =>
  isRussianSetting(value) ? 'russian' : 'english';

/**
 * The stored language: an earlier version's own record of it first, then the settings'; with none, the
 * one the user's system speaks.
 */
function storedLanguage(
  storage: PageStorage,
  stored: Stored | null,
  system: 'en' | 'ru' | null,
): LanguageSetting {
  const legacy = readStoredObject(storage, PAGE_STORAGE_KEYS.legacyLanguage);
  const chosen = legacy && 'language' in legacy ? legacy.language : stored?.language;
  return languageSetting(chosen ?? system);
}

type Stored = Record<string, unknown>;

/** The stored object under a key; text that is not a JSON object counts as absent. */
export function readStoredObject(storage: PageStorage, key: PageStorageKey): Stored | null {
  try {
    const text = storage.getItem(key);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Stored) : null;
  } catch {
    return null;
  }
}

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';

export function asTheme(value: unknown): Theme {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export const asSimilarity = (value: unknown): SimilarityLevel =>
  similarityLevels.find((level) => level === value) ?? 'usual';

/** The settings as stored, over the defaults; the password is not among them. */
export function loadSettings(storage: PageStorage, system: 'en' | 'ru' | null = null): AppSettings {
  const stored = readStoredObject(storage, PAGE_STORAGE_KEYS.settings);
  const language = storedLanguage(storage, stored, system);
  if (!stored) return { ...structuredClone(defaultSettings), language };
  const sftp = (typeof stored.sftp === 'object' && stored.sftp !== null ? stored.sftp : {}) as Stored;
  const pick = <T extends string | number>(value: unknown, fallback: T): T =>
    filled(value) ? (value as T) : fallback;
  return {
    language,
    model: pick(stored.model, defaultSettings.model),
    assistantId: pick(stored.assistantId, defaultSettings.assistantId),
    theme: filled(stored.theme) ? asTheme(stored.theme) : defaultSettings.theme,
    sftp: {
      username: String(pick(sftp.username, '')),
      password: '',
      host: String(pick(sftp.host, '')),
      port: Number(pick(sftp.port, 22)) || 22,
    },
    similarity: asSimilarity(stored.similarity),
  };
}

/** The form as the dialog builds it when it is created. */
export function loadForm(storage: PageStorage): SettingsForm {
  const stored = readStoredObject(storage, PAGE_STORAGE_KEYS.settings);
  const language = storedLanguage(storage, stored, null);
  if (!stored) return { ...structuredClone(defaultForm), language };
  const sftp = (typeof stored.sftp === 'object' && stored.sftp !== null ? stored.sftp : {}) as Stored;
  return {
    language,
    useAssistant: true,
    assistantId: filled(stored.assistantId) ? String(stored.assistantId) : defaultForm.assistantId,
    theme: asTheme(stored.theme),
    sftp: { username: filled(sftp.username) ? String(sftp.username) : '', password: '' },
    similarity: asSimilarity(stored.similarity),
  };
}

/** The credentials as every connection test and upload sends them: always to the stock site's server. */
export function stockSftpConfig(
  sftp: { username: string; password: string },
  stockSftp: ConnectInfo['stockSftp'],
): SftpSettings {
  return { username: sftp.username, password: sftp.password, host: stockSftp.host, port: stockSftp.port };
}

export function sftpConfigured(settings: { sftp: { username: string; password: string } }): boolean {
  return settings.sftp.username !== '' && settings.sftp.password !== '';
}

/** The theme the first draw uses: the stored object's, else the "theme" key's. */
export function startTheme(storage: PageStorage): Theme {
  const stored = readStoredObject(storage, PAGE_STORAGE_KEYS.settings);
  if (stored && filled(stored.theme)) return asTheme(stored.theme);
  return asTheme(storage.getItem(PAGE_STORAGE_KEYS.theme));
}

/** The workspace's settings after a Save: the form's fields over what the workspace holds. */
export function savedSettings(settings: AppSettings, form: SettingsForm): AppSettings {
  return {
    ...settings,
    language: form.language,
    useAssistant: form.useAssistant,
    assistantId: form.assistantId,
    theme: form.theme,
    sftp: { ...settings.sftp, username: form.sftp.username, password: form.sftp.password },
    similarity: form.similarity,
  };
}

export function withSftpPassword(state: SettingsState, password: string): SettingsState {
  return { settings: { ...state.settings, sftp: { ...state.settings.sftp, password } } };
}
