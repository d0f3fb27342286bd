// The keyword list behind the chips: the editor keeps the keywords as one text and rewrites it from a list.
export const MAX_KEYWORDS = 49;

const stripHash = (text: string) => text.trim().replace(/^#/, '').trim();
const sameKeyword = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The chips: items trimmed, one leading "#" dropped, empty items dropped. */
export function keywordList(text: string): string[] {
  return text
    .split(',')
    .map(stripHash)
    .filter((item) => item !== '');
}

/** The keywords text of a list: its first 49 items. */
export function keywordText(list: readonly string[]): string {
  return list.slice(0, MAX_KEYWORDS).join(', ');
}

/** The text's comma-separated items, trimmed, empty ones dropped (a leading "#" kept). */
export function keywordItems(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Non-empty comma-separated items, as the counter shows them. */
export function keywordCount(text: string): number {
  return keywordItems(text).length;
}

export type AddResult = { list: string[]; clearInput: boolean } | null;

/** Adding the input's text: null when nothing happens and the input keeps its text. */
export function addKeyword(list: readonly string[], input: string): AddResult {
  const keyword = stripHash(input);
  if (keyword === '' || list.length >= MAX_KEYWORDS) return null;
  if (list.some((item) => sameKeyword(item, keyword))) return { list: [...list], clearInput: true };
  return { list: [...list, keyword], clearInput: true };
}

/** A pasted text is a list when it holds a comma, a semicolon or a line feed. */
export function isListPaste(text: string): boolean {
  return /[,;\n]/.test(text);
}

export function pasteKeywords(list: readonly string[], text: string): string[] {
  const next = [...list];
  for (const piece of text.split(/[,;\n]/)) {
    if (next.length >= MAX_KEYWORDS) break;
    const keyword = stripHash(piece);
    if (keyword !== '' && !next.some((item) => sameKeyword(item, keyword))) next.push(keyword);
  }
  return next;
}

/** Committing a chip's edit: empty, or the text of another keyword, removes the edited one. */
export function editKeyword(list: readonly string[], index: number, text: string): string[] {
  const keyword = stripHash(text);
  const others = removeKeyword(list, index);
  if (keyword === '' || others.some((item) => sameKeyword(item, keyword))) return others;
  return list.map((item, position) => (position === index ? keyword : item));
}

export function removeKeyword(list: readonly string[], index: number): string[] {
  return list.filter((_, position) => position !== index);
}

/** Keep n: the first n items of the text; a shorter list keeps all. Not capped at 49. */
export function keepFirst(text: string, n: number): string {
  return keywordItems(text).slice(0, n).join(', ');
}
