import { Button } from '../components/Button.tsx';
import { FileSpreadsheet, FolderOpen, Plus } from '../components/Icon.tsx';
import { ImageFlags } from '../components/ImageFlags.tsx';
import { StatusBadge } from '../components/StatusBadge.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { selectImageAt } from '../state/images.ts';
import { useWorkspace, useWorkspaceContext } from '../state/WorkspaceContext.tsx';
import { runWorkflow } from '../workflows/index.ts';
import './FileList.css';

/** The library column: the loaded images in load order; a click makes one current. */
export function FileList() {
  const t = useT();
  const context = useWorkspaceContext();
  const images = useWorkspace((state) => state.images);
  const currentIndex = useWorkspace((state) => state.currentIndex);
  return (
    <div className="file-list">
      {images.length === 0 ? (
        <div className="file-list-empty">
          <p className="file-list-empty-primary">{t('fileList.emptyPrimary')}</p>
          <p className="file-list-empty-secondary">{t('fileList.emptySecondary')}</p>
        </div>
      ) : (
        <ul className="file-list-items" aria-label={t('fileList.library')}>
          {images.map((image, index) => (
            <li key={image.id}>
              <button
                type="button"
                className="file-list-item"
                aria-current={index === currentIndex ? 'true' : undefined}
                onClick={() => context.store.setState((state) => selectImageAt(state, index))}
              >
                <img className="file-list-thumb" src={image.thumbnail || undefined} alt="" loading="lazy" />
                <span className="file-list-text">
                  <span className="file-list-name" title={image.name}>
                    {image.name}
                  </span>
                  <StatusBadge status={image.status} />
                  <ImageFlags image={image} />
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <footer className="file-list-foot">
        <h2 className="file-list-heading">{t('fileList.library')}</h2>
        <div className="file-list-actions">
          <Button
            size="sm"
            icon={<Plus size={16} aria-hidden />}
            onClick={() => runWorkflow(context, 'selectImages')}
          >
            {t('fileList.addFiles')}
          </Button>
          <Button
            size="sm"
            icon={<FolderOpen size={16} aria-hidden />}
            onClick={() => runWorkflow(context, 'selectFolder')}
          >
            {t('fileList.addFolder')}
          </Button>
          <Button
            size="sm"
            icon={<FileSpreadsheet size={16} aria-hidden />}
            title={t('stock.exportCsvHint')}
            onClick={() => runWorkflow(context, 'exportAdobeStockCsv')}
          >
            {t('stock.exportCsv')}
          </Button>
        </div>
      </footer>
    </div>
  );
}
