/*
 * Analyses several images with one request and returns one entry per image, in image order.
 * analyzeImagesBatch gives host.path.run one function for the Assistants API and one for the
 * Responses API; both turn the model's reply into a list of records, or null if it cannot be read,
 * and may ask once more for keywords. Images left without a record then go through the host's
 * single-image analysis. An error from the batch request itself is logged and rethrown, while a
 * failure in a single analysis becomes a null entry.
 */
import type OpenAI from 'openai';
import type { Message, MessageContentPartParam } from 'openai/resources/beta/threads/messages';
import type { AnalysisMetadata } from '../bridge/catalogue.ts';
import { FEW_KEYWORDS, MAX_KEYWORDS } from '../bridge/metadata-rules.ts';
import { CodedError } from '../errors.ts';
import { NO_ASSISTANT_MESSAGE } from './analysis-run.ts';
import { type AssistantHost, retryLostRun, runOnThread, uploadBase64AsFileRetry } from './assistants-api.ts';
import { asDataUrl } from './image-input.ts';
import { batchFollowUpRequest, markFewKeywords, mergedKeywords } from './keyword-follow-up.ts';
import {
  BATCH_DESCRIPTION,
  batchSchema,
  EMIT_METADATA,
  EMIT_METADATA_BATCH,
  METADATA_INSTRUCTIONS,
} from './metadata-tool.ts';
import { describeError } from './openai-client.ts';
import { ensureVisionAssistant } from './provisioning.ts';
import { type ModelReply, readBatchReply } from './reply-reader.ts';
import { emitMetadataTool, functionCalls, functionTool, outputText, respond } from './responses-transport.ts';

// Several images in one request, answered one item per image; anything less is analysed image by image.

export const BATCH_POLL_LIMIT_MS = 180_000;
const NO_BATCH_IMAGES_MESSAGE = 'No images provided for batch analysis';

const BATCH_POLL_INTERVAL_MS = 800;
const BATCH_RUN_INSTRUCTIONS = 'Return a single JSON object only. No extra text.';
/**
 * These statuses end the polling and also make runForRecords throw; completed ends the polling
 * without an error. A status in neither set counts as still waiting until the poll limit is
 * reached.
 */
const FINISHED_FAILED = new Set(['failed', 'cancelled', 'expired']);
const FINISHED = new Set(['completed', ...FINISHED_FAILED]);

export interface BatchHost extends AssistantHost {
  readonly threadId: string | null;
  readonly batchPollLimitMs: number;
  analyzeImage(image: string, context?: string): Promise<AnalysisMetadata>;
  logAnalytics(fields: Record<string, unknown>): Promise<void>;
}

type Contexts = string | string[];

/**
 * The indexes are requested from 1 because the reply is put back into image order by them. A
 * single image is asked for through the plain metadata function, with no index.
 */
function batchRequestText(count: number): string {
  return count >= 2
    ? `Call the function ${EMIT_METADATA_BATCH} with one item per attached image, in the same order (indexes ` +
        `starting at 1); each item contains title, description, keywords (${MAX_KEYWORDS}) and hashtags (20..30). ` +
        'Return tool arguments only.'
    : `Call the function ${EMIT_METADATA} with title, description, keywords (${MAX_KEYWORDS}) and hashtags (20..30). ` +
        'Return tool arguments only.';
}

/**
 * Joins the contexts into one line for the shared request and drops empty ones: ['boats', '',
 * 'harbour'] gives 'boats | harbour'. The line no longer says which image a context belongs to;
 * contextFor keeps that link for single analyses.
 */
function batchContext(contexts: Contexts): string {
  return Array.isArray(contexts) ? contexts.filter((context) => context).join(' | ') : contexts;
}

/**
 * One string applies to each image alike. A list is read by position, and an image beyond its end
 * gets an empty context.
 */
function contextFor(contexts: Contexts, index: number): string {
  return Array.isArray(contexts) ? (contexts[index] ?? '') : contexts;
}

/**
 * The position in the list is the image's position, so an unreadable item stays as null instead of
 * being removed.
 */
type Records = (AnalysisMetadata | null)[];

/** The batch's records; an item that cannot be read is analysed again on its own. */
function recordsOf(reply: ModelReply): Records | null {
  const items = readBatchReply(reply);
  // Null for the whole list means that the reply held no batch at all, unlike a null entry, which
  // concerns one image only.
  if (!items) return null;
  return items.map((item) => {
    if (!(item instanceof CodedError)) return item;
    console.warn('⚠️ A batch item could not be read:', item.message);
    return null;
  });
}

/**
 * Items whose keywords fall short are asked for more once, in the same conversation, as a single image's
 * are; what is still short says how many the model gave. A failed follow-up keeps the first answer.
 */
async function withBatchFollowUp(
  first: Records | null,
  askAgain: (request: string) => Promise<Records | null>,
) {
  // A null entry does not trigger a follow-up, since only records that were read can be short of
  // keywords. Without a short record the function ends here, also when the first answer is null.
  if (!first?.some((record) => record && record.keywords.length < FEW_KEYWORDS))
    return first?.map(marked) ?? null;
  // Stays null if the follow-up throws, and the mapping below then returns the first answer's
  // records.
  let second: Records | null = null;
  try {
    second = await askAgain(batchFollowUpRequest(first, EMIT_METADATA_BATCH));
  } catch (error) {
    console.warn('⚠️ The follow-up for more keywords failed:', describeError(error));
  }
  return first.map((record, index) => {
    // The two answers are matched by position, so a second list of another length is ignored as a
    // whole: two records cannot be assigned to three images.
    const more = second?.length === first.length ? second[index] : null;
    // An entry that was null in the first answer stays null even if the follow-up has a record for
    // it, and is later analysed alone.
    if (!record || !more || record.keywords.length >= FEW_KEYWORDS) return marked(record);
    // Only the keywords are merged; title, description and hashtags stay as first given. Marking
    // comes after the merge so that it judges the combined list.
    return marked({ ...record, keywords: mergedKeywords(record.keywords, more.keywords) });
  });
}

const marked = (record: AnalysisMetadata | null) => record && markFewKeywords(record);

function messageText(message: Message): string {
  return message.content
    .flatMap((part) => (part.type === 'text' ? [part.text.value] : []))
    .join('\n')
    .trim();
}

async function answerMessage(client: OpenAI, threadId: string, runId: string): Promise<Message> {
  let found: Message | undefined;
  try {
    // Asks for this run's messages, newest first, because the thread may also hold the answer to
    // an earlier run.
    const page = await client.beta.threads.messages.list(threadId, {
      run_id: runId,
      order: 'desc',
      limit: 10,
    });
    found = page.data.find((message) => message.role === 'assistant');
  } catch {
    // Reached only when the filtered listing throws. The plain listing is searched for the run's
    // id here, and the first assistant message listed is the last resort.
    const page = await client.beta.threads.messages.list(threadId);
    const replies = page.data.filter((message) => message.role === 'assistant');
    found = replies.find((message) => message.run_id === runId) ?? replies[0];
  }
  if (!found) throw new Error('No assistant message found');
  return found;
}

/** One run on the thread and its records, from its calls or else from its answer's text. */
async function runForRecords(
  host: BatchHost,
  threadId: string,
  content: MessageContentPartParam[],
): Promise<Records | null> {
  // Filled by onToolCall while the run is being polled, so it is complete only once runOnThread
  // has returned.
  const calls: ModelReply['calls'] = [];
  const runParams = { assistant_id: host.assistantId, instructions: BATCH_RUN_INSTRUCTIONS };
  const { run, reply } = await runOnThread(host.client, threadId, content, runParams, {
    intervalMs: BATCH_POLL_INTERVAL_MS,
    limitMs: host.batchPollLimitMs,
    timeoutMessage: 'Run polling timed out',
    isWaiting: (status) => !FINISHED.has(status),
    onToolCall: (call) => {
      if (call.type === 'function')
        calls.push({ name: call.function.name, arguments: call.function.arguments });
    },
    pauseAfterToolOutputs: true,
  });
  // A failure in the first run rejects the batch, while one in the follow-up run is caught by
  // withBatchFollowUp and costs only the extra keywords.
  if (FINISHED_FAILED.has(run.status)) throw new Error(`Run finished with status ${run.status}`);
  // Function calls come first; the message text is read, and fetched if runOnThread returned no
  // reply, only when the calls yield no list.
  const fromCalls = recordsOf({ calls, text: null });
  if (fromCalls) return fromCalls;
  const message = reply ?? (await answerMessage(host.client, threadId, run.id));
  return recordsOf({ calls: [], text: messageText(message) });
}

async function batchAttempt(host: BatchHost, content: MessageContentPartParam[]): Promise<Records | null> {
  // Each attempt gets a new thread, and the follow-up reuses it. The images and the first answer
  // are already there, so the second message needs only text.
  const threadId = await host.createThread();
  return withBatchFollowUp(await runForRecords(host, threadId, content), (request) =>
    runForRecords(host, threadId, [{ type: 'text', text: request }]),
  );
}

async function batchWithAssistants(host: BatchHost, images: string[], contexts: Contexts) {
  await ensureVisionAssistant(host);
  if (!host.assistantId) throw new Error(NO_ASSISTANT_MESSAGE);
  if (images.length === 0) throw new Error(NO_BATCH_IMAGES_MESSAGE);
  const fileIds: string[] = [];
  // Uploads run one after another, which keeps the file ids in image order; the indexes in the
  // reply depend on that order.
  for (const image of images) fileIds.push(await uploadBase64AsFileRetry(host.client, image));
  const context = batchContext(contexts);
  const content: MessageContentPartParam[] = [
    { type: 'text', text: batchRequestText(images.length) },
    ...(context.trim() ? [{ type: 'text' as const, text: `USER CONTEXT: ${context.trim()}` }] : []),
    ...fileIds.map((fileId) => ({ type: 'image_file' as const, image_file: { file_id: fileId } })),
  ];
  // The content is built outside the retried function, so a new attempt sends the same uploaded
  // files to a new thread without uploading them again.
  return retryLostRun(
    () => batchAttempt(host, content),
    (attempt) => `Batch run not found (attempt ${attempt}) — retrying with a new thread...`,
  );
}

async function batchWithResponses(host: BatchHost, images: string[], contexts: Contexts) {
  if (images.length === 0) throw new Error(NO_BATCH_IMAGES_MESSAGE);
  const context = batchContext(contexts);
  // Called without an argument for the first request. A follow-up sends the instructions and
  // images again and adds the earlier answer with the new request, since no thread holds them on
  // this path.
  const ask = async (followUp?: { answer: string; request: string }) => {
    const response = await respond(host.client, {
      instructions: METADATA_INSTRUCTIONS,
      content: [
        { type: 'input_text', text: batchRequestText(images.length) },
        ...(context.trim() ? [{ type: 'input_text' as const, text: `USER CONTEXT: ${context.trim()}` }] : []),
        ...images.map((image) => ({
          type: 'input_image' as const,
          image_url: asDataUrl(image),
          detail: 'auto' as const,
        })),
      ],
      tools: [functionTool(EMIT_METADATA_BATCH, BATCH_DESCRIPTION, batchSchema), emitMetadataTool],
      toolChoice: 'required',
      followUp,
      notCompleted: (status) => `Run finished with status ${status}`,
    });
    return recordsOf({ calls: functionCalls(response), text: outputText(response) });
  };
  const first = await ask();
  return withBatchFollowUp(first, (request) =>
    ask({
      answer: JSON.stringify({ items: first?.map((record, index) => ({ index: index + 1, ...record })) }),
      request,
    }),
  );
}

/** Each image the batch did not answer for, analysed on its own; a failure there answers null. */
function oneByOne(
  host: BatchHost,
  images: string[],
  contexts: Contexts,
  answered: (AnalysisMetadata | null)[] = [],
): Promise<(AnalysisMetadata | null)[]> {
  // The missing analyses start together and Promise.all keeps image order. With [A, null, C] only
  // the second image is sent; with an empty list all of them are.
  return Promise.all(
    images.map(
      (image, index) =>
        answered[index] ?? host.analyzeImage(image, contextFor(contexts, index)).catch(() => null),
    ),
  );
}

export async function analyzeImagesBatch(
  host: BatchHost,
  images: string[],
  contexts: Contexts = '',
): Promise<(AnalysisMetadata | null)[]> {
  const started = Date.now();
  const entry = (success: boolean, count: number, error: string | null) =>
    host.logAnalytics({
      threadId: host.threadId,
      responseTime: Date.now() - started,
      success,
      batch: true,
      count,
      error,
    });
  try {
    const records = await host.path.run(
      () => batchWithAssistants(host, images, contexts),
      () => batchWithResponses(host, images, contexts),
    );
    // Records are matched to images by position, so a list of the wrong length is dropped
    // entirely: one record for three images leads to three single analyses.
    const answered = records && records.length === images.length ? records : [];
    const results = await oneByOne(host, images, contexts, answered);
    // The count is the number of entries returned, which includes images whose own analysis failed
    // and left null.
    await entry(true, results.length, null);
    return results;
  } catch (error) {
    // The failure is logged with a count of 0 before the error goes on to the caller.
    await entry(false, 0, describeError(error));
    throw error;
  }
}
