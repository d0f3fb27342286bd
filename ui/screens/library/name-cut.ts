// A file name cut in the middle to fit a row's lines: the start kept as far as it fits, then an ellipsis,
// then the stem's last characters and the extension, which always stay in sight and never break.

/** The name in three parts whose text is the whole name: `cut` is left out of sight (empty when it fits). */
export interface NameCut {
  head: string;
  cut: string;
  tail: string;
}

/** The stem's last characters kept beside the extension: they tell "…_01.jpg" from "…_02.jpg". */
const KEPT_OF_STEM = 3;
export const ELLIPSIS = '…';

/** Where the extension begins (a dot and up to five letters or digits, after a stem), or the name's end. */
function extensionStart(chars: string[]): number {
  const extension = /\.[\p{L}\p{N}]{1,5}$/u.exec(chars.join(''));
  if (!extension || extension.index === 0) return chars.length;
  return chars.length - Array.from(extension[0]).length;
}

/**
 * Whether the head, broken anywhere, and then the tail, never broken, take at most `lines` lines of
 * `lineWidth`, as the row lays them out.
 */
function fits(
  head: string[],
  tail: number,
  width: (char: string) => number,
  lineWidth: number,
  lines: number,
) {
  if (tail > lineWidth) return false;
  let line = 1;
  let x = 0;
  for (const char of head) {
    const w = width(char);
    if (x > 0 && x + w > lineWidth) {
      line++;
      x = 0;
    }
    x += w;
  }
  if (x > 0 && x + tail > lineWidth) line++;
  return line <= lines;
}

/** The name as the row shows it in `lines` lines of `lineWidth`, measured by `width` of one character. */
export function cutName(
  name: string,
  width: (char: string) => number,
  lineWidth: number,
  lines: number,
): NameCut {
  const chars = Array.from(name);
  const sum = (part: string[]) => part.reduce((total, char) => total + width(char), 0);
  const extension = extensionStart(chars);
  // The tail: the stem's last characters, then the extension.
  let start = Math.max(0, extension - KEPT_OF_STEM);
  const head = chars.slice(0, start);
  if (fits(head, sum(chars.slice(start)), width, lineWidth, lines)) {
    return { head: head.join(''), cut: '', tail: chars.slice(start).join('') };
  }
  // Too narrow for the stem's last characters as well: the extension alone stays.
  const cutTail = () => sum([ELLIPSIS, ...chars.slice(start)]);
  if (!fits([], cutTail(), width, lineWidth, lines) && extension < chars.length) start = extension;
  let low = 0;
  let high = Math.max(0, start - 1);
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(chars.slice(0, middle), cutTail(), width, lineWidth, lines)) low = middle;
    else high = middle - 1;
  }
  return {
    head: chars.slice(0, low).join(''),
    cut: chars.slice(low, start).join(''),
    tail: chars.slice(start).join(''),
  };
}
