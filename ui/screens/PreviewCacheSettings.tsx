// The settings dialog's preview cache section: what the cache holds, and its largest size, automatic (from
// the library's size and the free disk) or chosen; a choice applies at once.
import { useEffect, useState } from 'react';
import { SelectField } from '../components/Field.tsx';
import { useWorkspaceContext } from '../context.tsx';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import {
  choosePreviewCacheLimit,
  type PreviewCacheStatus,
  previewCacheState,
} from '../workflows/settings.ts';
import { SettingsResult } from './SettingsResult.tsx';

/**
 * Sizes count in binary units, 1024 ** 3 bytes. The same constant turns bytes into an option value
 * and back, so a choice survives the round trip: "10" is sent as 10 * GB bytes, and a chosenBytes
 * of that size divides back to 10.
 */
const GB = 1024 ** 3;
const CHOICES_GB = [1, 2, 5, 10, 20, 50, 100];
const AUTOMATIC = 'automatic';

export function PreviewCacheSettings() {
  const t = useT();
  const { lang } = useLocalization();
  const context = useWorkspaceContext();
  const [status, setStatus] = useState<PreviewCacheStatus | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // A reply that arrives after the section has closed, or after the context changed, is dropped
  // through the live flag, so an old request can't overwrite a newer status.
  useEffect(() => {
    let live = true;
    void previewCacheState(context).then((found) => {
      if (live) setStatus(found);
    });
    return () => {
      live = false;
    };
  }, [context]);

  // Below one GB the size is given in megabytes: 600 * 1024 ** 2 bytes becomes 600. Rounding is to
  // one decimal at most, in the number format of the interface language.
  const size = (bytes: number) => {
    const gigabytes = bytes >= GB;
    const value = new Intl.NumberFormat(lang, { maximumFractionDigits: 1 }).format(
      bytes / (gigabytes ? GB : 1024 ** 2),
    );
    return t(gigabytes ? 'settings.sizeGigabytes' : 'settings.sizeMegabytes', { value });
  };

  const choose = async (value: string) => {
    setFailure(null);
    try {
      // Null asks for the automatic limit. The status changes only when the call succeeds; after a
      // failure the select still shows the limit in force.
      setStatus(await choosePreviewCacheLimit(context, value === AUTOMATIC ? null : Number(value) * GB));
    } catch (error) {
      setFailure(
        t('settings.previewCacheFailed', { message: error instanceof Error ? error.message : String(error) }),
      );
    }
  };

  const chosen = status?.chosenBytes ?? null;
  // The select needs an option equal to its value, so a chosen limit outside the list is added: 3
  // GB gives 1, 2, 3, 5 and so on. The Set drops a repeat, and the comparator keeps 10 from
  // sorting before 2.
  const choices = [...new Set([...CHOICES_GB, ...(chosen === null ? [] : [chosen / GB])])].sort(
    (a, b) => a - b,
  );
  return (
    <section className="settings-section">
      <h3>{t('settings.previewCache')}</h3>
      <p className="settings-hint">{t('settings.previewCacheHint')}</p>
      {status ? (
        <>
          <p className="preview-cache-holds">
            {t('settings.previewCacheHolds', {
              count: status.photos,
              photos: status.photos,
              used: size(status.usedBytes),
              limit: size(status.limitBytes),
            })}
          </p>
          <SelectField
            label={t('settings.previewCacheLimit')}
            value={chosen === null ? AUTOMATIC : String(chosen / GB)}
            options={[
              [AUTOMATIC, t('settings.previewCacheAutomatic', { size: size(status.automaticBytes) })],
              ...choices.map((gigabytes) => [String(gigabytes), size(gigabytes * GB)] as const),
            ]}
            onChange={(value) => void choose(value)}
          />
        </>
      ) : (
        <p className="settings-hint">{t('settings.previewCacheChecking')}</p>
      )}
      {failure && <SettingsResult success={false} message={failure} />}
    </section>
  );
}
