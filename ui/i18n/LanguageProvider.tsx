import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import type { WorkspaceStore } from '../state/workspace.ts';
import { chooseLanguage } from '../workflows/settings.ts';
import { type Language, type Lookup, languageOf, type PlaceholderValues, translate } from './translate.ts';

export interface Localization {
  lang: Language;
  isRu: boolean;
  t: (key: string, values?: PlaceholderValues) => Lookup;
  setLanguage: (value: string) => void;
}

/** What a screen outside any provider gets: English, keys answered as they are. */
export const LocalizationContext = createContext<Localization>({
  lang: 'en',
  isRu: false,
  t: (key) => key,
  setLanguage: () => undefined,
});

/**
 * The interface language is the workspace settings' own: every screen draws again when it changes, and a
 * switch changes the settings, which keep it. The window's title (the key of its text) follows it too.
 */
export function LanguageProvider({
  store,
  windowTitle,
  children,
}: {
  store: WorkspaceStore;
  windowTitle?: string;
  children: ReactNode;
}) {
  const lang = useStore(store, (state) => languageOf(state.settings.language));
  // Screen readers and hyphenation follow the page's language.
  useEffect(() => {
    document.documentElement.lang = lang;
    if (windowTitle) document.title = String(translate(lang, windowTitle));
  }, [lang, windowTitle]);
  const setLanguage = useCallback((value: string) => chooseLanguage(store, value), [store]);
  const value = useMemo<Localization>(
    () => ({ lang, isRu: lang === 'ru', t: (key, values) => translate(lang, key, values), setLanguage }),
    [lang, setLanguage],
  );
  return <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>;
}

export function useLocalization(): Localization {
  return useContext(LocalizationContext);
}

/** `t` for texts: a key that names a table answers the key itself. */
export function useT(): (key: string, values?: PlaceholderValues) => string {
  const { t } = useLocalization();
  return useCallback(
    (key: string, values?: PlaceholderValues) => {
      const found = t(key, values);
      return typeof found === 'string' ? found : key;
    },
    [t],
  );
}
