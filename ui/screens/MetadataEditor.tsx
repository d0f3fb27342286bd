import { useT } from '../i18n/LanguageProvider.tsx';
import { RegionPlaceholder } from './RegionPlaceholder.tsx';

/** The metadata editor's region; the screen itself replaces this module. */
export function MetadataEditor() {
  const t = useT();
  return (
    <RegionPlaceholder region="metadata-editor">
      <h2>{t('metadataForm.contextLabel')}</h2>
    </RegionPlaceholder>
  );
}
