import { useT } from '../i18n/LanguageProvider.tsx';
import { RegionPlaceholder } from './RegionPlaceholder.tsx';

/** The image display's region; the screen itself replaces this module. */
export function ImageDisplay() {
  const t = useT();
  return (
    <RegionPlaceholder region="image-display">
      <h2>{t('imageDisplay.open')}</h2>
    </RegionPlaceholder>
  );
}
