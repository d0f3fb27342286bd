import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { PageStorage } from '../storage.ts';
import { recordLanguage, startLanguage } from './language.ts';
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

export function LanguageProvider({ storage, children }: { storage: PageStorage; children: ReactNode }) {
  // Read before the workspace writes its settings back, so the first draw is already in the stored language.
  const [lang, setLang] = useState<Language>(() => {
    try {
      return startLanguage(storage);
    } catch {
      return 'en';
    }
  });
  // Screen readers and hyphenation follow the page's language.
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  const setLanguage = useCallback(
    (value: string) => {
      const next = languageOf(value);
      setLang(next);
      recordLanguage(storage, next);
    },
    [storage],
  );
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
