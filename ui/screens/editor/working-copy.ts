// The editor's four texts: how they are taken from an image's record and handed back as one.

import { MAX_KEYWORDS } from '../../../core/bridge/metadata-rules.ts';
import type { ItemMetadata } from '../../state/images.ts';
import { keywordList } from './keywords.ts';

export interface WorkingCopy {
  title: string;
  description: string;
  keywords: string;
  context: string;
}

export const MAX_CONTEXT = 300;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function loadWorkingCopy(metadata: ItemMetadata | null): WorkingCopy {
  const keywords = metadata?.keywords as unknown;
  return {
    title: text(metadata?.title),
    description: text(metadata?.description),
    keywords: Array.isArray(keywords) ? keywords.join(', ') : text(keywords),
    context: text(metadata?.context),
  };
}

export function sameWorkingCopy(a: WorkingCopy, b: WorkingCopy): boolean {
  return (
    a.title === b.title &&
    a.description === b.description &&
    a.keywords === b.keywords &&
    a.context === b.context
  );
}

const collapse = (value: string) => value.replace(/\s+/g, ' ').trim();

export type EditedRecord = ItemMetadata & {
  title: string;
  description: string;
  keywords: string[];
  context: string;
};

/** The record a write-back hands to the workspace; null when all four are empty. */
export function editedRecord(copy: WorkingCopy): EditedRecord | null {
  const title = collapse(copy.title);
  const record: EditedRecord = {
    title: title.charAt(0).toUpperCase() + title.slice(1),
    description: collapse(copy.description),
    keywords: keywordList(copy.keywords).slice(0, MAX_KEYWORDS),
    context: copy.context.slice(0, MAX_CONTEXT),
  };
  const empty = !record.title && !record.description && record.keywords.length === 0 && !record.context;
  return empty ? null : record;
}

/** Words: runs of characters that are not white space. */
export function wordCount(value: string): number {
  return value.trim() === '' ? 0 : value.trim().split(/\s+/).length;
}

/** The keywords of the record that came from the general list on the user's word, not from the model. */
export function fillerOf(metadata: ItemMetadata | null): ReadonlySet<string> {
  const filler = metadata?.fillerKeywords;
  return new Set(
    Array.isArray(filler) ? filler.filter((word): word is string => typeof word === 'string') : [],
  );
}

/**
 * An edited record keeps what is known of its keywords: the filler marks of the words it still holds (and
 * of `added`, words the user just took from the general list), and how many keywords the model gave.
 */
export function withAnalysisMarks(
  record: EditedRecord,
  previous: ItemMetadata | null,
  added: ReadonlySet<string> = new Set(),
): EditedRecord {
  const filler = fillerOf(previous);
  const kept = record.keywords.filter((word) => filler.has(word) || added.has(word));
  const fromModel = previous?.keywordsFromModel;
  if (kept.length === 0 && typeof fromModel !== 'number') return record;
  return {
    ...record,
    ...(kept.length > 0 ? { fillerKeywords: kept } : {}),
    ...(typeof fromModel === 'number' ? { keywordsFromModel: fromModel } : {}),
  };
}
