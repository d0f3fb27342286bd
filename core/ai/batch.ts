import type OpenAI from 'openai';
import type { Message, MessageContentPartParam } from 'openai/resources/beta/threads/messages';
import type { AnalysisMetadata } from '../bridge/catalogue.ts';
import { MAX_KEYWORDS } from '../bridge/metadata-rules.ts';
import { CodedError } from '../errors.ts';
import { NO_ASSISTANT_MESSAGE } from './analysis-run.ts';
import { type AssistantHost, retryLostRun, runOnThread, uploadBase64AsFileRetry } from './assistants-api.ts';
import { asDataUrl } from './image-input.ts';
import { markFewKeywords } from './keyword-follow-up.ts';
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
const FINISHED_FAILED = new Set(['failed', 'cancelled', 'expired']);
const FINISHED = new Set(['completed', ...FINISHED_FAILED]);

export interface BatchHost extends AssistantHost {
  readonly threadId: string | null;
  readonly batchPollLimitMs: number;
  analyzeImage(image: string, context?: string): Promise<AnalysisMetadata>;
  logAnalytics(fields: Record<string, unknown>): Promise<void>;
}

type Contexts = string | string[];

function batchRequestText(count: number): string {
  return count >= 2
    ? `Call the function ${EMIT_METADATA_BATCH} with one item per attached image, in the same order (indexes ` +
        `starting at 1); each item contains title, description, keywords (${MAX_KEYWORDS}) and hashtags (20..30). ` +
        'Return tool arguments only.'
    : `Call the function ${EMIT_METADATA} with title, description, keywords (${MAX_KEYWORDS}) and hashtags (20..30). ` +
        'Return tool arguments only.';
}

function batchContext(contexts: Contexts): string {
  return Array.isArray(contexts) ? contexts.filter((context) => context).join(' | ') : contexts;
}

function contextFor(contexts: Contexts, index: number): string {
  return Array.isArray(contexts) ? (contexts[index] ?? '') : contexts;
}

/** The batch's records; an item that cannot be read is analysed again on its own. */
function recordsOf(reply: ModelReply): (AnalysisMetadata | null)[] | null {
  const items = readBatchReply(reply);
  if (!items) return null;
  return items.map((item) => {
    if (!(item instanceof CodedError)) return markFewKeywords(item);
    console.warn('⚠️ A batch item could not be read:', item.message);
    return null;
  });
}

function messageText(message: Message): string {
  return message.content
    .flatMap((part) => (part.type === 'text' ? [part.text.value] : []))
    .join('\n')
    .trim();
}

async function answerMessage(client: OpenAI, threadId: string, runId: string): Promise<Message> {
  let found: Message | undefined;
  try {
    const page = await client.beta.threads.messages.list(threadId, {
      run_id: runId,
      order: 'desc',
      limit: 10,
    });
    found = page.data.find((message) => message.role === 'assistant');
  } catch {
    const page = await client.beta.threads.messages.list(threadId);
    const replies = page.data.filter((message) => message.role === 'assistant');
    found = replies.find((message) => message.run_id === runId) ?? replies[0];
  }
  if (!found) throw new Error('No assistant message found');
  return found;
}

async function batchAttempt(
  host: BatchHost,
  content: MessageContentPartParam[],
): Promise<(AnalysisMetadata | null)[] | null> {
  const threadId = await host.createThread();
  const calls: ModelReply['calls'] = [];
  const runParams = { assistant_id: host.assistantId, instructions: BATCH_RUN_INSTRUCTIONS };
  const run = await runOnThread(host.client, threadId, content, runParams, {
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
  if (FINISHED_FAILED.has(run.status)) throw new Error(`Run finished with status ${run.status}`);
  const fromCalls = recordsOf({ calls, text: null });
  if (fromCalls) return fromCalls;
  return recordsOf({ calls: [], text: messageText(await answerMessage(host.client, threadId, run.id)) });
}

async function batchWithAssistants(host: BatchHost, images: string[], contexts: Contexts) {
  await ensureVisionAssistant(host);
  if (!host.assistantId) throw new Error(NO_ASSISTANT_MESSAGE);
  if (images.length === 0) throw new Error(NO_BATCH_IMAGES_MESSAGE);
  const fileIds: string[] = [];
  for (const image of images) fileIds.push(await uploadBase64AsFileRetry(host.client, image));
  const context = batchContext(contexts);
  const content: MessageContentPartParam[] = [
    { type: 'text', text: batchRequestText(images.length) },
    ...(context.trim() ? [{ type: 'text' as const, text: `USER CONTEXT: ${context.trim()}` }] : []),
    ...fileIds.map((fileId) => ({ type: 'image_file' as const, image_file: { file_id: fileId } })),
  ];
  return retryLostRun(
    () => batchAttempt(host, content),
    (attempt) => `Batch run not found (attempt ${attempt}) — retrying with a new thread...`,
  );
}

async function batchWithResponses(host: BatchHost, images: string[], contexts: Contexts) {
  if (images.length === 0) throw new Error(NO_BATCH_IMAGES_MESSAGE);
  const context = batchContext(contexts);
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
    notCompleted: (status) => `Run finished with status ${status}`,
  });
  return recordsOf({ calls: functionCalls(response), text: outputText(response) });
}

/** Each image the batch did not answer for, analysed on its own; a failure there answers null. */
function oneByOne(
  host: BatchHost,
  images: string[],
  contexts: Contexts,
  answered: (AnalysisMetadata | null)[] = [],
): Promise<(AnalysisMetadata | null)[]> {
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
    const answered = records && records.length === images.length ? records : [];
    const results = await oneByOne(host, images, contexts, answered);
    await entry(true, results.length, null);
    return results;
  } catch (error) {
    await entry(false, 0, describeError(error));
    throw error;
  }
}
