// Widths of texts as the page draws them, from canvas character widths kept per font: no layout is needed.

let canvas: CanvasRenderingContext2D | null = null;
const charWidths = new Map<string, number>();

export function charWidth(font: string, char: string): number {
  const key = `${font}\u0000${char}`;
  let width = charWidths.get(key);
  if (width === undefined) {
    canvas ??= document.createElement('canvas').getContext('2d');
    if (!canvas) return 0;
    canvas.font = font;
    width = canvas.measureText(char).width;
    charWidths.set(key, width);
  }
  return width;
}

export function textWidth(font: string, text: string): number {
  let width = 0;
  for (const char of text) width += charWidth(font, char);
  return width;
}

/** The font an element (or one of its pseudo-elements) draws its text in. */
export function drawnFont(element: Element, pseudo?: string): string {
  const style = getComputedStyle(element, pseudo);
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}

// Characters measured one by one lose the layout's kerning and rounding: a line counts a little shorter.
export const SLACK_PX = 3;

// One observer for every row: what is measured in a row is measured again when the column it stands in
// changes size, which it does with the row's width and when marks come or go under the name.
const onResize = new Map<Element, Set<() => void>>();
let observer: ResizeObserver | null = null;

export function watchSize(element: Element, changed: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) for (const each of onResize.get(entry.target) ?? []) each();
  });
  const callbacks = onResize.get(element) ?? new Set();
  if (callbacks.size === 0) observer.observe(element);
  callbacks.add(changed);
  onResize.set(element, callbacks);
  return () => {
    callbacks.delete(changed);
    if (callbacks.size > 0) return;
    onResize.delete(element);
    observer?.unobserve(element);
  };
}
