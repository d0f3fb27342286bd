import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Button } from '../components/Button.tsx';
import { FOCUS_HOME, returnFocus } from '../components/focus.ts';
import { Check, FileSpreadsheet, FolderOpen, ImageIcon, Plus, X } from '../components/Icon.tsx';
import { ImageFlags } from '../components/ImageFlags.tsx';
import { OvernightMark } from '../components/OvernightMark.tsx';
import { StatusBadge, useStatusWords } from '../components/StatusBadge.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { useT } from '../i18n/LanguageProvider.tsx';
import { shownStatus } from '../state/deliveries.ts';
import { agencyName } from '../state/destinations.ts';
import { deselectAll, type ImageItem, selectAll, selectImageAt, toggleSelection } from '../state/images.ts';
import { removeImageWithUndo } from '../workflows/clear-images.ts';
import type { WorkflowContext } from '../workflows/context.ts';
import { showingRows } from '../workflows/previews.ts';
import { ActionButton, useAction } from './ActionButton.tsx';
import { LibraryAnalysisCost } from './AnalysisCost.tsx';
import { CsvProblemsDialog } from './CsvProblemsDialog.tsx';
import { DeliveryMarks, usePlaces } from './DeliveryMarks.tsx';
import { RowName } from './library/RowName.tsx';
import { useRowFit } from './library/row-fit.ts';
import {
  ageLabel,
  countLabel,
  currentRow,
  isFilterMode,
  notSentMode,
  type RowKeyEffect,
  rowClick,
  rowKey,
  type ShownRow,
  shownRows,
  type ViewMode,
  viewCounts,
} from './library/shown-list.ts';
import { OvernightWaiting } from './OvernightWaiting.tsx';
import { SimilarMark } from './SimilarMark.tsx';
import { useSimilarPhotos } from './SimilarPhotos.tsx';
import './FileList.css';

/**
 * Pixels, used both for the virtualizer's layout and for the drawn height. Rows are not measured,
 * so the two must agree: row 10 is placed at 680. A row drawn taller than this would overlap the
 * next one.
 */
const ROW_HEIGHT = 68;

const filterEntries = [
  ['filter-not-analyzed', 'fileList.notAnalyzed'],
  ['filter-analyzed', 'fileList.analyzed'],
  ['filter-few-keywords', 'fileList.fewKeywords'],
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
  const similar = useSimilarPhotos();
  const places = usePlaces();
  const rows = useMemo(() => shownRows(images, mode, places, similar), [images, mode, places, similar]);
  // Kept from one change of the list to the next: a preview arriving counts nothing again.
  const counts = useMemo(() => viewCounts(images, places), [images, places]);
  const agencies = context.connectInfo.agencies;
  const addFiles = useAction('selectImages');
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
  const emptyButton = useRef<HTMLButtonElement>(null);
  const focusWasInList = useRef(false);
  const onRemove = (id: number, focusInList: boolean) => {
    focusWasInList.current = focusInList;
    removeImageWithUndo(context, id);
  };
  // The last row gone with the focus on it: the empty library's button takes the focus.
  useEffect(() => {
    if (images.length > 0 || !focusWasInList.current) return;
    focusWasInList.current = false;
    returnFocus(emptyButton.current);
  }, [images.length]);

  return (
    <div className="file-list">
      {images.length === 0 ? (
        // Its name begins with what it does, followed by the texts it shows.
        <button
          ref={emptyButton}
          {...FOCUS_HOME}
          type="button"
          className="file-list-empty"
          disabled={!addFiles.enabled}
          aria-keyshortcuts={addFiles.keyShortcuts}
          onClick={addFiles.run}
        >
          <span className="visually-hidden">{addFiles.label}</span>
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
                <option value="filter-similar">{t('fileList.similarFilter', { count: similar.size })}</option>
                {places.map(({ id }) => (
                  <option key={id} value={notSentMode(id)}>
                    {t('destinations.notSentTo', {
                      name: agencyName(agencies, id, t),
                      count: counts[notSentMode(id)] ?? 0,
                    })}
                  </option>
                ))}
              </select>
            </label>
            <LibraryAnalysisCost />
            <OvernightWaiting />
            <ActionButton
              name="clearAllImages"
              glyph="🗑"
              size="sm"
              variant="secondary"
              className="file-list-clear"
            />
          </div>
          <LibraryRows
            context={context}
            rows={rows}
            similar={similar}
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
          <ActionButton name="selectImages" size="sm" icon={<Plus size={16} aria-hidden />} />
          <ActionButton name="selectFolder" size="sm" icon={<FolderOpen size={16} aria-hidden />} />
          <ActionButton
            name="exportAdobeStockCsv"
            size="sm"
            icon={<FileSpreadsheet size={16} aria-hidden />}
            title={t('stock.exportCsvHint')}
          />
          <ActionButton
            name="exportShutterstockCsv"
            size="sm"
            icon={<FileSpreadsheet size={16} aria-hidden />}
            hiddenWhenDisabled
          />
        </div>
      </footer>
      <CsvProblemsDialog />
    </div>
  );
}

interface RowsProps {
  context: WorkflowContext;
  rows: ShownRow[];
  similar: ReadonlyMap<number, ImageItem[]>;
  /**
   * A position in rows, already translated from the store's index.
   */
  highlighted: number;
  selected: ReadonlySet<number>;
  label: string;
  /**
   * The position counts in the same rows that were passed down; it says nothing about the load
   * order.
   */
  onRowClick: (position: number, event: MouseEvent) => void;
  onTick: (position: number, id: number) => void;
  /** Removes the image; says whether the focus was on its row, so that the list can keep it. */
  onRemove: (id: number, focusInList: boolean) => void;
}

/**
 * One list with one Tab stop: the focused row. Up and Down move the focus and the current image with it,
 * Shift extends the selection, Space ticks the row, Delete removes it, Home and End jump. Only the rows in
 * view (and a few around) are in the page, so a library of thousands stays light; the focused row is always
 * among them, wherever the list is scrolled, so that Tab always finds it.
 */
function LibraryRows({
  context,
  rows,
  similar,
  highlighted,
  selected,
  label,
  onRowClick,
  onTick,
  onRemove,
}: RowsProps) {
  const t = useT();
  const hint = useId();
  const { store } = context;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [focusRow, setFocusRow] = useState(highlighted);
  /** Set by the list's own keys: the DOM focus follows the focused row even when its old row is gone. */
  const follow = useRef(false);
  const focused = Math.min(focusRow, rows.length - 1);
  const focusedId = rows[focused]?.image.id;

  // The focused row follows the current image wherever it is changed (clicks, the window's arrows).
  useEffect(() => setFocusRow(highlighted), [highlighted]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      return focused < 0 || shown.includes(focused) ? shown : [...shown, focused].sort((a, b) => a - b);
    },
    [focused],
  );
  // The same key function while the shown order stays: the virtualizer then places its rows without going
  // over every row again at each preview or status.
  const ids = useShownIds(rows);
  const getItemKey = useCallback((position: number) => ids[position] ?? position, [ids]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    getItemKey,
    rangeExtractor,
    // Before the first measurement (and where nothing is measured) draw a screenful.
    initialRect: { width: 320, height: 900 },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: after a removal the same place holds another row
  useEffect(() => {
    const inList = list.current?.contains(document.activeElement) ?? false;
    if (focused < 0 || !(follow.current || inList)) return;
    follow.current = false;
    virtualizer.scrollToIndex(focused, { align: 'auto' });
    list.current?.querySelector<HTMLElement>(`[data-position="${focused}"]`)?.focus({ preventScroll: true });
  }, [focused, focusedId, virtualizer]);

  const apply = (effect: RowKeyEffect) => {
    follow.current = true;
    if (effect.kind === 'move') {
      setFocusRow(effect.to);
      store.setState((state) => selectImageAt(state, rows[effect.to].index));
    } else if (effect.kind === 'extend') {
      setFocusRow(effect.to);
      for (const id of effect.ids) store.setState((state) => toggleSelection(state, id));
    } else if (effect.kind === 'toggle') {
      onTick(focused, effect.id);
    } else {
      onRemove(effect.id, true);
      // The row that takes the removed one's place becomes current, as the focus lands on it.
      const next = rows.filter((row) => row.image.id !== effect.id)[Math.min(focused, rows.length - 2)];
      if (next) store.setState((state) => selectImageAt(state, state.images.indexOf(next.image)));
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const effect = rowKey(rows, selected, focused, {
      key: event.key,
      shift: event.shiftKey,
      modified: event.ctrlKey || event.metaKey || event.altKey,
    });
    if (!effect) return;
    event.preventDefault();
    event.stopPropagation();
    apply(effect);
  };

  // Handlers that stay the same from one list to the next, so that a row draws again only when its own
  // image or place changes; they call the latest ones.
  const latest = useRef({ onRowClick, onTick, onRemove });
  latest.current = { onRowClick, onTick, onRemove };
  const rowHandlers = useMemo(
    () => ({
      click: (position: number, event: MouseEvent) => latest.current.onRowClick(position, event),
      tick: (position: number, id: number) => latest.current.onTick(position, id),
      remove: (id: number) => {
        follow.current = list.current?.contains(document.activeElement) ?? false;
        latest.current.onRemove(id, follow.current);
      },
    }),
    [],
  );
  const now = ageClock();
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
      <p id={hint} className="visually-hidden">
        {t('keyboard.libraryHint')}
      </p>
      <div
        ref={list}
        role="listbox"
        aria-multiselectable="true"
        aria-label={label}
        aria-describedby={hint}
        className="file-list-items"
        style={{ height: virtualizer.getTotalSize() }}
        onKeyDown={onKeyDown}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const { image } = rows[item.index];
          return (
            <LibraryRow
              key={item.key}
              image={image}
              similar={similar.get(image.id)}
              position={item.index}
              count={rows.length}
              top={item.start}
              current={item.index === highlighted}
              tabStop={item.index === focused}
              isSelected={selected.has(image.id)}
              now={now}
              onFocusRow={setFocusRow}
              onRowClick={rowHandlers.click}
              onTick={rowHandlers.tick}
              onRemove={rowHandlers.remove}
            />
          );
        })}
      </div>
    </div>
  );
}

/** The shown rows' ids: the same array while they are the same ids in the same order. */
function useShownIds(rows: readonly ShownRow[]): readonly number[] {
  const last = useRef<readonly number[]>([]);
  const known = last.current;
  if (known.length !== rows.length || rows.some((row, position) => row.image.id !== known[position]))
    last.current = rows.map((row) => row.image.id);
  return last.current;
}

const MINUTE_MS = 60_000;
/** The time ages are told from, to the minute: a row does not draw again for a clock that moved. */
const ageClock = () => Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;

interface RowProps {
  image: ImageItem;
  similar: ImageItem[] | undefined;
  position: number;
  /**
   * The length of the shown list, not of the drawn part; assistive technology could not count the
   * rows from the page.
   */
  count: number;
  top: number;
  /**
   * Current, tab stop and selected are independent: a row can be any one of them without the
   * others.
   */
  current: boolean;
  tabStop: boolean;
  isSelected: boolean;
  now: number;
  onFocusRow: (position: number) => void;
  onRowClick: RowsProps['onRowClick'];
  onTick: RowsProps['onTick'];
  onRemove: (id: number) => void;
}

const LibraryRow = memo(function LibraryRow({
  image,
  similar,
  position,
  count,
  top,
  current,
  tabStop,
  isSelected,
  now,
  onFocusRow,
  onRowClick,
  onTick,
  onRemove,
}: RowProps) {
  const t = useT();
  const places = usePlaces();
  const thumbnail = image.thumbnail;
  const age = ageLabel(t, image.addedAt, now);
  const status = shownStatus(image, places);
  const info = useRef<HTMLSpanElement>(null);
  const marks = useRef<HTMLSpanElement>(null);
  const words = useStatusWords(status);
  const fit = useRowFit(info, marks, { status: words.whole, shortStatus: words.short, age });
  const ageMark = age && (
    <span className={fit.age === 'unseen' ? 'file-row-age visually-hidden' : 'file-row-age'}>{age}</span>
  );
  const marksLine = (
    <span ref={marks} className="file-row-marks">
      {fit.age === 'below' && ageMark}
      <ImageFlags image={image} />
      <OvernightMark image={image} />
      <DeliveryMarks image={image} />
      <SimilarMark image={image} similar={similar} />
    </span>
  );
  return (
    // The list's keys act on this row (see LibraryRows); a click anywhere on it but its tick and its cross
    // counts as a click on the row.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the list's own keys are the keyboard's way
    <div
      role="option"
      data-position={position}
      tabIndex={tabStop ? 0 : -1}
      {...(tabStop ? FOCUS_HOME : {})}
      aria-selected={isSelected}
      aria-current={current ? 'true' : undefined}
      aria-setsize={count}
      aria-posinset={position + 1}
      className={['file-row', current && 'is-current', isSelected && 'is-selected'].filter(Boolean).join(' ')}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      onFocus={() => onFocusRow(position)}
      onMouseDown={(event) => event.shiftKey && event.preventDefault()}
      onClick={(event) => onRowClick(position, event)}
    >
      {/* The tick and the cross are for the pointer; the keyboard has Space and Delete. */}
      <span
        className="file-row-check"
        aria-hidden
        onClick={(event) => {
          event.stopPropagation();
          onTick(position, image.id);
        }}
      >
        {isSelected && <Check size={12} strokeWidth={3} />}
      </span>
      <span className="file-row-thumb" aria-hidden>
        {thumbnail ? (
          <img src={thumbnail} alt="" decoding="async" draggable={false} />
        ) : (
          <ImageIcon size={18} />
        )}
      </span>
      {/* The name first, then its status and age under it, then its marks (beside the status where they fit):
          none of them takes the name's room. */}
      <span className="file-row-main">
        <RowName name={image.name} />
        <span
          ref={info}
          className="file-row-info"
          title={fit.age === 'unseen' ? (age ?? undefined) : undefined}
        >
          <StatusBadge status={status} reason={image.lastError} short={fit.shortStatus} />
          {fit.age !== 'below' && ageMark}
          {fit.marks === 'beside' && marksLine}
        </span>
        {fit.marks === 'below' && marksLine}
      </span>
      <span className="file-row-side">
        <span
          className="file-row-remove"
          aria-hidden
          title={t('fileList.removeImage')}
          onClick={(event) => {
            event.stopPropagation();
            onRemove(image.id);
          }}
        >
          <X size={14} />
        </span>
      </span>
    </div>
  );
});
