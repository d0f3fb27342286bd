import type { AnalysisMetadata } from '../bridge/catalogue.ts';
import { MAX_KEYWORDS } from '../bridge/metadata-rules.ts';
import { CodedError } from '../errors.ts';
import { isRecord } from './openai-client.ts';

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

const UNREADABLE_REPLY_MESSAGE = 'Could not parse response from Assistant';

/** NFKD, combining marks dropped, then everything outside ASCII dropped: "façade" becomes "facade". */
export function foldAscii(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{ASCII}]/gu, '');
}

function lettersOnly(text: string): string {
  return text.toLowerCase().replace(/[^a-z]/g, '');
}

// A reply's field may hold any JSON: a list reads as its items joined, any other object as no text (its
// own "toString" could even make String() throw).
function textOf(value: unknown): string {
  if (Array.isArray(value)) return value.map(textOf).join(',');
  return value !== null && typeof value !== 'object' && value !== undefined ? String(value) : '';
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

function keywordOf(value: unknown): string | null {
  const word = lettersOnly(foldAscii(textOf(value)));
  return word.length >= 2 && !BANNED_KEYWORDS.has(word) ? word : null;
}

function hashtagOf(value: unknown): string | null {
  const lowered = textOf(value).toLowerCase().trim();
  const tagged = lowered.startsWith('#') ? lowered : `#${lowered}`;
  const tag = `#${tagged.slice(1).replace(/[^a-z]/g, '')}`;
  return tag.length > 1 ? tag : null;
}

function present(values: (string | null)[]): string[] {
  return [...new Set(values.filter((value): value is string => value !== null))];
}

/** The repaired keywords, and those of them that came from the fallback list rather than the model. */
function repairKeywords(keywords: unknown, hashtags: unknown): { keywords: string[]; filler: string[] } {
  const list = present(Array.isArray(keywords) ? keywords.map(keywordOf) : []);
  const hints = Array.isArray(hashtags)
    ? hashtags.map((tag) => keywordOf(textOf(tag).replace(/^#+/, '')))
    : [];
  appendUntil(list, present(hints), MAX_KEYWORDS);
  const chosen = list.length;
  appendUntil(list, shuffled(FALLBACK_KEYWORDS), MAX_KEYWORDS);
  return { keywords: list.slice(0, MAX_KEYWORDS), filler: list.slice(chosen, MAX_KEYWORDS) };
}

function repairHashtags(hashtags: unknown): string[] {
  const list = present(Array.isArray(hashtags) ? hashtags.map(hashtagOf) : []);
  appendUntil(list, shuffled(FALLBACK_HASHTAGS), HASHTAG_MIN);
  return list.slice(0, HASHTAG_MAX);
}

function repairText(value: unknown, limit: number): string {
  return foldAscii(textOf(value)).trim().slice(0, limit);
}

/**
 * Forces any value into the content rules; never fails. Keywords the fallback list had to supply are named
 * in `fillerKeywords`, so that the contributor sees which words the model did not choose.
 */
export function validateAndRepairMetadata(input: unknown): AnalysisMetadata {
  const source = isRecord(input) ? input : {};
  const { keywords, filler } = repairKeywords(source.keywords, source.hashtags);
  return {
    title: repairText(source.title, TITLE_LIMIT),
    description: repairText(source.description, DESCRIPTION_LIMIT),
    keywords,
    hashtags: repairHashtags(source.hashtags),
    ...(filler.length > 0 ? { fillerKeywords: filler } : {}),
  };
}

function hasContent(value: unknown): boolean {
  if (Array.isArray(value) || typeof value === 'string') return value.length > 0;
  return value !== undefined && value !== null;
}

function parseJsonReply(text: string): Record<string, unknown> | null {
  if (!text.startsWith('{') && !text.startsWith('[')) return null;
  try {
    const decoded: unknown = JSON.parse(text);
    const candidate = Array.isArray(decoded) ? decoded[0] : decoded;
    if (!isRecord(candidate)) return null;
    const usable = ['title', 'description', 'keywords', 'hashtags'].some((field) =>
      hasContent(candidate[field]),
    );
    return usable ? candidate : null;
  } catch {
    return null;
  }
}

const HEADER = /^(title|description|keywords):/i;

/** The lines after the first header of the kind, up to the next header of any kind. */
function section(lines: string[], kind: string): string[] {
  const start = lines.findIndex((line) => line.toLowerCase().startsWith(`${kind}:`));
  if (start < 0) return [];
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => HEADER.test(line));
  return end < 0 ? rest : rest.slice(0, end);
}

function parseSections(text: string): Record<string, unknown> {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const title = section(lines, 'title').join(' ').trim();
  const description = section(lines, 'description').join(' ').trim();
  const keywords = section(lines, 'keywords')
    .join(' ')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (!title || !description || keywords.length === 0) throw new Error('incomplete section reply');
  if (keywords.length < MAX_KEYWORDS) {
    console.warn(`Only ${keywords.length} keywords provided, expected ${MAX_KEYWORDS}`);
  }
  return { title, description, keywords: keywords.slice(0, MAX_KEYWORDS) };
}

/** Reads a text reply: a JSON object (or a list whose first item is one) or the Title/Description/Keywords form. */
export function parseResponse(reply: string): Record<string, unknown> {
  const text = String(reply ?? '').trim();
  const fromJson = parseJsonReply(text);
  if (fromJson) {
    console.log('🧩 Parsed JSON response from assistant');
    return fromJson;
  }
  try {
    return parseSections(text);
  } catch {
    console.error('Parse Error:', text);
    throw new CodedError({ code: 'analysis.unreadableReply' }, UNREADABLE_REPLY_MESSAGE);
  }
}
