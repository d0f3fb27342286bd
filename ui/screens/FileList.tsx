import { useVirtualizer } from '@tanstack/react-virtual';
import { type MouseEvent, memo, useEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../components/Button.tsx';
import { keepControlKeys } from '../components/control-keys.ts';
import { FileSpreadsheet, FolderOpen, ImageIcon, Plus, X } from '../components/Icon.tsx';
import { ImageFlags } from '../components/ImageFlags.tsx';
import { StatusBadge } from '../components/StatusBadge.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { activeDestinations, agencyName } from '../state/destinations.ts';
import {
  deselectAll,
  type ImageItem,
  removeImageById,
  selectAll,
  selectImageAt,
  toggleSelection,
} from '../state/images.ts';
import { runAction } from '../workflows/actions.ts';
import type { WorkflowContext } from '../workflows/context.ts';
import { showingRows } from '../workflows/previews.ts';
import { LibraryAnalysisCost } from './AnalysisCost.tsx';
import { CsvProblemsDialog } from './CsvProblemsDialog.tsx';
import { DeliveryMarks } from './DeliveryMarks.tsx';
import {
  ageLabel,
  countLabel,
  currentRow,
  filterCounts,
  isFilterMode,
  notSentCount,
  notSentMode,
  rowClick,
  shownRows,
  type ViewMode,
} from './library/shown-list.ts';
import './FileList.css';

const ROW_HEIGHT = 68;

const filterEntries = [
  ['filter-not-analyzed', 'fileList.notAnalyzed'],
  ['filter-analyzed', 'fileList.analyzed'],
  ['filter-saved', 'fileList.savedFilter'],
  ['filter-uploaded', 'fileList.uploadedFilter'],
  ['filter-not-accepted', 'fileList.notAccepted'],
  ['filter-error', 'fileList.error'],
] as const;

/** The library column: the loaded images, filtered and ordered, with the current image and the selection. */
export function FileList() {
  const t = useT();
  const context = useWorkspaceContext();
  const { store } = context;
  const images = useWorkspace((state) => state.images);
  const currentIndex = useWorkspace((state) => state.currentIndex);
  const selected = useWorkspace((state) => state.selectedImages);
  const [mode, setMode] = useState<ViewMode>('name');
  const anchor = useRef<number | null>(null);
  const rows = useMemo(() => shownRows(images, mode), [images, mode]);
  const counts = useMemo(() => filterCounts(images), [images]);
  const destinations = useWorkspace((state) => state.destinations);
  const agencies = context.connectInfo.agencies;
  const switchedOn = [
    ...(destinations.adobeStock ? (['adobe-stock'] as const) : []),
    ...activeDestinations(destinations),
  ];
  const highlighted = currentRow(rows, currentIndex);
  const allSelected = images.length > 0 && selected.size === images.length;

  const onRowClick = (position: number, event: MouseEvent) => {
    const effect = rowClick(rows, selected, anchor.current, {
      position,
      shift: event.shiftKey,
      command: event.ctrlKey || event.metaKey,
    });
    anchor.current = effect.anchor;
    if (effect.kind === 'select') store.setState((state) => selectImageAt(state, effect.index));
    else for (const id of effect.ids) store.setState((state) => toggleSelection(state, id));
  };
  const onTick = (position: number, id: number) => {
    anchor.current = position;
    store.setState((state) => toggleSelection(state, id));
  };
  const onRemove = (id: number) => store.setState((state) => removeImageById(state, id));

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps its controls' keys from the window's shortcuts
    <div className="file-list" onKeyDown={keepControlKeys}>
      {images.length === 0 ? (
        <button
          type="button"
          className="file-list-empty"
          aria-label={t('fileList.addFiles')}
          onClick={() => runAction(context, 'selectImages')}
        >
          <span className="file-list-empty-plus" aria-hidden>
            <Plus size={28} />
          </span>
          <span className="file-list-empty-primary">{t('fileList.emptyPrimary')}</span>
          <span className="file-list-empty-secondary">{t('fileList.emptySecondary')}</span>
        </button>
      ) : (
        <>
          <div className="file-list-head">
            <div className="file-list-count-row">
              <span className="file-list-count" aria-live="polite">
                {countLabel(t, selected.size, rows.length, images.length, mode)}
              </span>
              <span className="file-list-head-actions">
                {isFilterMode(mode) && (
                  <Button size="sm" variant="link" onClick={() => setMode('name')}>
                    {t('fileList.showAll')}
                  </Button>
                )}
                <Button
                  size="sm"
                  variant="link"
                  onClick={() => store.setState((state) => (allSelected ? deselectAll() : selectAll(state)))}
                >
                  {allSelected ? t('fileList.deselectAll') : t('fileList.selectAll')}
                </Button>
              </span>
            </div>
            <label className="file-list-filter">
              <span>{t('fileList.filterSort')}</span>
              <select
                className="input select"
                value={mode}
                onChange={(event) => setMode(event.target.value as ViewMode)}
              >
                <option value="name">{t('fileList.allFiles')}</option>
                <option value="recent">{t('fileList.recentlyAdded')}</option>
                <option disabled>──────────</option>
                {filterEntries.map(([value, key]) => (
                  <option key={value} value={value}>
                    {t(key, { count: counts[value] })}
                  </option>
                ))}
                {switchedOn.map((id) => (
                  <option key={id} value={notSentMode(id)}>
                    {t('destinations.notSentTo', {
                      name: agencyName(agencies, id),
                      count: notSentCount(images, id),
                    })}
                  </option>
                ))}
              </select>
            </label>
            <LibraryAnalysisCost />
            <Button
              size="sm"
              variant="secondary"
              className="file-list-clear"
              onClick={() => runAction(context, 'clearAllImages')}
            >
              🗑 {t('fileList.clearAll', { count: images.length })}
            </Button>
          </div>
          <LibraryRows
            context={context}
            rows={rows}
            highlighted={highlighted}
            selected={selected}
            label={t('fileList.library')}
            onRowClick={onRowClick}
            onTick={onTick}
            onRemove={onRemove}
          />
        </>
      )}
      <footer className="file-list-foot">
        <h2 className="file-list-heading">{t('fileList.library')}</h2>
        <div className="file-list-actions">
          <Button
            size="sm"
            icon={<Plus size={16} aria-hidden />}
            onClick={() => runAction(context, 'selectImages')}
          >
            {t('fileList.addFiles')}
          </Button>
          <Button
            size="sm"
            icon={<FolderOpen size={16} aria-hidden />}
            onClick={() => runAction(context, 'selectFolder')}
          >
            {t('fileList.addFolder')}
          </Button>
          <Button
            size="sm"
            icon={<FileSpreadsheet size={16} aria-hidden />}
            title={t('stock.exportCsvHint')}
            onClick={() => runAction(context, 'exportAdobeStockCsv')}
          >
            {t('stock.exportCsv')}
          </Button>
          {destinations.accounts.shutterstock.enabled && (
            <Button
              size="sm"
              icon={<FileSpreadsheet size={16} aria-hidden />}
              onClick={() => runAction(context, 'exportShutterstockCsv')}
            >
              {t('destinations.exportCsv', { name: agencyName(agencies, 'shutterstock') })}
            </Button>
          )}
        </div>
      </footer>
      <CsvProblemsDialog />
    </div>
  );
}

interface RowsProps {
  context: WorkflowContext;
  rows: ReturnType<typeof shownRows>;
  highlighted: number;
  selected: ReadonlySet<number>;
  label: string;
  onRowClick: (position: number, event: MouseEvent) => void;
  onTick: (position: number, id: number) => void;
  onRemove: (id: number) => void;
}

/** Only the rows in view (and a few around) are in the page, so a library of thousands stays light. */
function LibraryRows({
  context,
  rows,
  highlighted,
  selected,
  label,
  onRowClick,
  onTick,
  onRemove,
}: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    getItemKey: (position) => rows[position].image.id,
    // Before the first measurement (and where nothing is measured) draw a screenful.
    initialRect: { width: 320, height: 900 },
  });
  const now = Date.now();
  const onScreen = virtualizer
    .getVirtualItems()
    .map((item) => rows[item.index].image.id)
    .join(' ');
  // The rows on screen get their pictures before the others still waiting.
  useEffect(() => {
    showingRows(context.store, onScreen ? onScreen.split(' ').map(Number) : []);
  }, [context, onScreen]);
  return (
    <div ref={scroller} className="file-list-scroller" data-testid="library-scroller">
      <ul className="file-list-items" aria-label={label} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const { image } = rows[item.index];
          return (
            <LibraryRow
              key={item.key}
              image={image}
              position={item.index}
              top={item.start}
              current={item.index === highlighted}
              isSelected={selected.has(image.id)}
              now={now}
              onRowClick={onRowClick}
              onTick={onTick}
              onRemove={onRemove}
            />
          );
        })}
      </ul>
    </div>
  );
}

interface RowProps {
  image: ImageItem;
  position: number;
  top: number;
  current: boolean;
  isSelected: boolean;
  now: number;
  onRowClick: RowsProps['onRowClick'];
  onTick: RowsProps['onTick'];
  onRemove: RowsProps['onRemove'];
}

const LibraryRow = memo(function LibraryRow({
  image,
  position,
  top,
  current,
  isSelected,
  now,
  onRowClick,
  onTick,
  onRemove,
}: RowProps) {
  const t = useT();
  const thumbnail = image.thumbnail;
  return (
    // The row's own button takes the keyboard; a click anywhere else on the row means the same.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside the row is its keyboard way
    <li
      className={['file-row', current && 'is-current', isSelected && 'is-selected'].filter(Boolean).join(' ')}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      onMouseDown={(event) => event.shiftKey && event.preventDefault()}
      onClick={(event) => onRowClick(position, event)}
    >
      <input
        type="checkbox"
        className="file-row-check"
        aria-label={image.name}
        checked={isSelected}
        onClick={(event) => event.stopPropagation()}
        onChange={() => onTick(position, image.id)}
      />
      <span className="file-row-thumb" aria-hidden>
        {thumbnail ? (
          <img src={thumbnail} alt="" decoding="async" draggable={false} />
        ) : (
          <ImageIcon size={18} />
        )}
      </span>
      <button type="button" className="file-row-main" aria-current={current ? 'true' : undefined}>
        <span className="file-row-name" title={image.name}>
          {image.name}
        </span>
        <span className="file-row-age">{ageLabel(t, image.addedAt, now)}</span>
        <ImageFlags image={image} />
        <DeliveryMarks image={image} />
      </button>
      <RowStatus image={image} onRemove={onRemove} />
    </li>
  );
});

/** The right end of a row: the remove button over the image's status. */
function RowStatus({ image, onRemove }: { image: ImageItem; onRemove: (id: number) => void }) {
  const t = useT();
  return (
    <span className="file-row-side">
      <button
        type="button"
        className="file-row-remove"
        title={t('fileList.removeImage')}
        aria-label={t('fileList.removeNamed', { name: image.name })}
        onClick={(event) => {
          event.stopPropagation();
          onRemove(image.id);
        }}
      >
        <X size={14} aria-hidden />
      </button>
      <StatusBadge status={image.status} reason={image.lastError} />
    </span>
  );
}
