// The keyword list behind the chips: the editor keeps the keywords as one text and rewrites it from a list.
// A comma always separates keywords, so whatever way a comma comes in (typed, pasted, in a chip's edit) it
// makes two keywords; the list, its count and the record handed back are the keywords the file will carry.
import { KEYWORD_SEPARATOR, keywordsOf, MAX_KEYWORDS } from '../../../core/bridge/metadata-rules.ts';

const stripHash = (text: string) => text.trim().replace(/^#/, '').trim();

/** Each comma-separated piece of the texts, stripped of one leading "#": the keywords they stand for. */
const keywordsIn = (texts: readonly string[]) =>
  keywordsOf(texts.flatMap((text) => text.split(',')).map(stripHash));

/** The chips: items trimmed, one leading "#" dropped, empty items and repeats dropped. */
export function keywordList(text: string): string[] {
  return keywordsIn([text]);
}

/** The keywords text of a list: its first 49 items. */
export function keywordText(list: readonly string[]): string {
  return keywordsIn(list).slice(0, MAX_KEYWORDS).join(KEYWORD_SEPARATOR);
}

/** The keywords the file will carry, as the counter counts them (not capped). */
export function keywordCount(text: string): number {
  return keywordList(text).length;
}

/** Appends each piece not yet in the list, until it holds 49. */
function appended(list: readonly string[], pieces: readonly string[]): string[] {
  return keywordsIn([...list, ...pieces]).slice(0, Math.max(list.length, MAX_KEYWORDS));
}

export type AddResult = { list: string[]; clearInput: boolean } | null;

/** Adding the input's text: null when nothing happens and the input keeps its text. */
export function addKeyword(list: readonly string[], input: string): AddResult {
  if (keywordsIn([input]).length === 0 || list.length >= MAX_KEYWORDS) return null;
  return { list: appended(list, [input]), clearInput: true };
}

/** A pasted text is a list when it holds a comma, a semicolon or a line feed. */
export function isListPaste(text: string): boolean {
  return /[,;\n]/.test(text);
}

export function pasteKeywords(list: readonly string[], text: string): string[] {
  return appended(list, text.split(/[;\n]/));
}

/**
 * Committing a chip's edit: the text's keywords take the edited one's place, leaving out those already
 * elsewhere in the list; empty, or only other keywords, removes the edited one.
 */
export function editKeyword(list: readonly string[], index: number, text: string): string[] {
  const others = removeKeyword(list, index);
  const replacing = keywordsIn([text]).filter(
    (keyword) => keywordsIn([...others, keyword]).length > others.length,
  );
  return [...others.slice(0, index), ...replacing, ...others.slice(index)];
}

export function removeKeyword(list: readonly string[], index: number): string[] {
  return list.filter((_, position) => position !== index);
}

/** Keep n: the first n items of the text; a shorter list keeps all. Not capped at 49. */
export function keepFirst(text: string, n: number): string {
  return keywordList(text).slice(0, n).join(KEYWORD_SEPARATOR);
}
