/*
 * Draws one button for each interface language and marks the active one for both the eye and
 * assistive technology. A click hands the store and the language to the chooseLanguage workflow;
 * nothing is kept here.
 */
import { Button } from '../components/Button.tsx';
import { useWorkspaceContext } from '../context.tsx';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import { interfaceLanguages, languageSetting } from '../state/settings.ts';
import { chooseLanguage } from '../workflows/settings.ts';

/** The interface language, chosen before signing in or in the wizard: each language by its own name. */
export function LanguageSwitch({ className }: { className: string }) {
  const { store } = useWorkspaceContext();
  // The active language goes through languageSetting before it is compared, because the buttons
  // are keyed by setting values.
  const { lang } = useLocalization();
  const t = useT();
  return (
    <fieldset className={className}>
      <legend className="visually-hidden">{t('settings.interfaceLanguage')}</legend>
      {interfaceLanguages.map((language) => (
        <Button
          key={language}
          size="sm"
          variant={languageSetting(lang) === language ? 'primary' : undefined}
          aria-pressed={languageSetting(lang) === language}
          onClick={() => chooseLanguage(store, language)}
        >
          {t(`settings.languageNames.${language}`)}
        </Button>
      ))}
    </fieldset>
  );
}
