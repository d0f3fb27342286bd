import { Button } from '../components/Button.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { askToRestart } from '../workflows/updates.ts';
import './overlays.css';

/** Spans the top of the window once the core has announced an update. */
export function UpdateBanner() {
  const { store } = useWorkspaceContext();
  const update = useWorkspace((state) => state.update);
  if (!update.info) return null;
  return (
    <section className="update-banner" aria-label="Update">
      <span>
        Доступно обновление {update.info.version}
        {update.progress && `, скачивание: ${Math.round(update.progress.percent)}%`}
      </span>
      {update.downloaded ? (
        <span className="update-banner-action">
          Готово к установке
          <Button size="sm" variant="primary" onClick={() => askToRestart(store)}>
            Установить
          </Button>
        </span>
      ) : (
        <span className="update-banner-action">Ожидайте…</span>
      )}
    </section>
  );
}
