// The widths and visibility of the two side columns, kept in the page storage.
import { PAGE_STORAGE_KEYS, type PageStorageKey } from '../../core/bridge/page-storage-keys.ts';
import type { PageStorage } from '../storage.ts';

export const columns = {
  left: {
    widthKey: PAGE_STORAGE_KEYS.leftPanelWidth,
    visibleKey: PAGE_STORAGE_KEYS.leftPanelVisible,
    fallback: 320,
    min: 200,
    max: 600,
  },
  right: {
    widthKey: PAGE_STORAGE_KEYS.rightPanelWidth,
    visibleKey: PAGE_STORAGE_KEYS.rightPanelVisible,
    fallback: 400,
    min: 300,
    max: 600,
  },
} as const;

export type Column = keyof typeof columns;

export interface ColumnLayout {
  leftWidth: number;
  rightWidth: number;
  leftShown: boolean;
  rightShown: boolean;
}

/**
 * Column left turns 150 into 200 and 900 into 600. NaN would pass straight through, so callers
 * must rule it out first.
 */
export function clampWidth(column: Column, width: number): number {
  const { min, max } = columns[column];
  return Math.min(max, Math.max(min, width));
}

/** A stored width that is not a number counts as absent. */
function storedWidth(storage: PageStorage, column: Column): number {
  const text = storage.getItem(columns[column].widthKey);
  // Number('') is 0, which would be clamped to the minimum; blank text becomes NaN instead, so
  // that the fallback applies.
  const width = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return clampWidth(column, Number.isFinite(width) ? width : columns[column].fallback);
}

/**
 * Only the exact text 'false' hides a column, so one with nothing stored yet is shown.
 */
export function readColumnLayout(storage: PageStorage): ColumnLayout {
  return {
    leftWidth: storedWidth(storage, 'left'),
    rightWidth: storedWidth(storage, 'right'),
    leftShown: storage.getItem(columns.left.visibleKey) !== 'false',
    rightShown: storage.getItem(columns.right.visibleKey) !== 'false',
  };
}

/**
 * Without a layout before, each comparison is against undefined, so all four values are written.
 */
export function writeColumnLayout(
  storage: PageStorage,
  before: ColumnLayout | null,
  after: ColumnLayout,
): void {
  const write = (key: PageStorageKey, changed: boolean, value: string) => {
    if (changed) storage.setItem(key, value);
  };
  // The comparison uses unrounded widths but the text is rounded: going from 320 to 320.4 writes
  // "320" again.
  write(columns.left.widthKey, before?.leftWidth !== after.leftWidth, String(Math.round(after.leftWidth)));
  write(
    columns.right.widthKey,
    before?.rightWidth !== after.rightWidth,
    String(Math.round(after.rightWidth)),
  );
  write(columns.left.visibleKey, before?.leftShown !== after.leftShown, String(after.leftShown));
  write(columns.right.visibleKey, before?.rightShown !== after.rightShown, String(after.rightShown));
}
