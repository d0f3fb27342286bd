// Metadata rules both halves apply, so that the editor, the file, the CSV and the agency agree.

/** Adobe Stock accepts up to 49 keywords; the analysis asks for exactly that many. */
export const MAX_KEYWORDS = 49;

/** Fewer keywords than this from the model make the analysis ask it once more, then mark the photo. */
export const FEW_KEYWORDS = 44;

/**
 * How many keywords the model gave, when the analysis marked them as too few and the record still holds
 * fewer than that floor; null when there is nothing to warn about.
 */
export function fewKeywordsFromModel(fromModel: unknown, keywordCount: number): number | null {
  return typeof fromModel === 'number' && keywordCount < FEW_KEYWORDS ? fromModel : null;
}

/**
 * General words a contributor may add on purpose to a photo with few keywords; never added unasked, as
 * they are seldom about the photo.
 */
export const FALLBACK_KEYWORDS: readonly string[] = [
  'architecture',
  'building',
  'facade',
  'exterior',
  'outdoor',
  'urban',
  'city',
  'cityscape',
  'landscape',
  'minimalism',
  'modern',
  'design',
  'structure',
  'geometry',
  'pattern',
  'texture',
  'abstract',
  'contrast',
  'symmetry',
  'copyspace',
  'detail',
  'metal',
  'concrete',
  'wood',
  'glass',
  'sky',
  'daylight',
  'shadow',
  'natural',
  'softlight',
  'hardlight',
  'studio',
  'nature',
  'forest',
  'mountain',
  'ocean',
  'coast',
  'street',
  'travel',
  'lifestyle',
  'technology',
  'business',
  'creative',
  'concept',
];

/** Adobe Stock shows this many characters of a title and may shorten a longer one. */
export const ADOBE_TITLE_SHOWN = 70;

/** What separates keywords wherever they are one text: files, the CSV, the editor. */
export const KEYWORD_SEPARATOR = ', ';

const sameKeyword = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The keywords a list stands for: a comma always separates keywords, so every item is cut at its commas;
 * pieces are trimmed, empty ones dropped and a repeat (in any letter case) of an earlier one left out.
 * Anything but a list (a request from elsewhere may carry one) stands for none.
 */
export function keywordsOf(items: unknown): string[] {
  const keywords: string[] = [];
  if (!Array.isArray(items)) return keywords;
  for (const item of items) {
    for (const piece of String(item ?? '').split(',')) {
      const keyword = piece.trim();
      if (keyword !== '' && !keywords.some((kept) => sameKeyword(kept, keyword))) keywords.push(keyword);
    }
  }
  return keywords;
}
