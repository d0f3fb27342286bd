import type { AnalysisMetadata } from '../bridge/catalogue.ts';
import { CodedError } from '../errors.ts';
import { EMIT_METADATA, EMIT_METADATA_BATCH } from './metadata-tool.ts';
import { isRecord } from './openai-client.ts';
import { type ReplyFields, validateAndRepairMetadata } from './repair.ts';

// The one reader of what a model answered, for every path (Assistants, Responses, Chat Completions, the
// batch): its emit_metadata call, else JSON in its text (bare, fenced, with words around it), else the
// Title/Description/Keywords form. Whatever is read is bounded and type-checked: a reply that is too big,
// too deep, badly encoded or of the wrong types is a coded failure, never a record.

/** A reply longer than this (in characters) is not read: a metadata record is a few kilobytes. */
const REPLY_SIZE_LIMIT = 256 * 1024;
/** The record is two levels deep (a batch four); anything deeper than this is not a metadata reply. */
const REPLY_DEPTH_LIMIT = 16;
/** More items than this in a list of the reply is not an answer to the question asked. */
const REPLY_LIST_LIMIT = 500;

/** What a model answered, as every transport can give it. */
export interface ModelReply {
  /** Its function calls in order; arguments as JSON text or already decoded. */
  calls: { name: string; arguments: unknown }[];
  /** Its text, or null when it wrote none. */
  text: string | null;
}

const NO_RESPONSE_MESSAGE = 'No response from assistant';
const UNREADABLE_REPLY_MESSAGE = 'Could not parse response from Assistant';

const unreadable = () => new CodedError({ code: 'analysis.unreadableReply' }, UNREADABLE_REPLY_MESSAGE);

function badEncoding(): CodedError {
  return new CodedError(
    { code: 'analysis.replyEncoding' },
    'The model’s reply is not valid text (broken characters)',
  );
}

/** A text that invalid UTF-8 was decoded into (replacement characters) or that holds lone surrogates. */
function checkEncoding(text: string): void {
  if (text.includes('\uFFFD') || !text.isWellFormed()) throw badEncoding();
}

/**
 * Walks the brackets of a text from `start`, strings respected, telling `step` the depth after each one;
 * stops when `step` answers true.
 */
function walkBrackets(text: string, start: number, step: (depth: number, at: number) => boolean): void {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{' || char === '[') {
      if (step(++depth, i)) return;
    } else if (char === '}' || char === ']') {
      if (step(--depth, i)) return;
    }
  }
}

/** The deepest nesting of objects and lists in a JSON text, counted without parsing it. */
function jsonDepth(text: string): number {
  let deepest = 0;
  walkBrackets(text, 0, (depth) => {
    deepest = Math.max(deepest, depth);
    return false;
  });
  return deepest;
}

/** JSON.parse with the reply's bounds: size and depth are checked before parsing. */
function parseBoundedJson(text: string): unknown {
  if (text.length > REPLY_SIZE_LIMIT) {
    throw new CodedError(
      { code: 'analysis.replyTooLarge', kilobytes: Math.round(REPLY_SIZE_LIMIT / 1024) },
      `The model’s reply is larger than ${Math.round(REPLY_SIZE_LIMIT / 1024)} KB`,
    );
  }
  if (jsonDepth(text) > REPLY_DEPTH_LIMIT) {
    throw new CodedError(
      { code: 'analysis.replyTooDeep', depth: REPLY_DEPTH_LIMIT },
      `The model’s reply is nested deeper than ${REPLY_DEPTH_LIMIT} levels`,
    );
  }
  return JSON.parse(text);
}

/** Bounded parse where invalid JSON is only "not this form" (null); the bounds still fail. */
function tryJson(text: string): { value: unknown } | null {
  try {
    return { value: parseBoundedJson(text) };
  } catch (error) {
    if (error instanceof CodedError) throw error;
    return null;
  }
}

/** The first balanced {…} or […] block of a text, strings inside it respected. */
function balancedBlock(text: string): string | null {
  const start = text.search(/[{[]/);
  if (start < 0) return null;
  let end = -1;
  walkBrackets(text, start, (depth, at) => {
    if (depth === 0) end = at;
    return depth === 0;
  });
  return end < 0 ? null : text.slice(start, end + 1);
}

// A code fence on one line (```json {…}```) or several, with or without a language name.
const FENCED = /```[ \t]*(?:json)?[ \t]*\r?\n?([\s\S]*?)```/i;

/** The JSON a text carries and where it was found, or null when it carries none. */
function jsonInText(text: string): { value: unknown; shape: string } | null {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    const whole = tryJson(trimmed);
    if (whole) return { value: whole.value, shape: 'JSON text' };
  }
  const fence = FENCED.exec(trimmed)?.[1].trim();
  if (fence) {
    const fenced = tryJson(fence);
    if (fenced) return { value: fenced.value, shape: 'JSON in a code fence' };
  }
  const block = balancedBlock(trimmed);
  if (block) {
    const inner = tryJson(block);
    if (inner) return { value: inner.value, shape: 'JSON inside text' };
  }
  return null;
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

/** The Title:/Description:/Keywords: form, each value on the lines below its header; null when incomplete. */
function sectionForm(text: string): Record<string, unknown> | null {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const title = section(lines, 'title').join(' ').trim();
  const description = section(lines, 'description').join(' ').trim();
  const keywords = section(lines, 'keywords').join(' ');
  if (!title || !description || !keywords.trim()) return null;
  return { title, description, keywords };
}

function notText(field: string): CodedError {
  return new CodedError(
    { code: 'analysis.replyNotText', field },
    `The model’s reply holds no text in "${field}"`,
  );
}

function notList(field: string): CodedError {
  return new CodedError(
    { code: 'analysis.replyNotList', field },
    `The model’s reply holds no list of texts in "${field}"`,
  );
}

function tooManyItems(field: string): CodedError {
  return new CodedError(
    { code: 'analysis.replyTooManyItems', field, limit: REPLY_LIST_LIMIT },
    `The model’s reply lists more than ${REPLY_LIST_LIMIT} items in "${field}"`,
  );
}

function textField(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw notText(field);
  checkEncoding(value);
  return value;
}

/** A list of texts, or one text of comma-separated items (an alternative shape, noted in `shapes`). */
function listField(record: Record<string, unknown>, field: string, shapes: string[]): string[] {
  const value = record[field];
  if (value === undefined || value === null) return [];
  if (typeof value === 'string') {
    checkEncoding(value);
    shapes.push(`"${field}" as one text`);
    const items = value.split(/[,;\n]/);
    if (items.length > REPLY_LIST_LIMIT) throw tooManyItems(field);
    return items;
  }
  if (!Array.isArray(value)) throw notList(field);
  if (value.length > REPLY_LIST_LIMIT) throw tooManyItems(field);
  for (const item of value) {
    if (typeof item !== 'string') throw notList(field);
    checkEncoding(item);
  }
  return value;
}

const hasContent = (value: unknown) =>
  typeof value === 'string' || Array.isArray(value)
    ? value.length > 0
    : value !== undefined && value !== null;

/** The four fields of one record, type-checked; `tags` stands in for missing keywords. */
function fieldsOf(record: Record<string, unknown>, shapes: string[]): ReplyFields {
  if (!['title', 'description', 'keywords', 'tags', 'hashtags'].some((field) => hasContent(record[field])))
    throw unreadable();
  let keywords = listField(record, 'keywords', shapes);
  if (!hasContent(record.keywords) && hasContent(record.tags)) {
    shapes.push('keywords under "tags"');
    keywords = listField(record, 'tags', shapes);
  }
  return {
    title: textField(record, 'title'),
    description: textField(record, 'description'),
    keywords,
    hashtags: listField(record, 'hashtags', shapes),
  };
}

function logShape(shapes: string[]): void {
  console.log(`🧩 Read the model’s reply from ${shapes.join(', ')}`);
}

/** Decoded call arguments: JSON text, text holding JSON (some models encode twice), or a decoded value. */
function decodedCall(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  checkEncoding(raw);
  const decoded = tryJson(raw);
  if (!decoded) throw unreadable();
  return typeof decoded.value === 'string'
    ? (jsonInText(decoded.value)?.value ?? decoded.value)
    : decoded.value;
}

/** The JSON a reply's text carries (a list as it is), else its Title/Description/Keywords form. */
function textValue(text: string, shapes: string[]): unknown {
  if (text.length > REPLY_SIZE_LIMIT) parseBoundedJson(text);
  checkEncoding(text);
  const found = jsonInText(text);
  if (found) {
    shapes.push(found.shape);
    return found.value;
  }
  const sections = sectionForm(text);
  if (!sections) throw unreadable();
  shapes.push('the Title/Description/Keywords form');
  return sections;
}

/** The record a text reply holds: a list answers with its first record, a batch's form with its first item. */
function parseResponse(text: string, shapes: string[] = []): Record<string, unknown> {
  const value = textValue(text, shapes);
  const first = Array.isArray(value) ? value[0] : value;
  const record =
    isRecord(first) && Array.isArray(first.items) && !hasContent(first.title) ? first.items[0] : first;
  if (!isRecord(record)) throw unreadable();
  return record;
}

/**
 * One image's metadata from a reply: its last emit_metadata call that can be read, else its text. The
 * record is repaired to the content rules; every other outcome is a coded failure.
 */
export function readMetadataReply(reply: ModelReply): AnalysisMetadata {
  let undecodable = false;
  for (const call of [...reply.calls].reverse()) {
    if (call.name !== EMIT_METADATA) continue;
    try {
      const value = decodedCall(call.arguments);
      if (!isRecord(value)) throw unreadable();
      const callShapes = ['a tool call'];
      const fields = fieldsOf(value, callShapes);
      logShape(callShapes);
      return validateAndRepairMetadata(fields);
    } catch (error) {
      // Arguments that are no JSON leave the reply's text to be read; any other failure is the answer.
      if (!(error instanceof CodedError) || error.failure.code !== 'analysis.unreadableReply') throw error;
      undecodable = true;
    }
  }
  if (reply.text === null || !reply.text.trim()) {
    if (undecodable) throw unreadable();
    throw new CodedError({ code: 'analysis.noResponse' }, NO_RESPONSE_MESSAGE);
  }
  const shapes: string[] = [];
  const fields = fieldsOf(parseResponse(reply.text, shapes), shapes);
  logShape(shapes);
  return validateAndRepairMetadata(fields);
}

/** A failure that says the reply held nothing to read where it was looked for (another place may). */
export function isUnanswered(error: unknown): boolean {
  const code = error instanceof CodedError ? error.failure.code : null;
  return code === 'analysis.noResponse' || code === 'analysis.unreadableReply';
}

/** An item's place as the model numbered it; anything but a number or a numeric text counts as 0. */
function indexOf(item: unknown): number {
  const index = isRecord(item) ? item.index : undefined;
  return (typeof index === 'number' || typeof index === 'string' ? Number(index) : 0) || 0;
}

/** Items in the order the model numbered them, ties in the order given. */
function ordered(items: unknown[]): unknown[] {
  return items
    .map((item, place) => ({ item, place, index: indexOf(item) }))
    .sort((a, b) => a.index - b.index || a.place - b.place)
    .map(({ item }) => item);
}

/** One item of a batch: its record, or the failure of this item alone. */
export type BatchItem = AnalysisMetadata | CodedError;

function itemOf(value: unknown, shapes: string[]): BatchItem {
  try {
    if (!isRecord(value)) throw unreadable();
    return validateAndRepairMetadata(fieldsOf(value, [...shapes]));
  } catch (error) {
    if (error instanceof CodedError) return error;
    throw error;
  }
}

function itemsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value.items)) {
    if (value.items.length > REPLY_LIST_LIMIT) throw tooManyItems('items');
    return ordered(value.items);
  }
  return [value];
}

/**
 * The items of a reply to several images, in the order the model numbered them: its emit_metadata_batch
 * and emit_metadata calls, else the JSON of its text. Null when it carries nothing readable as records;
 * an item that cannot be read is that item's failure.
 */
export function readBatchReply(reply: ModelReply): BatchItem[] | null {
  const items: BatchItem[] = [];
  for (const call of reply.calls) {
    if (call.name !== EMIT_METADATA && call.name !== EMIT_METADATA_BATCH) continue;
    let value: unknown;
    try {
      value = decodedCall(call.arguments);
    } catch (error) {
      if (error instanceof CodedError) continue;
      throw error;
    }
    if (call.name === EMIT_METADATA) items.push(itemOf(value, ['a tool call']));
    else if (isRecord(value) && Array.isArray(value.items)) {
      for (const item of itemsOf(value)) items.push(itemOf(item, ['a batch tool call']));
    }
  }
  if (items.length > 0) return items;
  if (!reply.text?.trim()) return null;
  const shapes: string[] = [];
  let records: unknown[];
  try {
    records = itemsOf(textValue(reply.text, shapes));
  } catch (error) {
    if (error instanceof CodedError) return null;
    throw error;
  }
  if (records.length > REPLY_LIST_LIMIT) throw tooManyItems('items');
  return records.map((record) => itemOf(record, shapes));
}
