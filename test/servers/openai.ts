/*
 * Runs an HTTP server on a free loopback port, with its state in the closure of startOpenAIServer:
 * maps of files, assistants, threads and runs, some counters, and a script that tests can swap.
 * `serve` records a request, puts it through the scripted refusals in a fixed order, then gives it
 * to the upload code or the first matching route. Handlers return a plain value, or a RunEvents or
 * RawBody that picks another way of sending, and throw to refuse. Runs move along their steps when
 * retrieved or streamed. The testbed adds the environment and scratch folder around a server.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type HostileReply, hostileReply } from './flood.ts';
import {
  BatchHttpError,
  type BatchInfo,
  type BatchPlan,
  RawBody,
  startBatchService,
} from './openai-batches.ts';
// A stand-in for the OpenAI service on 127.0.0.1, speaking the wire format of the endpoints the core calls:
// files, assistants, threads, messages, runs (polled or streamed, with requires_action tool calls), responses and batches. Each test
// scripts how runs and responses go, and the server checks what it receives: malformed requests are
// refused as the real service would, and doubtful ones are noted in `problems`.

export interface ToolCallPlan {
  name: string;
  /** JSON text as the model would send it; anything else is encoded. */
  arguments: unknown;
}

/**
 * `advance` tells these apart by the keys present (`lost`, `toolCalls`, `forMs`) and then by
 * status. A run that gets past its last step counts as completed without text.
 */
export type RunStep =
  /**
   * Answered for `polls` retrievals (default 1); with `forMs`, for that long from the step's start instead
   * (as a real run works for a while), the first retrieval after it seeing the next step.
   */
  | { status: 'queued' | 'in_progress'; polls?: number; forMs?: number }
  /** requires_action until every call is answered. */
  | { toolCalls: ToolCallPlan[] }
  /** Ends the run; `text` becomes the assistant's message on the thread. */
  | { status: 'completed'; text?: string }
  | { status: 'failed' | 'cancelled' | 'expired'; error?: string }
  /** Retrieving the run answers 404 "No run found with id". */
  | { lost: true };

export interface RunInfo {
  /** Counted from 0 since the script was set. */
  index: number;
  assistantId: string;
  instructions: string | undefined;
  /** The content parts of the thread's user messages, in order. */
  parts: MessagePart[];
  /**
   * Taken from `parts` in the same order, with duplicates kept. It covers the whole thread, not
   * just the latest message.
   */
  fileIds: string[];
}

export interface ResponsePlan {
  toolCalls?: ToolCallPlan[];
  text?: string;
  status?: 'completed' | 'failed' | 'incomplete';
  /**
   * Serves two statuses: the error message when failed, the reason when incomplete. It has no
   * effect on a completed response.
   */
  error?: string;
  /** Holds the answer back, for slow replies. */
  delayMs?: number;
}

export interface ResponseInfo {
  /**
   * Counted from 0 since the script was set. Batch requests pass through the same code and take
   * numbers from the same count.
   */
  index: number;
  body: Record<string, unknown>;
  /** The input_image parts' data URLs, in order. */
  images: string[];
  /**
   * Text of user items whose content is a plain string, and of `input_text` parts whatever the
   * item's role.
   */
  texts: string[];
}

export interface StoredAssistant {
  id: string;
  model: string;
  name?: string | null;
  instructions?: string | null;
  created_at?: number;
}

export interface OpenAIScript {
  /**
   * Every assistants and threads endpoint answers 404, as after the API's shutdown, or the status and
   * message given.
   */
  assistantsGone?: boolean | { status: number; message: string };
  /**
   * Added to those already known when the script is set; one with the same id is replaced, the
   * others stay.
   */
  assistants?: StoredAssistant[];
  /** Keys refused with 401; the message quotes the key, which the core must never pass on. */
  rejectKeys?: string[];
  /** Holds back the answer to a run's creation; the run itself exists at once, as at the service. */
  runCreateDelayMs?: number;
  /** The first N uploads are refused with 400. */
  failUploads?: number;
  /** Every run stream ends after its first run event without the closing `done`, as a dropped connection. */
  dropStreams?: boolean;
  /** Every request is refused with 429 insufficient_quota, as for an account without credit. */
  quotaExceeded?: boolean;
  /**
   * The account's rate limit: `requests` per window of `windowMs`. Every answer carries the service's
   * x-ratelimit-* headers; a request past the limit is refused with 429, with retry-after unless
   * `retryAfter` is false (the headers alone then tell when the window resets).
   */
  rateLimit?: { requests: number; windowMs: number; retryAfter?: boolean };
  /**
   * Asked once, when the run is created, for its whole course. Without it a run makes one metadata
   * call and completes.
   */
  run?(info: RunInfo): RunStep[];
  response?(info: ResponseInfo): ResponsePlan;
  /** How each batch goes; by default it passes validating, in_progress and finalizing to completed. */
  batch?(info: BatchInfo): BatchPlan;
  /** Requests to a path that matches are answered with the hostile reply. */
  hostile?: { path: RegExp; reply: HostileReply };
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Null until the JSON body is parsed, so it stays null for uploads and for requests refused
   * earlier. A request without a JSON body gets an empty object.
   */
  body: unknown;
  apiKey: string | null;
}

export type MessagePart =
  | { type: 'text'; text: { value: string; annotations: [] } }
  | { type: 'image_file'; image_file: { file_id: string } };

export interface OpenAIServer {
  /** The base URL for OPENAI_BASE_URL. */
  url: string;
  /**
   * This and the other arrays and maps here are the server's own, so they keep growing after the
   * caller has taken them, and a new script does not empty them.
   */
  requests: RecordedRequest[];
  problems: string[];
  /** Tool outputs submitted, in order. */
  toolOutputs: { tool_call_id: string; output: string }[];
  /**
   * Images uploaded for assistants, by file id. Batch inputs and results are held by the batch
   * service instead.
   */
  files: Map<string, Buffer>;
  /** The batches created, with their requests, in order. */
  batches(): BatchInfo[];
  /** The output and error files of the batches, by id, with their sizes. */
  batchFiles(): [string, number][];
  assistants: Map<string, StoredAssistant & Record<string, unknown>>;
  /** Requests refused with 429 by the rate limit. */
  rateLimited(): number;
  script(next: OpenAIScript): void;
  /**
   * The pattern is tested against the path without its query. It must not carry the `g` flag,
   * which makes `test` remember a position from one request to the next.
   */
  count(method: string, pattern: RegExp): number;
  close(): Promise<void>;
}

/** A reply step with one emit_metadata_batch call carrying the items (a run step or a response plan). */
export function batchCall(items: unknown[]): { toolCalls: ToolCallPlan[] } {
  return { toolCalls: [{ name: 'emit_metadata_batch', arguments: { items } }] };
}

/** Valid emit_metadata arguments; `tag` makes the title of each image recognisable. */
export function validMetadata(tag = 'sample') {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  // Two letters count in base 26: 0 gives wordaa, 26 wordba, 100 worddw. Words repeat only after
  // 676, so the keywords (0 to 48) and the hashtags (100 to 123) share none.
  const word = (n: number) => `word${letters[Math.floor(n / 26) % 26]}${letters[n % 26]}`;
  return {
    title: `A calm ${tag} scene photographed in soft morning light with copy space`,
    description: `Quiet ${tag} scene in soft light.`,
    keywords: Array.from({ length: 49 }, (_, n) => word(n)),
    hashtags: Array.from({ length: 24 }, (_, n) => `#${word(n + 100)}`),
  };
}

/**
 * Thrown by handlers to refuse a request; `serve` copies the status, type and code into the JSON
 * error reply.
 */
class HttpError extends Error {
  readonly status: number;
  readonly type: string;
  readonly code: string | null;
  constructor(status: number, message: string, type = 'invalid_request_error', code: string | null = null) {
    super(message);
    this.status = status;
    this.type = type;
    this.code = code;
  }
}

/** A run answered as server-sent events (`stream: true`), after the thread a createAndRun made. */
class RunEvents {
  /**
   * Returned by a handler in place of a view, which makes `answer` stream the run instead of
   * sending JSON.
   */
  readonly run: RunState;
  readonly thread?: Record<string, unknown>;
  constructor(run: RunState, thread?: Record<string, unknown>) {
    this.run = run;
    this.thread = thread;
  }
}

/**
 * A run in one of these is not moved by `advance`, cannot be cancelled, and ends its stream.
 */
const TERMINAL = ['completed', 'failed', 'cancelled', 'expired'];
/** How often a streamed run counted in retrievals (`polls`) moves on: as often as a poll's first pause. */
const STREAM_TICK_MS = 100;

interface RunState {
  id: string;
  threadId: string;
  assistantId: string;
  instructions: string | undefined;
  steps: RunStep[];
  /**
   * May run one past the end of `steps`; readers then fall back to a completed step.
   */
  step: number;
  pollsOnStep: number;
  /** When the current step began. */
  stepSince: number;
  /**
   * Null unless the run waits for tool outputs. The view's `required_action` is derived from this
   * and not from the status.
   */
  pendingCalls: { id: string; name: string; arguments: string }[] | null;
  /**
   * What the client was last shown. It can lag behind `step`: the last poll of an in_progress step
   * already moves the index while this still says in_progress.
   */
  status: string;
  lastError: { code: string; message: string } | null;
  createdAt: number;
}

interface Thread {
  id: string;
  /**
   * Newest first. New messages go to the front, and code that needs reading order reverses a copy.
   */
  messages: Record<string, unknown>[];
}

const now = () => Math.floor(Date.now() / 1000);
const newId = (prefix: string) => `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 24)}`;
/**
 * A string goes out untouched, which lets a script send malformed JSON as a model might.
 */
const argumentsText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Looks at the leading signature only. Input that is too short reads as undefined there and fails.
 */
function isImage(bytes: Uint8Array): boolean {
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return jpeg || png;
}

function dataUrlIsImage(url: unknown): boolean {
  const match = typeof url === 'string' ? /^data:image\/(jpeg|png);base64,(.+)$/.exec(url) : null;
  // Decoding base64 skips characters it does not know instead of throwing, so the signature check
  // is what turns garbage away.
  return match !== null && isImage(Buffer.from(match[2], 'base64'));
}

// The JSON Schema keywords that strict function calling is documented not to support, on every model the
// user may configure (fine-tuned models accept the fewest): type-specific constraints and composition.
const STRICT_UNSUPPORTED = [
  'minLength',
  'maxLength',
  'pattern',
  'format',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'multipleOf',
  'patternProperties',
  'unevaluatedProperties',
  'propertyNames',
  'minProperties',
  'maxProperties',
  'minItems',
  'maxItems',
  'uniqueItems',
  'contains',
  'minContains',
  'maxContains',
  'unevaluatedItems',
  'allOf',
  'not',
  'if',
  'then',
  'else',
  'dependentRequired',
  'dependentSchemas',
];

/** What a strict function schema must not contain or leave out. */
function strictSchemaFaults(schema: unknown, where = 'parameters'): string[] {
  // A missing schema, or one written as a boolean, has nothing to inspect.
  if (typeof schema !== 'object' || schema === null) return [];
  const node = schema as Record<string, unknown>;
  const faults = STRICT_UNSUPPORTED.filter((key) => key in node).map(
    (key) => `${where}: '${key}' is not supported in strict mode`,
  );
  // For an object with a property `a` of `{type: 'string', minLength: 1}` that is not in
  // `required`, this adds "parameters: 'a' must be required" and, from the recursion,
  // "parameters.a: 'minLength' is not supported in strict mode".
  if (node.type === 'object') {
    const properties = (node.properties ?? {}) as Record<string, unknown>;
    if (node.additionalProperties !== false) faults.push(`${where}: additionalProperties must be false`);
    const required = Array.isArray(node.required) ? node.required : [];
    for (const name of Object.keys(properties)) {
      if (!required.includes(name)) faults.push(`${where}: '${name}' must be required`);
      faults.push(...strictSchemaFaults(properties[name], `${where}.${name}`));
    }
  }
  if (node.items) faults.push(...strictSchemaFaults(node.items, `${where}[]`));
  return faults;
}

/**
 * Resolves once the server is listening. The caller must close it, or the open socket keeps the
 * process alive.
 */
export async function startOpenAIServer(initial: OpenAIScript = {}): Promise<OpenAIServer> {
  // Read again wherever it is needed, so a new script also affects runs and streams already under
  // way, though a run keeps the steps it was given.
  let script = initial;
  const requests: RecordedRequest[] = [];
  const problems: string[] = [];
  const toolOutputs: { tool_call_id: string; output: string }[] = [];
  const files = new Map<string, Buffer>();
  const assistants = new Map<string, StoredAssistant & Record<string, unknown>>();
  const threads = new Map<string, Thread>();
  const runs = new Map<string, RunState>();
  let uploads = 0;
  let runCount = 0;
  let responseCount = 0;
  // A start of 0 lies so far back that the first request opens a fresh window.
  let rateWindow = { start: 0, used: 0 };
  let rateLimited = 0;

  /** Counts the request against the rate limit: its headers, and whether it is refused. */
  const rateLimitOf = (limit: NonNullable<OpenAIScript['rateLimit']>) => {
    const at = Date.now();
    // A fixed window, opened by the first request after the last one ran out. With 2 requests per
    // 1000 ms, calls at 0 and 300 ms pass, one at 600 is refused with 400 ms to wait, and one at
    // 1000 opens the next window.
    if (at >= rateWindow.start + limit.windowMs) rateWindow = { start: at, used: 0 };
    const resetMs = Math.max(1, rateWindow.start + limit.windowMs - at);
    const refused = rateWindow.used >= limit.requests;
    // Refused requests are not counted, so the remaining number in the headers never drops below
    // zero.
    if (!refused) rateWindow.used++;
    const headers: Record<string, string> = {
      'x-ratelimit-limit-requests': String(limit.requests),
      'x-ratelimit-remaining-requests': String(limit.requests - rateWindow.used),
      'x-ratelimit-reset-requests': `${(resetMs / 1000).toFixed(3)}s`,
      'x-ratelimit-limit-tokens': '2000000',
      'x-ratelimit-remaining-tokens': '1999000',
      'x-ratelimit-reset-tokens': '6m0s',
    };
    if (refused && limit.retryAfter !== false) headers['retry-after-ms'] = String(resetMs);
    // Rounded up to whole seconds, so a client that waits this long does not come back inside the
    // same window: 400 ms becomes 1.
    if (refused && limit.retryAfter !== false) headers['retry-after'] = String(Math.ceil(resetMs / 1000));
    return { refused, headers };
  };

  // Restarts the run and response indexes and the rate window. Threads, runs, files, recorded
  // requests and the upload count carry over, so a test can change the script halfway through a
  // conversation.
  const adopt = (next: OpenAIScript) => {
    script = next;
    runCount = 0;
    responseCount = 0;
    rateWindow = { start: 0, used: 0 };
    for (const assistant of next.assistants ?? []) {
      // The given fields are spread last and win over these defaults.
      assistants.set(assistant.id, { created_at: now(), name: null, instructions: null, ...assistant });
    }
  };
  // `script` is already set, but the assistants of the first script still have to be registered.
  adopt(initial);

  // Throws instead of returning nothing, so a request on an unknown thread becomes a 404 before a
  // handler touches it.
  const thread = (id: string) => {
    const found = threads.get(id);
    if (!found) throw new HttpError(404, `No thread found with id '${id}'.`);
    return found;
  };

  const runView = (run: RunState) => ({
    id: run.id,
    object: 'thread.run',
    created_at: run.createdAt,
    thread_id: run.threadId,
    assistant_id: run.assistantId,
    status: run.status,
    required_action: run.pendingCalls
      ? {
          type: 'submit_tool_outputs',
          submit_tool_outputs: {
            tool_calls: run.pendingCalls.map((call) => ({
              id: call.id,
              type: 'function',
              function: { name: call.name, arguments: call.arguments },
            })),
          },
        }
      : null,
    last_error: run.lastError,
    model: 'gpt-4.1-mini',
    instructions: run.instructions ?? '',
    tools: [],
    metadata: {},
  });

  // `run_id` ties the message to its run; the stream and the message list both search by it.
  const assistantMessage = (run: RunState, text: string) => ({
    id: newId('msg'),
    object: 'thread.message',
    created_at: now(),
    thread_id: run.threadId,
    role: 'assistant',
    content: [{ type: 'text', text: { value: text, annotations: [] } }],
    assistant_id: run.assistantId,
    run_id: run.id,
    attachments: [],
    metadata: {},
  });

  /** Moves the run on by one retrieval, following its script. */
  const advance = (run: RunState) => {
    if (TERMINAL.includes(run.status)) return;
    const step = run.steps[run.step] ?? { status: 'completed' };
    // Thrown before anything changes, so the run stays on this step and later retrievals answer
    // 404 too.
    if ('lost' in step) throw new HttpError(404, `No run found with id '${run.id}'.`);
    if ('toolCalls' in step) {
      // A repeated retrieval keeps the calls as they are. New ids here would make the outputs the
      // client is preparing answer calls that no longer exist.
      if (run.pendingCalls) return;
      run.status = 'requires_action';
      run.pendingCalls = step.toolCalls.map((call) => ({
        id: newId('call'),
        name: call.name,
        arguments: argumentsText(call.arguments),
      }));
      return;
    }
    run.status = step.status;
    if ((step.status === 'queued' || step.status === 'in_progress') && step.forMs !== undefined) {
      // Time is checked only when someone asks. Once it has passed, the index moves and `advance`
      // calls itself, so this same retrieval already shows the next step. Each call raises the
      // index, so a row of elapsed steps comes to an end.
      if (Date.now() - run.stepSince < step.forMs) return;
      run.step++;
      run.stepSince = Date.now();
      advance(run);
      return;
    }
    if (step.status === 'queued' || step.status === 'in_progress') {
      // With `polls: 2`, the first two retrievals show this status and the second moves the index,
      // so the third sees the next step. A value of 0 still shows the status once.
      run.pollsOnStep++;
      if (run.pollsOnStep >= (step.polls ?? 1)) {
        run.step++;
        run.stepSince = Date.now();
        run.pollsOnStep = 0;
      }
      return;
    }
    if (step.status === 'completed') {
      // Runs once per run, since a completed run returns at the top of `advance`. An empty string
      // still makes a message; an absent text makes none.
      if (step.text !== undefined) thread(run.threadId).messages.unshift(assistantMessage(run, step.text));
      return;
    }
    // Reached by failed, cancelled and expired steps alike, so each of them leaves a last error.
    run.lastError = {
      code: 'server_error',
      message: ('error' in step && step.error) || 'Something went wrong',
    };
  };

  /**
   * Streams a run as the service does: its events as it moves on, until it needs tool outputs or ends, then
   * `done`. A lost run's stream just stops, as its retrieval then answers 404.
   */
  const streamRun = async (outgoing: ServerResponse, events: RunEvents, headers: Record<string, string>) => {
    const { run } = events;
    // The head goes out first, so a refusal can no longer become a JSON error. That is why the
    // loop looks for a lost step itself before `advance` could throw on it.
    outgoing.writeHead(200, { 'content-type': 'text/event-stream', ...headers });
    const send = (event: string, data: unknown) =>
      outgoing.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    if (events.thread) send('thread.created', events.thread);
    // A new run is queued and announced as created; one resumed by tool outputs is already in
    // progress and says so.
    send(run.status === 'queued' ? 'thread.run.created' : 'thread.run.in_progress', runView(run));
    let shown = run.status;
    // With `dropStreams` the loop is never entered: the stream ends after the event above, without
    // `done`.
    while (!outgoing.destroyed && !script.dropStreams) {
      // Taken before `advance`, which may move the index. The pause below is worked out from this
      // step, not from the one after it.
      const step = run.steps[run.step] ?? { status: 'completed' };
      if ('lost' in step) break;
      const wasCompleted = run.status === 'completed';
      advance(run);
      if (run.status === 'completed' && !wasCompleted) {
        // The reply's message events go out before the run's completed event, and only in the pass
        // in which the run completes. A run without text has no such message.
        const reply = thread(run.threadId).messages.find((message) => message.run_id === run.id);
        if (reply) {
          send('thread.message.created', { ...reply, status: 'in_progress' });
          send('thread.message.completed', { ...reply, status: 'completed' });
        }
      }
      // Passes that leave the status as it was send nothing.
      if (run.status !== shown) {
        send(`thread.run.${run.status}`, runView(run));
        shown = run.status;
      }
      // Waiting for tool outputs ends this stream as well; submitting them with `stream: true`
      // opens another for the same run.
      if (TERMINAL.includes(run.status) || run.status === 'requires_action') {
        outgoing.write('event: done\ndata: [DONE]\n\n');
        break;
      }
      const left =
        'forMs' in step && step.forMs !== undefined ? step.forMs - (Date.now() - run.stepSince) : 0;
      // A step with `forMs: 250` that began 10 ms ago waits 240 ms; a step counted in polls, or
      // one nearly over, waits the 100 ms tick, so the loop never spins.
      await new Promise((resolve) => setTimeout(resolve, Math.max(left, STREAM_TICK_MS)));
    }
    outgoing.end();
  };

  // The first retrieval shows in_progress, the second requires_action. After the outputs are
  // submitted, the next one shows completed, with no message on the thread.
  const defaultRun = (): RunStep[] => [
    { status: 'in_progress' },
    { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata() }] },
    { status: 'completed' },
  ];

  // Brings both accepted forms to one: a string becomes a single text part, and listed parts are
  // rebuilt with the known fields alone, so later code need not check them again.
  const checkMessageContent = (content: unknown): MessagePart[] => {
    if (typeof content === 'string') return [{ type: 'text', text: { value: content, annotations: [] } }];
    if (!Array.isArray(content) || content.length === 0)
      throw new HttpError(400, 'content must be a string or a list of parts');
    return content.map((part: Record<string, unknown>) => {
      if (part.type === 'text' && typeof part.text === 'string') {
        return { type: 'text', text: { value: part.text, annotations: [] } };
      }
      const fileId = (part.image_file as { file_id?: unknown } | undefined)?.file_id;
      if (part.type === 'image_file' && typeof fileId === 'string') {
        // The image must have been uploaded to this server first. The id of a batch file is
        // refused, as those are not in this map.
        if (!files.has(fileId)) throw new HttpError(400, `Invalid file id '${fileId}'.`);
        return { type: 'image_file', image_file: { file_id: fileId } };
      }
      throw new HttpError(400, `Invalid content part: ${JSON.stringify(part).slice(0, 80)}`);
    });
  };

  // Serves both the responses route and the lines of a batch. It throws to refuse, so a batch line
  // gets the same checks and error as a direct request.
  const respondTo = async (body: Record<string, unknown>) => {
    if (typeof body.model !== 'string' || !body.model)
      throw new HttpError(400, "Missing required parameter: 'model'.");
    if (!Array.isArray(body.input)) throw new HttpError(400, "Invalid 'input': expected a list of items.");
    // Noted and not refused, so the client carries on and the test finds the remark in `problems`.
    if (body.store !== false)
      problems.push('responses request would be stored in the account (store is not false)');
    for (const tool of (body.tools ?? []) as Record<string, unknown>[]) {
      if (tool.type !== 'function' || typeof tool.name !== 'string')
        throw new HttpError(400, 'Invalid tool definition.');
      // Only functions that ask for strict mode are held to its schema rules.
      if (tool.strict === true) {
        const faults = strictSchemaFaults(tool.parameters);
        problems.push(...faults.map((fault) => `strict schema of function '${tool.name}': ${fault}`));
      }
    }
    const images: string[] = [];
    const texts: string[] = [];
    for (const item of body.input as Record<string, unknown>[]) {
      // A message's content may be plain text instead of a list of parts.
      if (item.role === 'user' && typeof item.content === 'string') texts.push(item.content);
      // Items without a list of parts, such as tool outputs, add nothing and are accepted.
      for (const part of (Array.isArray(item.content) ? item.content : []) as Record<string, unknown>[]) {
        if (part.type === 'input_text' && typeof part.text === 'string') texts.push(part.text);
        else if (part.type === 'input_image') {
          if (!dataUrlIsImage(part.image_url))
            throw new HttpError(400, "Invalid 'image_url': not an image data URL.");
          images.push(part.image_url as string);
        } else throw new HttpError(400, `Invalid input part type '${String(part.type)}'.`);
      }
    }
    // The index is taken only if the script has a `response` function, and only after the checks
    // above, so refused requests leave no gap in the numbering.
    const plan = script.response?.({ index: responseCount++, body, images, texts }) ?? {
      toolCalls: [{ name: 'emit_metadata', arguments: validMetadata() }],
    };
    // The index and plan are settled before the wait, so slow replies keep their order of arrival.
    if (plan.delayMs) await new Promise((resolve) => setTimeout(resolve, plan.delayMs));
    const output: Record<string, unknown>[] = (plan.toolCalls ?? []).map((call) => ({
      type: 'function_call',
      id: newId('fc'),
      call_id: newId('call'),
      name: call.name,
      arguments: argumentsText(call.arguments),
      status: 'completed',
    }));
    // Placed after the tool calls when a plan has both. An empty text still makes a message, since
    // only undefined is skipped.
    if (plan.text !== undefined) {
      output.push({
        type: 'message',
        id: newId('msg'),
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: plan.text, annotations: [] }],
      });
    }
    // A failed or incomplete response is still an ordinary return value: it goes out with HTTP
    // 200, and in a batch it lands in the output file and counts as completed.
    const status = plan.status ?? 'completed';
    return {
      id: newId('resp'),
      object: 'response',
      created_at: now(),
      status,
      model: body.model,
      output,
      error:
        status === 'failed' ? { code: 'server_error', message: plan.error ?? 'Something went wrong' } : null,
      incomplete_details: status === 'incomplete' ? { reason: plan.error ?? 'max_output_tokens' } : null,
      instructions: body.instructions ?? null,
      tools: body.tools ?? [],
      parallel_tool_calls: true,
      tool_choice: body.tool_choice ?? 'auto',
      temperature: 1,
      top_p: 1,
      metadata: {},
      usage: { input_tokens: 10, output_tokens: 10, total_tokens: 20 },
    };
  };

  type Route = (match: RegExpExecArray, body: Record<string, unknown>, query: URLSearchParams) => unknown;
  const routes: [string, RegExp, Route, boolean][] = [];
  // The last flag marks the Assistants API. Such routes need the beta header and stop working
  // under `assistantsGone`; the others pass false and are touched by neither.
  const route = (method: string, pattern: RegExp, handler: Route, assistantsApi = true) =>
    routes.push([method, pattern, handler, assistantsApi]);

  route('POST', /^\/v1\/assistants$/, (_m, body) => {
    if (typeof body.model !== 'string' || !body.model)
      throw new HttpError(400, "Missing required parameter: 'model'.");
    for (const tool of (body.tools ?? []) as Record<string, unknown>[]) {
      const fn = tool.function as Record<string, unknown> | undefined;
      const valid =
        tool.type === 'code_interpreter' ||
        (tool.type === 'function' &&
          typeof fn?.name === 'string' &&
          (fn.parameters as { type?: string })?.type === 'object');
      if (!valid) throw new HttpError(400, `Invalid tool: ${JSON.stringify(tool).slice(0, 80)}`);
    }
    const assistant = {
      id: newId('asst'),
      object: 'assistant',
      created_at: now(),
      name: (body.name as string) ?? null,
      description: null,
      model: body.model as string,
      instructions: (body.instructions as string) ?? null,
      tools: body.tools ?? [],
      metadata: {},
    };
    assistants.set(assistant.id, assistant);
    return assistant;
  });
  // Newest first, by reversing the map's insertion order. Stored fields are spread last, so the
  // defaults only fill what an adopted assistant lacks.
  route('GET', /^\/v1\/assistants$/, () => ({
    object: 'list',
    data: [...assistants.values()]
      .reverse()
      .map((a) => ({ object: 'assistant', tools: [], metadata: {}, ...a })),
    first_id: null,
    last_id: null,
    has_more: false,
  }));
  route('GET', /^\/v1\/assistants\/([^/]+)$/, (m) => {
    const assistant = assistants.get(m[1]);
    if (!assistant) throw new HttpError(404, `No assistant found with id '${m[1]}'.`);
    return { object: 'assistant', tools: [], metadata: {}, ...assistant };
  });
  const newThread = (): Thread => {
    const created = { id: newId('thread'), messages: [] };
    threads.set(created.id, created);
    return created;
  };
  const threadView = (target: Thread) => ({
    id: target.id,
    object: 'thread',
    created_at: now(),
    metadata: {},
    tool_resources: {},
  });
  route('POST', /^\/v1\/threads$/, () => threadView(newThread()));
  // The content is checked while the message is being built, so a refused message is never put on
  // the thread.
  const addMessage = (target: Thread, body: Record<string, unknown>) => {
    if (body.role !== 'user') throw new HttpError(400, "Invalid 'role'.");
    const message = {
      id: newId('msg'),
      object: 'thread.message',
      created_at: now(),
      thread_id: target.id,
      role: 'user',
      content: checkMessageContent(body.content),
      assistant_id: null,
      run_id: null,
      attachments: [],
      metadata: {},
    };
    target.messages.unshift(message);
    return message;
  };
  route('POST', /^\/v1\/threads\/([^/]+)\/messages$/, (m, body) => addMessage(thread(m[1]), body));
  route('GET', /^\/v1\/threads\/([^/]+)\/messages$/, (m, _body, query) => {
    let data = thread(m[1]).messages;
    const runId = query.get('run_id');
    if (runId) data = data.filter((message) => message.run_id === runId);
    // Copied before reversing, because `reverse` works in place and `data` may be the thread's own
    // array. The limit comes last: for stored messages c, b, a, order asc with limit 2 gives a, b.
    if (query.get('order') === 'asc') data = [...data].reverse();
    data = data.slice(0, Number(query.get('limit') ?? 20));
    return { object: 'list', data, first_id: null, last_id: null, has_more: false };
  });
  /** Adds the user messages of a request (a new thread's or a run's additional ones) to the thread. */
  const addMessages = (target: Thread, messages: unknown) => {
    if (messages === undefined || messages === null) return;
    if (!Array.isArray(messages)) throw new HttpError(400, "Invalid 'messages': expected a list.");
    for (const each of messages as Record<string, unknown>[]) addMessage(target, each);
  };
  // Shared by both ways of creating a run. `created` is the view of a thread made in the same
  // request, and only a streamed answer uses it.
  const startRun = async (
    target: Thread,
    body: Record<string, unknown>,
    created?: Record<string, unknown>,
  ) => {
    const assistantId = body.assistant_id as string;
    if (!assistants.has(assistantId))
      throw new HttpError(404, `No assistant found with id '${assistantId}'.`);
    if (body.stream !== undefined && typeof body.stream !== 'boolean')
      throw new HttpError(400, "Invalid 'stream': expected a boolean.");
    // Added before the parts are gathered, so the script sees them along with the older messages.
    addMessages(target, body.additional_messages);
    const parts = [...target.messages]
      .reverse()
      .flatMap((message) => (message.content ?? []) as MessagePart[]);
    const info: RunInfo = {
      index: runCount++,
      assistantId,
      instructions: body.instructions as string | undefined,
      parts,
      fileIds: parts.flatMap((part) => (part.type === 'image_file' ? [part.image_file.file_id] : [])),
    };
    const run: RunState = {
      id: newId('run'),
      threadId: target.id,
      assistantId,
      instructions: info.instructions,
      steps: script.run?.(info) ?? defaultRun(),
      step: 0,
      pollsOnStep: 0,
      stepSince: Date.now(),
      pendingCalls: null,
      status: 'queued',
      lastError: null,
      createdAt: now(),
    };
    // Registered before the delay, so the run can already be found while its creation is still
    // unanswered.
    runs.set(run.id, run);
    if (script.runCreateDelayMs) await new Promise((resolve) => setTimeout(resolve, script.runCreateDelayMs));
    return body.stream === true ? new RunEvents(run, created) : runView(run);
  };
  route('POST', /^\/v1\/threads\/([^/]+)\/runs$/, (m, body) => startRun(thread(m[1]), body));
  route('POST', /^\/v1\/threads\/runs$/, (_m, body) => {
    const created = newThread();
    const given = (body.thread ?? {}) as Record<string, unknown>;
    // The new thread's own messages come first; `startRun` then appends any `additional_messages`
    // after them.
    addMessages(created, given.messages);
    return startRun(created, body, threadView(created));
  });
  const findRun = (threadId: string, runId: string) => {
    const run = runs.get(runId);
    // Both ids must fit: asking for a run under another thread is answered as if it did not exist.
    if (!run || run.threadId !== threadId) throw new HttpError(404, `No run found with id '${runId}'.`);
    return run;
  };
  route('GET', /^\/v1\/threads\/([^/]+)\/runs\/([^/]+)$/, (m) => {
    const run = findRun(m[1], m[2]);
    // Moves the run first and shows it afterwards, so a client's polling is what drives an
    // unstreamed run.
    advance(run);
    return runView(run);
  });
  route('POST', /^\/v1\/threads\/([^/]+)\/runs\/([^/]+)\/cancel$/, (m) => {
    const run = findRun(m[1], m[2]);
    if (TERMINAL.includes(run.status)) {
      throw new HttpError(400, `Cannot cancel run with status '${run.status}'.`);
    }
    // Takes effect at once, without a stage in between. Clearing the calls keeps the view from
    // still asking for outputs.
    run.status = 'cancelled';
    run.pendingCalls = null;
    return runView(run);
  });
  route('POST', /^\/v1\/threads\/([^/]+)\/runs\/([^/]+)\/submit_tool_outputs$/, (m, body) => {
    const run = findRun(m[1], m[2]);
    if (run.status !== 'requires_action' || !run.pendingCalls) {
      throw new HttpError(400, `Runs in status "${run.status}" do not accept tool outputs.`);
    }
    const outputs = (body.tool_outputs ?? []) as { tool_call_id: string; output: string }[];
    const answered = new Set(outputs.map((output) => output.tool_call_id));
    // Outputs for the pending calls must arrive together. With calls A and B pending, sending A
    // alone is refused, naming B, and nothing is recorded.
    const missing = run.pendingCalls.filter((call) => !answered.has(call.id));
    if (missing.length > 0)
      throw new HttpError(400, `Expected tool outputs for call_ids ${missing.map((c) => c.id)}`);
    for (const output of outputs) {
      toolOutputs.push(output);
      // Any answer other than a plain OK is kept and also noted, so a test can assert that
      // `problems` is empty.
      if (output.output !== 'OK')
        problems.push(`tool output for ${output.tool_call_id} was ${JSON.stringify(output.output)}`);
    }
    run.pendingCalls = null;
    run.status = 'in_progress';
    // Steps past the tool calls; otherwise the next retrieval would ask for them again. The clock
    // restarts with it, so a following `forMs` step gets its full time.
    run.step++;
    run.stepSince = Date.now();
    return body.stream === true ? new RunEvents(run) : runView(run);
  });
  route('POST', /^\/v1\/responses$/, (_m, body) => respondTo(body), false);
  route(
    'GET',
    /^\/v1\/models$/,
    () => ({
      object: 'list',
      data: ['gpt-4.1-mini', 'gpt-4o'].map((id) => ({ id, object: 'model', created: 0, owned_by: 'system' })),
    }),
    false,
  );
  const batchService = startBatchService({
    respond: respondTo,
    // Looks the script up when a batch is created, so a batch follows the script in force then. An
    // empty plan means the defaults.
    plan: (info) => script.batch?.(info) ?? {},
  });
  for (const [method, pattern, handler] of batchService.routes) route(method, pattern, handler, false);

  const uploadFile = async (request: Request) => {
    // Counted before any check: with `failUploads: 2`, the first two uploads are refused whatever
    // they hold and the third is read. A new script does not restart this count.
    uploads++;
    if (uploads <= (script.failUploads ?? 0)) throw new HttpError(400, 'Upload refused by the test script.');
    const form = await request.formData();
    const file = form.get('file');
    const purpose = form.get('purpose');
    if (purpose !== 'assistants' && purpose !== 'batch') throw new HttpError(400, "Invalid 'purpose'.");
    if (!(file instanceof File)) throw new HttpError(400, "Missing required parameter: 'file'.");
    const bytes = Buffer.from(await file.arrayBuffer());
    // Batch input goes to the batch service, which checks and keeps it; what follows deals with
    // images.
    if (purpose === 'batch') return batchService.upload(bytes, file.name);
    if (!isImage(bytes)) throw new HttpError(400, 'The file is not an image.');
    const id = newId('file');
    files.set(id, bytes);
    return {
      id,
      object: 'file',
      bytes: bytes.length,
      created_at: now(),
      filename: file.name,
      purpose: 'assistants',
      status: 'processed',
    };
  };

  const serve = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    // The request line holds only a path, and `URL` needs a base to parse it; the host given here
    // is never contacted.
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const authorization = incoming.headers.authorization ?? '';
    const apiKey = authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
    const contentType = incoming.headers['content-type'] ?? '';
    const recorded: RecordedRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: null,
      apiKey,
    };
    // Recorded ahead of every check, so refused requests show up in `requests` and in `count` too.
    requests.push(recorded);
    // Worked out before the other gates, so a request refused later, for its key for instance,
    // still uses up the limit, and its answer carries the headers.
    const limit = script.rateLimit && rateLimitOf(script.rateLimit);
    // The one way out for results and errors. It picks the form by the value's class, and a
    // streamed run writes its own status 200.
    const answer = async (status: number, value: unknown) => {
      if (value instanceof RunEvents) return streamRun(outgoing, value, limit?.headers ?? {});
      if (value instanceof RawBody) {
        outgoing.writeHead(status, { 'content-type': 'application/octet-stream', ...limit?.headers });
        for (let start = 0; start < value.bytes.length; start += value.chunkBytes) {
          // Waits for the socket to drain when its buffer is full, so a large file is not queued
          // in memory all at once.
          if (!outgoing.write(value.bytes.subarray(start, start + value.chunkBytes)))
            await new Promise((resolve) => outgoing.once('drain', resolve));
        }
        outgoing.end();
        return;
      }
      outgoing.writeHead(status, { 'content-type': 'application/json', ...limit?.headers });
      outgoing.end(JSON.stringify(value));
    };
    // Comes before the key check, so a matching path gets the hostile reply with or without a key.
    // The prefix opens a JSON string that the filler never closes.
    if (script.hostile?.path.test(url.pathname)) {
      await hostileReply(outgoing, script.hostile.reply, '{"id":"hostile","object":"');
      return;
    }
    try {
      if (!apiKey) throw new HttpError(401, 'You did not provide an API key.');
      if (limit?.refused) {
        rateLimited++;
        return answer(429, {
          error: {
            message: `Rate limit reached for requests. Limit: ${script.rateLimit?.requests}.`,
            type: 'requests',
            param: null,
            code: 'rate_limit_exceeded',
          },
        });
      }
      if (script.rejectKeys?.includes(apiKey))
        throw new HttpError(
          401,
          `Incorrect API key provided: ${apiKey}.`,
          'invalid_request_error',
          'invalid_api_key',
        );
      if (script.quotaExceeded) {
        throw new HttpError(
          429,
          'You exceeded your current quota, please check your plan and billing details.',
          'insufficient_quota',
          'insufficient_quota',
        );
      }
      // Handled apart from the route table because its body is multipart, not JSON. Wrapping the
      // raw bytes in a `Request` lets the platform parse the form; the original content type must
      // go along, as it holds the boundary.
      if (recorded.method === 'POST' && url.pathname === '/v1/files') {
        const request = new Request(url, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: raw,
        });
        return answer(200, await uploadFile(request));
      }
      // Handlers can rely on an object when no JSON was sent. Text that does not parse throws here
      // and is answered by the catch below with 500.
      const body = raw.length > 0 && contentType.includes('json') ? JSON.parse(raw.toString('utf8')) : {};
      recorded.body = body;
      for (const [method, pattern, handler, assistantsApi] of routes) {
        const match = method === recorded.method ? pattern.exec(url.pathname) : null;
        if (!match) continue;
        const gone = script.assistantsGone;
        // Looked at before the beta header, so an API that is gone answers as gone even to a
        // client that sends no header.
        if (assistantsApi && gone) {
          if (gone === true) throw new HttpError(404, `Invalid URL (${method} ${url.pathname})`);
          throw new HttpError(gone.status, gone.message);
        }
        if (assistantsApi && incoming.headers['openai-beta'] !== 'assistants=v2') {
          throw new HttpError(400, "You must provide the 'OpenAI-Beta' header to access the Assistants API.");
        }
        // The `await` has to stay inside the `try`: returning the handler's promise unawaited
        // would let its refusals slip past the catch.
        return answer(200, await handler(match, body, url.searchParams));
      }
      throw new HttpError(404, `Invalid URL (${recorded.method} ${url.pathname})`);
    } catch (error) {
      // Errors of the batch service know only a status, so they take the default type and a null
      // code. Anything else unexpected becomes a 500 of type server_error with its own message.
      const known =
        error instanceof HttpError
          ? error
          : error instanceof BatchHttpError
            ? new HttpError(error.status, error.message)
            : null;
      const message = error instanceof Error ? error.message : String(error);
      answer(known?.status ?? 500, {
        error: { message, type: known?.type ?? 'server_error', param: null, code: known?.code ?? null },
      });
    }
  };

  const server = createServer((incoming, outgoing) => void serve(incoming, outgoing));
  // Port 0 lets the system choose a free port, so servers can run side by side; the number can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    problems,
    toolOutputs,
    files,
    batches: batchService.created,
    batchFiles: batchService.resultFiles,
    assistants,
    // A function, since a plain number would be frozen at its value of this moment.
    rateLimited: () => rateLimited,
    script: adopt,
    count: (method, pattern) => requests.filter((r) => r.method === method && pattern.test(r.path)).length,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for connections still in use, and an endless stream or hostile reply
        // would hold it up, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A small real JPEG as a data URL, for requests that must carry an image. */
export async function sampleImageDataUrl(width = 32, height = 24): Promise<string> {
  // Imported on demand, so tests that need no image do not load the library.
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

export interface OpenAITestbed {
  /** Closing it also removes the scratch folder. */
  server: OpenAIServer;
  /** A fresh scratch folder, for analytics and logs. */
  folder: string;
  /**
   * A small JPEG as a data URL, ready to use as an `input_image`.
   */
  image: string;
}

/** A started server with OPENAI_BASE_URL pointing at it (the SDK reads it), a scratch folder and an image. */
export async function openAITestbed(name: string, script?: OpenAIScript): Promise<OpenAITestbed> {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const server = await startOpenAIServer(script);
  // Set after the start, as the port is not known earlier. The variable belongs to the whole
  // process, so a later testbed takes over from an earlier one.
  process.env.OPENAI_BASE_URL = server.url;
  const folder = await mkdtemp(join(tmpdir(), `orvanta-${name}-`));
  // What the services remember between launches stays in the testbed too.
  process.env.ORVANTA_USER_DATA = folder;
  const close = async () => {
    // The server stops before its folder goes.
    await server.close();
    await rm(folder, { recursive: true, force: true });
  };
  // `close` comes after the spread and replaces the server's own, so one call cleans up both. The
  // other members work on the copy as before, since they use the closure and not `this`.
  return { server: { ...server, close }, folder, image: await sampleImageDataUrl() };
}
