import { randomUUID } from 'node:crypto';
import type { MessageContentPartParam, MessageCreateParams } from 'openai/resources/beta/threads/messages';
import { CodedError } from '../errors.ts';
import {
  type AssistantHost,
  firstPartText,
  limitedPolling,
  type PollOptions,
  retryLostRun,
  runFailure,
  runOnNewThread,
  runOnThread,
  runReply,
  uploadBase64AsFileRetry,
} from './assistants-api.ts';
import { withFollowUp } from './keyword-follow-up.ts';
import { errorStatus } from './openai-client.ts';
import { ensureVisionAssistant, forgetVisionCheck } from './provisioning.ts';
import { isUnanswered, type ModelReply, readMetadataReply } from './reply-reader.ts';
import { type Analysis, runUsage } from './usage.ts';

// One image analysed by the metadata assistant on the Assistants API.

export const NO_ASSISTANT_MESSAGE = 'Assistant ID not set. Create or retrieve assistant first.';

const VARIATION_RULE =
  'If a line variation_token:XXXX is present, treat it as a randomness seed: produce a different but equally ' +
  'valid set, varying synonyms in the title and description and, optionally, lower-priority hashtags and keyword ' +
  'choices, while staying accurate to the image and to all rules.';
const JSON_ONLY = 'Return json only: call emit_metadata and output only its arguments.';
/** The longest pause between two retrievals of a run; the first ones are far shorter. */
const POLL_INTERVAL_MS = 1000;
const WAITING = new Set(['in_progress', 'queued', 'requires_action']);

/** The texts of one analysis request, in the order they are sent; the image goes before the token. */
export interface AnalysisPrompt {
  leading: string[];
  variationToken: string;
}

export function analysisPrompt(context: string): AnalysisPrompt {
  const leading = [VARIATION_RULE, JSON_ONLY];
  if (context.trim()) {
    leading.push(
      `USER CONTEXT: The user has provided this context about the photo: "${context.trim()}". ` +
        'Please incorporate this theme and any specific keywords mentioned into your analysis.',
    );
  }
  // A fresh token each time, so that analysing the same image again gives a different valid set.
  return { leading, variationToken: `variation_token:${randomUUID()}` };
}

/**
 * One run with this message, on the thread of an earlier one or else on a new thread; its emit_metadata calls
 * are gathered as they come.
 */
async function runWith(
  host: AssistantHost,
  threadId: string | null,
  content: MessageCreateParams['content'],
) {
  const calls: ModelReply['calls'] = [];
  const poll: PollOptions = {
    ...limitedPolling('Assistant', POLL_INTERVAL_MS, WAITING),
    onToolCall: (call) => {
      if (call.type === 'function')
        calls.push({ name: call.function.name, arguments: call.function.arguments });
    },
    pauseAfterToolOutputs: false,
    signal: host.signal,
  };
  const params = { assistant_id: host.assistantId };
  const { run, reply } = threadId
    ? await runOnThread(host.client, threadId, content, params, poll)
    : await runOnNewThread(host, content, params, poll);
  return { run, reply, calls, threadId: run.thread_id };
}

/** The analysis a finished run holds: its call, else its message. */
async function analysisOf(
  host: AssistantHost,
  { run, reply, calls, threadId }: Awaited<ReturnType<typeof runWith>>,
): Promise<Analysis> {
  if (run.status !== 'completed') {
    console.error('Assistant run ended with status:', run.status);
    const reason = runFailure(run);
    throw new CodedError({ code: 'analysis.runFailed', reason }, `Assistant run failed: ${reason}`);
  }
  const usage = runUsage(run);
  try {
    return { metadata: readMetadataReply({ calls, text: null }), usage };
  } catch (error) {
    // Without a readable call the answer is the run's message.
    if (!isUnanswered(error)) throw error;
  }
  const text = firstPartText(reply ?? (await runReply(host.client, threadId, run.id)));
  return { metadata: readMetadataReply({ calls: [], text }), usage };
}

export async function analyzeWithAssistants(
  host: AssistantHost,
  image: string,
  context: string,
): Promise<Analysis> {
  await ensureVisionAssistant(host);
  if (!host.assistantId) throw new CodedError({ code: 'analysis.noAssistant' }, NO_ASSISTANT_MESSAGE);
  const prompt = analysisPrompt(context);
  const fileId = await uploadBase64AsFileRetry(host.client, image);
  const content: MessageContentPartParam[] = [
    ...prompt.leading.map((text) => ({ type: 'text' as const, text })),
    { type: 'image_file', image_file: { file_id: fileId } },
    { type: 'text', text: prompt.variationToken },
  ];
  // Each attempt keeps its own thread, so concurrent analyses on the shared service never mix replies.
  const finished = await retryLostRun(
    () => runWith(host, null, content),
    (attempt) => `Run not found (attempt ${attempt}) — retrying with a new thread...`,
  ).catch((error: unknown) => {
    // Perhaps the assistant itself is gone: the next analysis looks again.
    if (errorStatus(error) === 404) forgetVisionCheck(host);
    throw error;
  });
  const first = await analysisOf(host, finished);
  return withFollowUp(first, async (request) =>
    analysisOf(host, await runWith(host, finished.threadId, request)),
  );
}
