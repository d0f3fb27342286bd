// A library row's name on its one or two lines: whole when it fits, else cut in the middle so that the
// extension stays in sight. The whole name stays the element's one text, so that it is what a screen reader
// reads and what the tooltip shows; what is drawn is the stylesheet's, from the element's two parts.
import { useLayoutEffect, useRef, useState } from 'react';
import { cutName, ELLIPSIS, type NameCut } from './name-cut.ts';
import { charWidth, drawnFont, SLACK_PX, watchSize } from './text-width.ts';

/** The cut for the element's width, font and lines; null while it has no width (not laid out). */
function measuredCut(element: HTMLElement, name: string): NameCut | null {
  const width = element.clientWidth;
  if (width === 0) return null;
  const lines = Number(getComputedStyle(element).getPropertyValue('--name-lines')) || 2;
  const font = drawnFont(element, '::before');
  return cutName(name, (char) => charWidth(font, char), width - SLACK_PX, lines);
}

const sameCut = (a: NameCut | null, b: NameCut | null) =>
  a?.head === b?.head && a?.cut === b?.cut && a?.tail === b?.tail;

export function RowName({ name }: { name: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [measured, setMeasured] = useState<NameCut | null>(null);
  // Measured before the row is drawn, so that a long name never shows uncut first.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => {
      const next = measuredCut(element, name);
      setMeasured((before) => (sameCut(before, next) ? before : next));
    };
    update();
    return watchSize(element.parentElement ?? element, update);
  }, [name]);
  // Unmeasured (or measured for the name before), the name shows whole.
  const fresh = measured && measured.head + measured.cut + measured.tail === name;
  const { head, cut, tail } = fresh ? measured : cutName(name, () => 0, 1, 2);
  return (
    <span
      ref={ref}
      className="file-row-name"
      title={name}
      data-head={head}
      data-tail={cut ? `${ELLIPSIS}${tail}` : tail}
    >
      {name}
    </span>
  );
}
