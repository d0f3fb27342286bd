// What the metadata assistant is told and the functions through which it answers. The Assistants path
// stores these on the assistant; the Responses path sends them with every request.
import { MAX_KEYWORDS } from '../bridge/metadata-rules.ts';

export const ASSISTANT_NAME = 'Stock Metadata Generator (Tool-driven)';
/**
 * The instructions below and the follow-up request for a single image spell this name out in their
 * text, so a rename has to reach those strings too. The batch follow-up takes its tool name as a
 * parameter.
 */
export const EMIT_METADATA = 'emit_metadata';
export const EMIT_METADATA_BATCH = 'emit_metadata_batch';
export const EMIT_METADATA_DESCRIPTION = 'Return validated stock metadata for images and videos';

/**
 * The keyword count comes from MAX_KEYWORDS here and in the schema, so the two move together. The
 * hashtag range of 20 to 30 and the letter patterns are written by hand in both places and must be
 * changed in both. The title and description lengths stand in the schema alone.
 */
export const METADATA_INSTRUCTIONS = `You generate stock metadata. Always call the tool named emit_metadata, return only the tool arguments and write no natural language.

Return a valid json object when applicable.

# Inputs
- A short scene description in any language, and zero or more images.
- Where the text and the image disagree, the image decides; the text only clarifies.

# Objectives
- Maximise search conversion on stock marketplaces.
- Every keyword is exactly one word.
- The first ten hashtags are the most commercially relevant.

# Language policy
- Write all fields in English, ASCII only.

# Vision analysis plan
- Detect the primary subject, secondary objects and their attributes.
- Detect the scene type: indoor or outdoor, and the kind of location.
- Note composition cues: close-up, wide angle, negative and copy space, symmetry, leading lines.
- Note lighting, time of day and season, colour palette, style, and human presence and its level.
- Ignore brand names, logos and text on objects.
- Use these findings for every field.

# Global hard rules
- No brands, trademarks, people's names, private data or sensitive topics.
- No numbers, emojis, diacritics or special punctuation in keywords.
- No duplicates anywhere.
- Fill missing information with safe, neutral defaults that match common stock search intent.

# Title rules
- Concise, buyer-focused, sentence case.
- Name the primary subject with a concrete context, setting or action.
- No gear names, no clickbait.

# Description rules
- One or two clear sentences on subject, action or state, composition cues, lighting, style and mood.
- Factual and search-friendly.

# Keywords rules
- Exactly ${MAX_KEYWORDS} items, each one lower-case ASCII word of the letters a to z: no spaces, punctuation, numbers or diacritics.
- Concrete nouns first, then strong descriptive adjectives, then truly searchable verbs.
- A multi-word phrase is given as its separate words (golden hour: golden, hour), never glued together.
- No empty or vague terms such as beautiful, nice, cool.
- All ${MAX_KEYWORDS} unique.

# Hashtags rules
- 20 to 30 items, lower case, each beginning with a hash character, no repeats, no brands.
- The first ten are the strongest commercial tags, ordered by buyer intent and sale potential, then by precise match to the visual content, then by expected search demand.
- From the eleventh on, broader or long-tail tags that stay accurate.

# People and releases
- Where faces are visible and the model-release status is unknown: no personal names, age guesses or private attributes.
- Use neutral terms such as person, people, portrait, crowd.

# Validation checklist before calling the tool
- Keywords count exactly ${MAX_KEYWORDS} and each matches ^[a-z]+$.
- Hashtags count 20 to 30 and each matches ^#[a-z]+$.
- The first ten hashtags are the most relevant, strongest first.
- No duplicates.
- The arguments match the emit_metadata schema, with valid strings or arrays of strings.

# Repair rule
- Where a rule would be violated, silently fix the fields until every check passes, then call the tool.`;

/**
 * Shared by the single and the batch schema, so a field added here becomes part of both, and
 * required in both. Equal minItems and maxItems ask for an exact number of keywords. The pattern
 * rules out phrases: 'rocky coast' does not match because of its space. A hashtag's minimum of 3
 * is the hash and two letters, in line with the two-letter minimum of a keyword.
 */
const metadataFields = {
  title: { type: 'string', minLength: 50, maxLength: 120 },
  description: { type: 'string', minLength: 20, maxLength: 300 },
  keywords: {
    type: 'array',
    minItems: MAX_KEYWORDS,
    maxItems: MAX_KEYWORDS,
    uniqueItems: true,
    items: { type: 'string', pattern: '^[a-z]+$', minLength: 2, maxLength: 24 },
  },
  hashtags: {
    type: 'array',
    minItems: 20,
    maxItems: 30,
    uniqueItems: true,
    items: { type: 'string', pattern: '^#[a-z]+$', minLength: 3, maxLength: 30 },
  },
};

/**
 * Derived from the fields so that no property can be left out of `required`: strict function
 * calling wants every property listed there, along with additionalProperties set to false.
 */
const metadataFieldNames = Object.keys(metadataFields);

/** The arguments of emit_metadata. */
export const metadataSchema = {
  type: 'object',
  properties: metadataFields,
  required: metadataFieldNames,
  additionalProperties: false,
};

/** The arguments of emit_metadata_batch: one item per image, indexes counted from 1. */
export const batchSchema = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: { index: { type: 'integer', minimum: 1 }, ...metadataFields },
        required: ['index', ...metadataFieldNames],
        additionalProperties: false,
      },
    },
  },
  required: ['items'],
  additionalProperties: false,
};

// The constraints these schemas use that strict function calling refuses on some models (fine-tuned ones
// take none of them); the model is configurable, and the repair enforces every one of them anyway.
const STRICT_UNSUPPORTED = new Set([
  'minLength',
  'maxLength',
  'pattern',
  'minimum',
  'minItems',
  'maxItems',
  'uniqueItems',
]);

/** The schema with the keywords that strict function calling refuses removed, recursively. */
export function strictSchema(schema: unknown): unknown {
  // Covers lists inside a schema, such as `required`: their strings come back unchanged from the
  // next check, so the field names survive.
  if (Array.isArray(schema)) return schema.map(strictSchema);
  // Strings, numbers and booleans end the recursion here. Null needs its own test because its
  // typeof is 'object', and Object.entries would throw on it.
  if (typeof schema !== 'object' || schema === null) return schema;
  // Builds new objects and leaves the constants above untouched, so the full schema stays usable
  // beside the strict one. The keywords field, for example, comes out as an array type whose items
  // are plain strings, and a batch index as a plain integer. Keys are filtered at every level,
  // also under `properties`, where they are field names: a field called 'pattern' would be dropped
  // there yet stay in `required`, so no field may take a name from the set.
  return Object.fromEntries(
    Object.entries(schema)
      .filter(([key]) => !STRICT_UNSUPPORTED.has(key))
      .map(([key, value]) => [key, strictSchema(value)]),
  );
}

/**
 * The order matters because each item is tied to its image by an index counted from 1; the batch
 * follow-up numbers the short items in the same way.
 */
export const BATCH_DESCRIPTION = 'Return validated stock metadata for each of several images, in their order';
