/*
 * Renders the update state of the workspace store as a banner: version, download progress and,
 * once downloaded, a button that asks to restart. It keeps no state of its own, so a change in the
 * store is all that moves it from waiting to ready.
 */
import { Button } from '../components/Button.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { askToRestart } from '../workflows/updates.ts';
import './overlays.css';

/** Spans the top of the window once the core has announced an update. */
export function UpdateBanner() {
  const { store } = useWorkspaceContext();
  const t = useT();
  const update = useWorkspace((state) => state.update);
  // Must stay below the hooks, which React needs to run in the same order at each render. Without
  // update information nothing is shown, not even an empty bar.
  if (!update.info) return null;
  return (
    <section className="update-banner" aria-label={t('update.label')}>
      <span>
        {t('update.available', { version: update.info.version })}
        {update.progress && t('update.progress', { percent: Math.round(update.progress.percent) })}
      </span>
      {update.downloaded ? (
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
