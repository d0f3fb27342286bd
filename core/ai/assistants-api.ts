import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type OpenAI from 'openai';
import { APIUserAbortError } from 'openai';
import type { AssistantStreamEvent } from 'openai/resources/beta/assistants';
import type { Message, MessageCreateParams } from 'openai/resources/beta/threads/messages';
import type {
  RequiredActionFunctionToolCall,
  Run,
  RunCreateParamsStreaming,
} from 'openai/resources/beta/threads/runs/runs';
import { CodedError } from '../errors.ts';
import { type ApiPath, AssistantsApiGoneError } from './api-mode.ts';
import { imageBytes } from './image-input.ts';
import { describeError, isRunNotFound } from './openai-client.ts';

// The pieces of the Assistants and Files APIs that the analysis, batch and validator runs share.

/** What a run needs from the service that starts it. */
export interface AssistantHost {
  readonly client: OpenAI;
  assistantId: string;
  readonly path: ApiPath;
  /** The caller's cancel: a run it started is stopped at the service too. */
  readonly signal?: AbortSignal;
  createThread(): Promise<string>;
  /** Told of each thread a run was started on, for the analytics. */
  threadStarted(threadId: string): void;
}

export type ToolCall = RequiredActionFunctionToolCall;

export interface PollOptions {
  /** The longest pause between two retrievals; the first is short and each later one longer, up to this. */
  intervalMs: number;
  /** Overall limit from the run's start; past it the run fails with timeoutMessage. */
  limitMs: number;
  timeoutMessage: string;
  isWaiting(status: string): boolean;
  /** Sees every tool call before all of them are answered "OK" in one request. */
  onToolCall?(call: ToolCall): void;
  /** Whether to pause before retrieving the run again after answering tool calls. */
  pauseAfterToolOutputs: boolean;
  /** Ends the run's requests and stops the run at the service. */
  signal?: AbortSignal;
}

/** A run as it ended, with the assistant's message of it when its events carried one. */
export interface FollowedRun {
  run: Run;
  reply?: Message;
}

/** The request was aborted by its caller (a cancel): never worth another attempt. */
const isAborted = (error: unknown) => error instanceof APIUserAbortError;

/** The client without its caller's signal, for the requests a cancel must not cut short. */
const unaborted = (client: OpenAI) => client.withOptions({ fetchOptions: {} });

function cancelAtService(client: OpenAI, run: Pick<Run, 'id' | 'thread_id'>): Promise<void> {
  return unaborted(client)
    .beta.threads.runs.cancel(run.id, { thread_id: run.thread_id })
    .then(
      () => console.log('🛑 Run cancelled at the service:', run.id),
      (failure) => console.warn('⚠️ Run not cancelled at the service:', describeError(failure)),
    );
}

const timedOut = (options: PollOptions) =>
  new CodedError(
    { code: 'analysis.timeout', seconds: Math.round(options.limitMs / 1000) },
    options.timeoutMessage,
  );

/**
 * Polls a run until the service gives it a status the caller does not wait on; answers its tool calls. A
 * poll aborted by a cancel asks the service to stop the run too, so that it is not finished (and paid for)
 * unobserved.
 */
async function pollRun(client: OpenAI, started: Run, options: PollOptions): Promise<Run> {
  try {
    return await pollUntilSettled(client, started, options);
  } catch (error) {
    if (isAborted(error)) await cancelAtService(client, started);
    throw error;
  }
}

/** The first pause of a poll, and how much longer each next one is. */
const FIRST_POLL_MS = 100;
const POLL_GROWTH = 1.5;

/** The pauses of a poll: short at first, for quick runs, then longer, so a slow run costs few requests. */
export function* pollPauses(longestMs: number): Generator<number, never> {
  for (let pause = Math.min(FIRST_POLL_MS, longestMs); ; pause = Math.min(pause * POLL_GROWTH, longestMs)) {
    yield pause;
  }
}

const toolCallsOf = (run: Run): ToolCall[] =>
  run.status === 'requires_action' ? (run.required_action?.submit_tool_outputs?.tool_calls ?? []) : [];

const answered = (calls: ToolCall[], options: PollOptions) => {
  for (const call of calls) options.onToolCall?.(call);
  return calls.map((call) => ({ tool_call_id: call.id, output: 'OK' }));
};

async function pollUntilSettled(client: OpenAI, started: Run, options: PollOptions): Promise<Run> {
  const deadline = Date.now() + options.limitMs;
  const { id: runId, thread_id: threadId } = started;
  const retrieve = () => client.beta.threads.runs.retrieve(runId, { thread_id: threadId });
  let pauses = pollPauses(options.intervalMs);
  // The run as last seen: a queued run is waited for before the first retrieval.
  let run = started;
  while (options.isWaiting(run.status)) {
    // Checked every round: a run that keeps asking for tool calls is otherwise retrieved without a pause.
    if (Date.now() > deadline) throw timedOut(options);
    const calls = toolCallsOf(run);
    if (calls.length > 0) {
      // The answer is the run as it goes on: no retrieval is needed to know it.
      run = await client.beta.threads.runs.submitToolOutputs(runId, {
        thread_id: threadId,
        tool_outputs: answered(calls, options),
      });
      // What follows the outputs is short work: the pauses start short again.
      pauses = pollPauses(options.intervalMs);
      if (!options.pauseAfterToolOutputs || !options.isWaiting(run.status)) continue;
    }
    await sleep(pauses.next().value);
    run = await retrieve();
  }
  return run;
}

type RunEvents = AsyncIterable<AssistantStreamEvent>;

const runOf = (event: AssistantStreamEvent): Run | null =>
  event.event.startsWith('thread.run.') && !event.event.startsWith('thread.run.step.')
    ? (event.data as Run)
    : null;

/**
 * Follows a run through its events, answering its tool calls on a stream of their own, so that no retrieval
 * is sent while the streams last and the end is known the moment it comes. A stream that stops while the run
 * works on (a dropped connection) hands over to polling. A cancel stops the run at the service as soon as its
 * id is known: the streams are never cut before that.
 */
async function followRun(
  client: OpenAI,
  open: (options: { signal: AbortSignal }) => Promise<RunEvents>,
  options: PollOptions,
): Promise<FollowedRun> {
  const started = Date.now();
  const ending = new AbortController();
  const cancelled = () => options.signal?.aborted === true;
  let run: Run | undefined;
  let reply: Message | undefined;
  const endOnCancel = () => run && ending.abort();
  options.signal?.addEventListener('abort', endOnCancel);
  const limit = setTimeout(() => ending.abort(), options.limitMs);
  try {
    let events = await open({ signal: ending.signal });
    for (;;) {
      for await (const event of events) {
        run = runOf(event) ?? run;
        if (event.event === 'thread.message.completed' && event.data.role === 'assistant') reply = event.data;
        if (run && cancelled()) ending.abort();
      }
      const calls = run && !ending.signal.aborted ? toolCallsOf(run) : [];
      if (!run || calls.length === 0) break;
      events = await unaborted(client).beta.threads.runs.submitToolOutputs(
        run.id,
        { thread_id: run.thread_id, tool_outputs: answered(calls, options), stream: true },
        { signal: ending.signal },
      );
    }
  } catch (error) {
    if (!ending.signal.aborted) throw error;
  } finally {
    clearTimeout(limit);
    options.signal?.removeEventListener('abort', endOnCancel);
  }
  if (cancelled()) {
    if (run) await cancelAtService(client, run);
    throw new APIUserAbortError();
  }
  if (ending.signal.aborted) throw timedOut(options);
  if (!run) throw new Error('The run stream ended before the run was created');
  if (!options.isWaiting(run.status)) return { run, reply };
  const left = { ...options, limitMs: options.limitMs - (Date.now() - started) };
  return { run: await pollRun(client, run, left), reply };
}

/** What the callers set of a run. */
type RunParams = Pick<RunCreateParamsStreaming, 'assistant_id' | 'instructions'>;

/** Adds the user message to the thread and starts a run on it in one request; follows the run to its end. */
export function runOnThread(
  client: OpenAI,
  threadId: string,
  content: MessageCreateParams['content'],
  run: RunParams,
  poll: PollOptions,
): Promise<FollowedRun> {
  return followRun(
    client,
    (options) =>
      unaborted(client).beta.threads.runs.create(
        threadId,
        { ...run, additional_messages: [{ role: 'user', content }], stream: true },
        options,
      ),
    poll,
  );
}

/** Makes a thread holding the user message and starts a run on it in one request; follows the run. */
export function runOnNewThread(
  host: AssistantHost,
  content: MessageCreateParams['content'],
  run: RunParams,
  poll: PollOptions,
): Promise<FollowedRun> {
  const started = followRun(
    host.client,
    (options) =>
      host.path.guardCreation(() =>
        unaborted(host.client).beta.threads.createAndRun(
          { ...run, thread: { messages: [{ role: 'user', content }] }, stream: true },
          options,
        ),
      ),
    poll,
  );
  return started.then((followed) => {
    host.threadStarted(followed.run.thread_id);
    return followed;
  });
}

/** The overall limit of one analysis or validator run: OPENAI_RUN_TIMEOUT_MS, default five minutes. */
export function runTimeoutMs(): number {
  const configured = Number(process.env.OPENAI_RUN_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : 300_000;
}

/**
 * Polling of an analysis or validator run, which the service itself may keep waiting forever: limited by
 * OPENAI_RUN_TIMEOUT_MS (default five minutes).
 */
export function limitedPolling(
  label: string,
  intervalMs: number,
  waiting: ReadonlySet<string>,
): Pick<PollOptions, 'intervalMs' | 'limitMs' | 'timeoutMessage' | 'isWaiting'> {
  const limitMs = runTimeoutMs();
  return {
    intervalMs,
    limitMs,
    timeoutMessage: `${label} run timed out after ${limitMs} ms`,
    isWaiting: (status) => waiting.has(status),
  };
}

const RUN_ATTEMPTS = 2;
const RUN_RETRY_PAUSE_MS = 500;

/** Up to two attempts; a run the service lost (404, "No run found with id") is retried on a new thread. */
export async function retryLostRun<T>(
  attempt: () => Promise<T>,
  warning: (attempt: number) => string,
): Promise<T> {
  for (let number = 1; ; number++) {
    try {
      return await attempt();
    } catch (error) {
      if (error instanceof AssistantsApiGoneError || !isRunNotFound(error) || number >= RUN_ATTEMPTS)
        throw error;
      console.warn(warning(number));
      await sleep(RUN_RETRY_PAUSE_MS);
    }
  }
}

/** The text of a message's first content part, or null when it has none. */
export function firstPartText(message: Message | undefined): string | null {
  const part = message?.content?.[0];
  if (!part) return null;
  return part.type === 'text' ? part.text.value : '';
}

/** The first assistant message of the run, from the thread's first page of messages. */
export async function runReply(
  client: OpenAI,
  threadId: string,
  runId: string,
): Promise<Message | undefined> {
  const page = await client.beta.threads.messages.list(threadId);
  return page.data.find((message) => message.role === 'assistant' && message.run_id === runId);
}

/** "{status} - {last error}" of a run that did not complete. */
export function runFailure(run: Run): string {
  const lastError = run.last_error?.message || (run.last_error ? JSON.stringify(run.last_error) : 'unknown');
  return `${run.status} - ${lastError}`;
}

const UPLOAD_ATTEMPTS = 3;
const UPLOAD_PAUSE_MS = 300;

/** Uploads the image for the assistant, through a temporary file that is always removed. */
export async function uploadBase64AsFileRetry(
  client: OpenAI,
  image: string,
  attempts = UPLOAD_ATTEMPTS,
): Promise<string> {
  let lastError: unknown = new Error('No upload attempt made');
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const file = join(tmpdir(), `pelmo-${randomUUID()}.jpg`);
    try {
      const bytes = imageBytes(image);
      await writeFile(file, bytes);
      console.log(`Uploading file (attempt ${attempt}) of size`, bytes.length);
      const uploaded = await client.files.create({ file: createReadStream(file), purpose: 'assistants' });
      console.log('📤 Image uploaded, file_id:', uploaded.id);
      return uploaded.id;
    } catch (error) {
      if (isAborted(error)) throw error;
      lastError = error;
      console.warn(`File upload failed (attempt ${attempt}):`, describeError(error));
      await sleep(UPLOAD_PAUSE_MS * attempt);
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }
  throw lastError;
}
