import { useT } from '../i18n/LanguageProvider.tsx';
import { RegionPlaceholder } from './RegionPlaceholder.tsx';

/** The control panel's region; the screen itself replaces this module. */
export function ControlPanel() {
  const t = useT();
  return (
    <RegionPlaceholder region="control-panel">
      <h2>{t('controlPanel.header')}</h2>
      <p>{t('controlPanel.subheader')}</p>
    </RegionPlaceholder>
  );
}
