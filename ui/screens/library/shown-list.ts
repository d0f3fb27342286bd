// The library's view: which rows it shows in which order, and what a click on a row does.
import type { DestinationId } from '../../../core/bridge/catalogue.ts';
import { fewKeywordsFromModel } from '../../../core/bridge/metadata-rules.ts';
import { holds, type Place, shownStatus, standingAt } from '../../state/deliveries.ts';
import type { ImageItem, ImageStatus } from '../../state/images.ts';
import { keptSums } from '../../state/list-changes.ts';

const viewModes = [
  'name',
  'recent',
  'filter-not-analyzed',
  'filter-analyzed',
  'filter-few-keywords',
  'filter-saved',
  'filter-uploaded',
  'filter-not-accepted',
  'filter-error',
  'filter-similar',
] as const;
/** The images a destination has not confirmed yet. */
export type NotSentMode = `not-sent:${DestinationId}`;
export type ViewMode = (typeof viewModes)[number] | NotSentMode;

export const notSentMode = (id: DestinationId): NotSentMode => `not-sent:${id}`;
const notSentDestination = (mode: ViewMode) =>
  mode.startsWith('not-sent:') ? (mode.slice('not-sent:'.length) as DestinationId) : null;

type Keep = (image: ImageItem, places: readonly Place[]) => boolean;

// By the status the user reads, as the statistics count it.
const withStatus =
  (...statuses: ImageStatus[]): Keep =>
  (image, places) =>
    statuses.includes(shownStatus(image, places));

const filters = {
  'filter-not-analyzed': withStatus('new', 'analyzing'),
  'filter-analyzed': withStatus('analyzed'),
  // The model gave too few keywords, and the record still has too few.
  'filter-few-keywords': (image: ImageItem) =>
    fewKeywordsFromModel(image.metadata?.keywordsFromModel, image.metadata?.keywords?.length ?? 0) !== null,
  'filter-saved': withStatus('saved'),
  'filter-uploaded': withStatus('uploaded'),
  // Some switched-on destination's rules refuse it.
  'filter-not-accepted': (image, places) => places.some((place) => standingAt(image, place) === 'refused'),
  'filter-error': withStatus('error'),
} as const satisfies Partial<Record<ViewMode, Keep>>;

/** The destination does not have the image in any version. */
const notHeldAt = (image: ImageItem, places: readonly Place[], id: DestinationId) => {
  const place = places.find((each) => each.id === id) ?? { id, server: '' };
  return !holds(standingAt(image, place));
};

export type StatusFilter = keyof typeof filters;
export const statusFilters = Object.keys(filters) as StatusFilter[];
const isStatusFilter = (mode: ViewMode): mode is StatusFilter => mode in filters;
export const isFilterMode = (mode: ViewMode) =>
  isStatusFilter(mode) || mode === 'filter-similar' || notSentDestination(mode) !== null;

const byName = new Intl.Collator().compare;

export interface ShownRow {
  image: ImageItem;
  /** The image's position in the workspace's list. */
  index: number;
}

// The last order by name and by date added, as positions in the list: a change that leaves every image's id,
// name and date where it was (a preview, a status) reuses it instead of sorting the whole library again.
const orders = new Map<'name' | 'recent', { images: readonly ImageItem[]; positions: number[] }>();

const sameOrderInputs = (a: readonly ImageItem[], b: readonly ImageItem[]) =>
  a.length === b.length &&
  a.every((image, index) => {
    const other = b[index] as ImageItem;
    return image.id === other.id && image.name === other.name && image.addedAt === other.addedAt;
  });

function orderOf(images: readonly ImageItem[], by: 'name' | 'recent'): number[] {
  const last = orders.get(by);
  if (last && (last.images === images || sameOrderInputs(last.images, images))) {
    orders.set(by, { images, positions: last.positions });
    return last.positions;
  }
  const positions = images.map((_, index) => index);
  // Array sort is stable: ties keep the load order.
  if (by === 'recent') positions.sort((a, b) => (images[b]?.addedAt || 0) - (images[a]?.addedAt || 0));
  else positions.sort((a, b) => byName((images[a] as ImageItem).name, (images[b] as ImageItem).name));
  orders.set(by, { images, positions });
  return positions;
}

/**
 * `places`: the switched-on destinations the status and the not-sent filters read; `similar`: the other
 * photos of each grouped photo's group, for the similar-photos filter.
 */
export function shownRows(
  images: readonly ImageItem[],
  mode: ViewMode,
  places: readonly Place[],
  similar: ReadonlyMap<number, readonly ImageItem[]> = new Map(),
): ShownRow[] {
  const keep = isStatusFilter(mode) ? filters[mode] : null;
  const destination = notSentDestination(mode);
  const shown = (image: ImageItem) =>
    (!keep || keep(image, places)) &&
    (mode !== 'filter-similar' || similar.has(image.id)) &&
    (destination === null || notHeldAt(image, places, destination));
  if (mode !== 'filter-similar') {
    return orderOf(images, mode === 'recent' ? 'recent' : 'name').flatMap((index) => {
      const image = images[index] as ImageItem;
      return shown(image) ? [{ image, index }] : [];
    });
  }
  const rows = images.map((image, index) => ({ image, index })).filter(({ image }) => shown(image));
  // Each group together, the groups in the order of their first names.
  const groupName = (image: ImageItem) =>
    [image, ...(similar.get(image.id) ?? [])].map((each) => each.name).sort(byName)[0];
  return rows.sort(
    (a, b) => byName(groupName(a.image), groupName(b.image)) || byName(a.image.name, b.image.name),
  );
}

export type ViewCounts = Record<StatusFilter, number> & Partial<Record<NotSentMode, number>>;

const nothingCounted = Object.fromEntries(statusFilters.map((mode) => [mode, 0])) as ViewCounts;

/** One image's part of the drop-down's figures: the filters that keep it, the destinations that lack it. */
function viewShare(image: ImageItem, places: readonly Place[]): Partial<ViewCounts> {
  const share: Partial<Record<ViewMode, number>> = {};
  for (const [mode, keep] of Object.entries(filters) as [StatusFilter, Keep][])
    if (keep(image, places)) share[mode] = 1;
  for (const { id } of places) if (notHeldAt(image, places, id)) share[notSentMode(id)] = 1;
  return share;
}

/**
 * The figures of the drop-down's entries over all images: each status filter's and each switched-on
 * destination's not-sent count (absent when 0). Kept from one change of the list to the next.
 */
export const viewCounts: (images: readonly ImageItem[], places: readonly Place[]) => ViewCounts = keptSums(
  nothingCounted,
  viewShare,
);

/** The header's count label in the interface language. */
export function countLabel(
  t: (key: string, values?: Record<string, unknown>) => string,
  selected: number,
  shown: number,
  total: number,
  mode: ViewMode,
): string {
  if (selected > 0) return t('fileList.selectedCount', { count: selected });
  if (isFilterMode(mode)) return t('fileList.ofImages', { shown, total, count: total });
  return t('fileList.imagesCount', { count: shown });
}

/** The row that carries the current highlight: the current image's, or the first row when it is hidden. */
export function currentRow(rows: readonly ShownRow[], currentIndex: number): number {
  const position = rows.findIndex((row) => row.index === currentIndex);
  return Math.max(position, 0);
}

const MONTH_MS = 30 * 24 * 60 * 60 * 1000;

/** Whole 30-day months since the image was added; nothing before the first month, when it says nothing. */
export function ageLabel(
  t: (key: string, values?: Record<string, unknown>) => string,
  addedAt: number | undefined,
  now: number,
): string | null {
  const months = Math.floor((now - (addedAt || now)) / MONTH_MS);
  return months >= 1 ? t('fileList.age', { count: months }) : null;
}

export interface RowClick {
  position: number;
  shift: boolean;
  command: boolean;
}

export type ClickEffect =
  | { kind: 'select'; index: number; anchor: number }
  | { kind: 'toggle'; ids: number[]; anchor: number | null };

/**
 * Shift with an anchor adds the range's unselected rows (the anchor stays); Ctrl/Cmd toggles the row; a plain
 * click makes the row's image current. The anchor is a position in the shown list.
 */
export function rowClick(
  rows: readonly ShownRow[],
  selected: ReadonlySet<number>,
  anchor: number | null,
  click: RowClick,
): ClickEffect {
  const row = rows[click.position];
  if (click.shift && anchor !== null) {
    const [from, to] = anchor <= click.position ? [anchor, click.position] : [click.position, anchor];
    const ids = rows
      .slice(from, to + 1)
      .map(({ image }) => image.id)
      .filter((id) => !selected.has(id));
    return { kind: 'toggle', ids, anchor };
  }
  if (click.command) return { kind: 'toggle', ids: [row.image.id], anchor: click.position };
  return { kind: 'select', index: row.index, anchor: click.position };
}

export interface RowKey {
  key: string;
  shift: boolean;
  /** Ctrl, Cmd or Alt held: the key is left to the window. */
  modified: boolean;
}

export type RowKeyEffect =
  /** The focus moves to the row and its image becomes current, as a click does. */
  | { kind: 'move'; to: number }
  /** The focus moves to the row; the two rows join the selection and the current image stays. */
  | { kind: 'extend'; to: number; ids: number[] }
  | { kind: 'toggle'; id: number }
  | { kind: 'remove'; id: number };

/** What a key does on the library's focused row; null leaves the key to the window. */
export function rowKey(
  rows: readonly ShownRow[],
  selected: ReadonlySet<number>,
  position: number,
  press: RowKey,
): RowKeyEffect | null {
  const row = rows[position];
  if (!row || press.modified) return null;
  const last = rows.length - 1;
  const step = { ArrowUp: -1, ArrowDown: 1 }[press.key];
  if (step !== undefined) {
    const to = Math.min(Math.max(position + step, 0), last);
    if (!press.shift) return { kind: 'move', to };
    const ids = [row.image.id, rows[to].image.id].filter(
      (id, index, all) => !selected.has(id) && all.indexOf(id) === index,
    );
    return { kind: 'extend', to, ids };
  }
  if (press.shift) return null;
  if (press.key === 'Home') return { kind: 'move', to: 0 };
  if (press.key === 'End') return { kind: 'move', to: last };
  if (press.key === 'Enter') return { kind: 'move', to: position };
  if (press.key === ' ') return { kind: 'toggle', id: row.image.id };
  if (press.key === 'Delete' || press.key === 'Backspace') return { kind: 'remove', id: row.image.id };
  return null;
}
