import { APIUserAbortError } from 'openai';
import type { AnalysisMetadata, AnalysisUsage } from '../bridge/catalogue.ts';
import { FEW_KEYWORDS, MAX_KEYWORDS } from '../bridge/metadata-rules.ts';
import { describeError } from './openai-client.ts';
import type { Analysis } from './usage.ts';

// A model that gives too few keywords is asked once more, in the same conversation, for more words about
// the same photo; nothing else is added. What is still short stays short, and the record says how many
// keywords the model gave, so that the page can say so.

/** The request for more keywords, sent after the model's first answer. */
function followUpRequest(metadata: AnalysisMetadata): string {
  const count = metadata.keywords.length;
  return (
    `You gave ${count} keywords; ${MAX_KEYWORDS} are needed. Call emit_metadata again for the same image, ` +
    `with the same title and description and ${MAX_KEYWORDS - count} more keywords that describe what is in ` +
    `this image: each one lower-case word, none of these again: ${metadata.keywords.join(', ')}.`
  );
}

/** The same request for the items of a batch answer that gave too few, numbered as in the batch. */
export function batchFollowUpRequest(records: (AnalysisMetadata | null)[], tool: string): string {
  const short = records.flatMap((record, index) =>
    record && record.keywords.length < FEW_KEYWORDS ? [`item ${index + 1} (${record.keywords.length})`] : [],
  );
  return (
    `These items have too few keywords; ${MAX_KEYWORDS} are needed: ${short.join(', ')}. Call ${tool} again ` +
    'with one item per attached image, in the same order (indexes starting at 1), the same titles and ' +
    `descriptions, and for those items up to ${MAX_KEYWORDS} keywords that describe what is in that image: ` +
    'each one lower-case word, none given for it before.'
  );
}

/** The model's first answer as the text of its turn, where a transport cannot send the call back. */
export function answerText(metadata: AnalysisMetadata): string {
  const { title, description, keywords } = metadata;
  return JSON.stringify({ title, description, keywords });
}

/** The tokens of both requests, counted as one analysis. */
function together(first: AnalysisUsage | null, second: AnalysisUsage | null): AnalysisUsage | null {
  if (!first || !second) return first ?? second;
  return {
    ...first,
    inputTokens: first.inputTokens + second.inputTokens,
    outputTokens: first.outputTokens + second.outputTokens,
  };
}

/** The model's keywords of both answers, in order, each once, at most 49. */
export function mergedKeywords(first: string[], second: string[]): string[] {
  return [...new Set([...first, ...second])].slice(0, MAX_KEYWORDS);
}

/**
 * The analysis with its keywords completed by one follow-up when they are too few. A failed follow-up
 * keeps the first answer. `keywordsFromModel` tells how many keywords the model gave, when still short.
 */
export async function withFollowUp(
  first: Analysis,
  askAgain: (request: string) => Promise<Analysis>,
): Promise<Analysis> {
  if (first.metadata.keywords.length >= FEW_KEYWORDS) return first;
  console.log(`🔁 ${first.metadata.keywords.length} keywords from the model; asking it once more`);
  let analysis = first;
  try {
    const second = await askAgain(followUpRequest(first.metadata));
    analysis = {
      metadata: {
        ...first.metadata,
        keywords: mergedKeywords(first.metadata.keywords, second.metadata.keywords),
      },
      usage: together(first.usage, second.usage),
    };
  } catch (error) {
    // A cancel is not a failed follow-up: it ends the analysis.
    if (error instanceof APIUserAbortError) throw error;
    console.warn('⚠️ The follow-up for more keywords failed:', describeError(error));
  }
  const count = analysis.metadata.keywords.length;
  if (count >= FEW_KEYWORDS) return analysis;
  return { ...analysis, metadata: { ...analysis.metadata, keywordsFromModel: count } };
}

/** A record with too few keywords (from a reply asked nothing more, as a batch's) says how many it has. */
export function markFewKeywords(metadata: AnalysisMetadata): AnalysisMetadata {
  const count = metadata.keywords.length;
  return count < FEW_KEYWORDS ? { ...metadata, keywordsFromModel: count } : metadata;
}
