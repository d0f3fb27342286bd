import type { AnalysisMetadata } from '../bridge/catalogue.ts';
import { MAX_KEYWORDS } from '../bridge/metadata-rules.ts';

// Stock content rules: every analysis result passes through validateAndRepairMetadata last.

const TITLE_LIMIT = 120;
const DESCRIPTION_LIMIT = 300;
const HASHTAG_MIN = 20;
const HASHTAG_MAX = 30;

const BANNED_KEYWORDS: ReadonlySet<string> = new Set([
  'stock',
  'photo',
  'image',
  'picture',
  'pic',
  'nice',
  'cool',
  'beautiful',
]);

export const FALLBACK_HASHTAGS: readonly string[] = [
  '#stockphoto',
  '#stockimage',
  '#royaltyfree',
  '#photography',
  '#background',
  '#texture',
  '#copyspace',
  '#closeup',
  '#nature',
  '#abstract',
  '#design',
  '#business',
  '#technology',
  '#lifestyle',
  '#travel',
  '#city',
  '#urban',
  '#forest',
  '#mountain',
  '#ocean',
  '#studio',
  '#natural',
  '#softlight',
  '#hardlight',
];

/** NFKD, combining marks dropped, then everything outside ASCII dropped: "façade" becomes "facade". */
export function foldAscii(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{ASCII}]/gu, '');
}

/** Fisher-Yates on a copy, drawn anew on every call. */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

function appendUntil(list: string[], candidates: Iterable<string>, size: number): void {
  for (const candidate of candidates) {
    if (list.length >= size) return;
    if (!list.includes(candidate)) list.push(candidate);
  }
}

/** The fields of a reply, as the reply reader has checked them. */
export interface ReplyFields {
  title: string;
  description: string;
  keywords: string[];
  hashtags: string[];
}

/**
 * The single words of a keyword item: folded to ASCII, lower case, split at anything but letters and
 * digits ("golden hour" and "golden-hour" give golden, hour); apostrophes go; a piece with digits, one
 * letter long or banned is dropped. Words are never glued together.
 */
export function keywordWords(item: string): string[] {
  return foldAscii(item)
    .toLowerCase()
    .replace(/['\u2019]/g, '')
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 2 && /^[a-z]+$/.test(word) && !BANNED_KEYWORDS.has(word));
}

function hashtagOf(value: string): string | null {
  const lowered = value.toLowerCase().trim();
  const tagged = lowered.startsWith('#') ? lowered : `#${lowered}`;
  const tag = `#${tagged.slice(1).replace(/[^a-z]/g, '')}`;
  return tag.length > 1 ? tag : null;
}

/** The model's keywords as words, then words of its hashtags, de-duplicated in order, at most 49. */
function repairKeywords(keywords: string[], hashtags: string[]): string[] {
  const list: string[] = [];
  appendUntil(list, keywords.flatMap(keywordWords), MAX_KEYWORDS);
  appendUntil(
    list,
    hashtags.flatMap((tag) => keywordWords(tag.replace(/^#+/, ''))),
    MAX_KEYWORDS,
  );
  return list;
}

function repairHashtags(hashtags: string[]): string[] {
  const list = [...new Set(hashtags.map(hashtagOf).filter((tag): tag is string => tag !== null))];
  appendUntil(list, shuffled(FALLBACK_HASHTAGS), HASHTAG_MIN);
  return list.slice(0, HASHTAG_MAX);
}

function repairText(value: string, limit: number): string {
  return foldAscii(value).trim().slice(0, limit);
}

/**
 * Brings a read reply into the content rules. Keywords are only the model's own words: a reply with too
 * few is kept short (the analysis asks again, then says so), never padded with unrelated words.
 */
export function validateAndRepairMetadata(fields: ReplyFields): AnalysisMetadata {
  return {
    title: repairText(fields.title, TITLE_LIMIT),
    description: repairText(fields.description, DESCRIPTION_LIMIT),
    keywords: repairKeywords(fields.keywords, fields.hashtags),
    hashtags: repairHashtags(fields.hashtags),
  };
}
