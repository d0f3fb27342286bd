/*
 * Turns the store's update state into a banner with one of three endings: the package manager's
 * notice, a restart button, or a request to wait. The package case is tested first, so it wins
 * even if a download is marked as finished.
 */
import { Button } from '../components/Button.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { askToRestart, downloadUpdatePackage } from '../workflows/updates.ts';
import './overlays.css';

/** Spans the top of the window once the core has announced an update. */
export function UpdateBanner() {
  const context = useWorkspaceContext();
  const { store } = context;
  const t = useT();
  const update = useWorkspace((state) => state.update);
  // No announced update means no banner; progress and downloaded are read only past this point.
  if (!update.info) return null;
  // Progress is added to the text only while present, as a whole number: 41.6 shows as 42.
  return (
    <section className="update-banner" aria-label={t('update.label')}>
      <span>
        {t('update.available', { version: update.info.version })}
        {update.progress && t('update.progress', { percent: Math.round(update.progress.percent) })}
      </span>
      {update.info.fromPackage ? (
        <PackageUpdate
          name={update.info.fromPackage.name}
          download={update.info.fromPackage.download}
          onDownload={(address) => void downloadUpdatePackage(context, address)}
        />
      ) : update.downloaded ? (
        <span className="update-banner-action">
          {t('update.ready')}
          <Button size="sm" variant="primary" onClick={() => askToRestart(store)}>
            {t('update.install')}
          </Button>
        </span>
      ) : (
        <span className="update-banner-action">{t('update.wait')}</span>
      )}
    </section>
  );
}

/** A packaged copy is updated by the package manager: the banner says so and offers the new package. */
function PackageUpdate(props: {
  name: string;
  /**
   * Null leaves the notice without a button.
   */
  download: string | null;
  onDownload: (address: string) => void;
}) {
  const t = useT();
  // As a const, download keeps its narrowing to a string inside the click handler; props.download
  // would be nullable again there.
  const { download, onDownload } = props;
  return (
    <span className="update-banner-action">
      {t('update.fromPackage', { name: props.name })}
      {download && (
        <Button size="sm" variant="primary" onClick={() => onDownload(download)}>
          {t('update.downloadPackage')}
        </Button>
      )}
    </span>
  );
}
