// Where a library row's status, age and marks go at the row's width: the status in its short form when the
// whole word does not fit; the marks beside the status when all fit on its line, so that the name keeps two
// lines; the age beside the status, under it at the head of the marks, or out of sight (still read, and in
// the tooltip) when neither line has room for it.
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { drawnFont, SLACK_PX, textWidth, watchSize } from './text-width.ts';

export type Place = 'beside' | 'below' | 'unseen';

export interface RowFit {
  shortStatus: boolean;
  age: Place;
  /** Beside the status (the name then keeps its two lines) or on a line of their own under it. */
  marks: Exclude<Place, 'unseen'>;
}

export interface RowWidths {
  /** The width the status line and the marks line have. */
  room: number;
  status: number;
  shortStatus: number;
  /** 0 without an age. */
  age: number;
  /** The marks' own width, 0 without marks. */
  marks: number;
  gap: number;
}

export const FITTING: RowFit = { shortStatus: false, age: 'beside', marks: 'below' };

export function rowFit({ room, status, shortStatus, age, marks, gap }: RowWidths): RowFit {
  const short = status > room;
  const line = [short ? shortStatus : status, age, marks].filter((width) => width > 0);
  const besideAll = line.reduce((sum, width) => sum + width) + gap * (line.length - 1);
  if (besideAll <= room) return { shortStatus: short, age: 'beside', marks: 'beside' };
  const shown = short ? shortStatus : status;
  if (age === 0 || shown + gap + age <= room) return { shortStatus: short, age: 'beside', marks: 'below' };
  const below = marks === 0 ? age : age + gap + marks;
  return { shortStatus: short, age: below <= room ? 'below' : 'unseen', marks: 'below' };
}

export interface RowTexts {
  status: string;
  shortStatus: string;
  age: string | null;
}

/**
 * Measures the row's status line (`info`) and marks line (`marks`) after each drawing of the row and when
 * its column changes size; before the first measurement (and without layout) everything counts as fitting.
 */
export function useRowFit(
  info: RefObject<HTMLElement | null>,
  marks: RefObject<HTMLElement | null>,
  texts: RowTexts,
): RowFit {
  const [fit, setFit] = useState<RowFit>(FITTING);
  const measure = useRef<() => void>(() => undefined);
  measure.current = () => {
    const line = info.current;
    const room = (line?.clientWidth ?? 0) - SLACK_PX;
    if (!line || room <= 0) return;
    const badge = line.querySelector('.status-badge');
    const text = line.querySelector('.status-badge-text');
    if (!badge || !text) return;
    const badgeStyle = getComputedStyle(badge);
    const dot = Number.parseFloat(getComputedStyle(badge, '::before').width) || 0;
    const extra = dot + (Number.parseFloat(badgeStyle.columnGap) || 0);
    const statusFont = drawnFont(text);
    const ageElement = line.parentElement?.querySelector('.file-row-age');
    const gap = Number.parseFloat(getComputedStyle(line).columnGap) || 0;
    let marksWidth = 0;
    for (const mark of marks.current?.children ?? []) {
      if (mark === ageElement) continue;
      marksWidth += mark.getBoundingClientRect().width + (marksWidth > 0 ? gap : 0);
    }
    const next = rowFit({
      room,
      status: extra + textWidth(statusFont, texts.status),
      shortStatus: extra + textWidth(statusFont, texts.shortStatus),
      age: texts.age && ageElement ? textWidth(drawnFont(ageElement), texts.age) : 0,
      marks: marksWidth,
      gap,
    });
    setFit((before) =>
      before.shortStatus === next.shortStatus && before.age === next.age && before.marks === next.marks
        ? before
        : next,
    );
  };
  // After every drawing: the texts, the language or the marks may have changed.
  useLayoutEffect(() => measure.current());
  useLayoutEffect(() => {
    const column = info.current?.parentElement;
    return column ? watchSize(column, () => measure.current()) : undefined;
  }, [info]);
  return fit;
}
