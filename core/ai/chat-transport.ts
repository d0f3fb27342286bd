import OpenAI from 'openai';
import type {
  ChatCompletion,
  ChatCompletionContentPart,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import sharp from 'sharp';
import type { ReplyLimits } from '../bounded-body.ts';
import { AI_REPLY_LIMITS, boundedFetch } from '../bounded-fetch.ts';
import type { AIProviderSettings, AnalysisUsage, ProviderTestResult } from '../bridge/catalogue.ts';
import { CodedError } from '../errors.ts';
import { analysisPrompt } from './analysis-run.ts';
import { runTimeoutMs } from './assistants-api.ts';
import { asDataUrl } from './image-input.ts';
import { withFollowUp } from './keyword-follow-up.ts';
import {
  EMIT_METADATA,
  EMIT_METADATA_DESCRIPTION,
  METADATA_INSTRUCTIONS,
  metadataSchema,
} from './metadata-tool.ts';
import { describeError, errorStatus } from './openai-client.ts';
import { readMetadataReply } from './reply-reader.ts';
import type { Analysis } from './usage.ts';

// The path for any server that speaks OpenAI's Chat Completions API (Ollama, LM Studio, vLLM, llama.cpp's
// server, hosted providers). Such servers differ in what they take: the result is asked for as a tool call,
// else as a JSON-schema reply, else read from plain text, and the way that worked is kept for the server.

/** How the structured result is asked for, most precise first. */
type ReplyShape = 'tool' | 'schema' | 'text';
const SHAPES: readonly ReplyShape[] = ['tool', 'schema', 'text'];

// Per server and model: the first shape worth trying, learnt from earlier refusals.
const learntShapes = new Map<string, ReplyShape>();

/**
 * The client for a compatible server; without a key no Authorization header goes out at all. Its replies
 * are read within the limits.
 */
export function compatibleClient(
  settings: AIProviderSettings,
  apiKey: string | null,
  limits: ReplyLimits = AI_REPLY_LIMITS,
): OpenAI {
  return new OpenAI({
    baseURL: settings.baseUrl,
    apiKey: apiKey ?? 'none',
    ...(apiKey ? {} : { defaultHeaders: { Authorization: null } }),
    maxRetries: 1,
    fetch: boundedFetch(limits),
  });
}

const REFUSES_SHAPE: Record<Exclude<ReplyShape, 'text'>, RegExp> = {
  tool: /tool|function/i,
  schema: /response_format|json_schema|schema|grammar/i,
};
const REFUSES_IMAGES = /image|vision|multimodal|modalit/i;

/** A request refused because the server does not take this way of asking (not a failure of the analysis). */
function refusesShape(error: unknown, shape: ReplyShape): boolean {
  if (shape === 'text') return false;
  const status = errorStatus(error);
  if (status !== 400 && status !== 404 && status !== 422 && status !== 501) return false;
  const text = describeError(error);
  return REFUSES_SHAPE[shape].test(text) && !REFUSES_IMAGES.test(text);
}

/** Whether a failure says that the model takes no images. */
function refusesImages(error: unknown): boolean {
  const status = errorStatus(error);
  return status !== undefined && status >= 400 && status < 500 && REFUSES_IMAGES.test(describeError(error));
}

function noImagesMessage(model: string): string {
  return `The model "${model}" does not accept images: choose a vision model on this server`;
}

function requestBody(
  model: string,
  content: ChatCompletionContentPart[],
  shape: ReplyShape,
): ChatCompletionCreateParamsNonStreaming {
  const body: ChatCompletionCreateParamsNonStreaming = {
    model,
    messages: [
      { role: 'system', content: METADATA_INSTRUCTIONS },
      { role: 'user', content },
    ],
  };
  if (shape === 'tool') {
    body.tools = [
      {
        type: 'function',
        function: { name: EMIT_METADATA, description: EMIT_METADATA_DESCRIPTION, parameters: metadataSchema },
      },
    ];
    // The one tool offered is required: every server that takes tools takes this form (llama.cpp's server
    // refuses a choice that names the function).
    body.tool_choice = 'required';
  } else if (shape === 'schema') {
    body.response_format = {
      type: 'json_schema',
      json_schema: { name: EMIT_METADATA, description: EMIT_METADATA_DESCRIPTION, schema: metadataSchema },
    };
  }
  return body;
}

function usageOf(completion: Pick<ChatCompletion, 'usage' | 'model'>, model: string): AnalysisUsage | null {
  const usage = completion.usage;
  if (!usage) return null;
  return {
    provider: 'compatible',
    model: completion.model || model,
    inputTokens: usage.prompt_tokens ?? 0,
    outputTokens: usage.completion_tokens ?? 0,
  };
}

/** The metadata of one reply: its emit_metadata call first, else its text (a JSON-schema reply is text). */
function metadataOf(completion: ChatCompletion) {
  const message = completion.choices[0]?.message;
  const calls = (message?.tool_calls ?? []).flatMap((call) =>
    call.type === 'function' ? [{ name: call.function.name, arguments: call.function.arguments }] : [],
  );
  return readMetadataReply({ calls, text: message?.content ?? null });
}

interface ChatAnalysisOptions {
  signal?: AbortSignal;
}

export async function analyzeWithChatCompletions(
  client: OpenAI,
  settings: AIProviderSettings,
  image: string,
  context: string,
  options: ChatAnalysisOptions = {},
): Promise<Analysis> {
  const prompt = analysisPrompt(context);
  const content: ChatCompletionContentPart[] = [
    ...prompt.leading.map((text) => ({ type: 'text' as const, text })),
    { type: 'image_url', image_url: { url: asDataUrl(image) } },
    { type: 'text', text: prompt.variationToken },
  ];
  const learnt = `${settings.baseUrl} ${settings.model}`;
  const requestOptions = { signal: options.signal, timeout: runTimeoutMs() };
  let shape = learntShapes.get(learnt) ?? 'tool';
  for (;;) {
    const body = requestBody(settings.model, content, shape);
    let completion: ChatCompletion;
    try {
      completion = await client.chat.completions.create(body, requestOptions);
    } catch (error) {
      if (refusesImages(error)) {
        throw new CodedError(
          { code: 'analysis.noImageInput', model: settings.model },
          noImagesMessage(settings.model),
        );
      }
      if (!refusesShape(error, shape)) throw error;
      const next = SHAPES[SHAPES.indexOf(shape) + 1];
      console.warn(`⚠️ The AI server refused a ${shape} reply (${describeError(error)}); asking for ${next}`);
      shape = next;
      continue;
    }
    learntShapes.set(learnt, shape);
    const first = { metadata: metadataOf(completion), usage: usageOf(completion, settings.model) };
    return withFollowUp(first, async (request) => {
      const messages = [
        ...body.messages,
        ...answerTurns(completion),
        { role: 'user' as const, content: request },
      ];
      const followUp = await client.chat.completions.create({ ...body, messages }, requestOptions);
      return { metadata: metadataOf(followUp), usage: usageOf(followUp, settings.model) };
    });
  }
}

/** The model's answer as turns of the conversation: its message, and a result for each of its tool calls. */
function answerTurns(completion: ChatCompletion): ChatCompletionMessageParam[] {
  const message = completion.choices[0]?.message;
  const calls = message?.tool_calls ?? [];
  return [
    {
      role: 'assistant',
      content: message?.content ?? null,
      ...(calls.length > 0 ? { tool_calls: calls } : {}),
    },
    ...calls.map((call) => ({ role: 'tool' as const, tool_call_id: call.id, content: 'Received.' })),
  ];
}

/** A tiny picture, enough for a server to say whether the model looks at images at all. */
async function probeImage(): Promise<string> {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3a7bd5' } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Lists the server's models and asks the chosen one about a tiny picture. */
export async function testCompatibleServer(
  client: OpenAI,
  settings: AIProviderSettings,
): Promise<ProviderTestResult> {
  let models: string[];
  try {
    models = [];
    for await (const model of client.models.list()) models.push(model.id);
  } catch (error) {
    const detail = describeError(error);
    return {
      success: false,
      message: `Could not reach the AI server: ${detail}`,
      failure: { code: 'aiTest.unreachable', detail },
      models: [],
    };
  }
  if (!models.includes(settings.model)) {
    const offered = models.length > 0 ? models.join(', ') : 'none';
    return {
      success: false,
      message: `The server has no model "${settings.model}". Models offered: ${offered}`,
      failure:
        models.length > 0
          ? { code: 'aiTest.noModel', model: settings.model, offered }
          : { code: 'aiTest.noModels', model: settings.model },
      models,
    };
  }
  try {
    await client.chat.completions.create(
      {
        model: settings.model,
        max_tokens: 1,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'Name the colour of this picture in one word.' },
              { type: 'image_url', image_url: { url: await probeImage() } },
            ],
          },
        ],
      },
      { timeout: runTimeoutMs() },
    );
  } catch (error) {
    const { model } = settings;
    if (refusesImages(error)) {
      const failure = { code: 'analysis.noImageInput', model } as const;
      return { success: false, message: noImagesMessage(model), failure, models };
    }
    const detail = describeError(error);
    const failure = { code: 'aiTest.noAnswer', detail } as const;
    return { success: false, message: `The model did not answer: ${detail}`, failure, models };
  }
  return {
    success: true,
    message: `Connected: "${settings.model}" accepts images (${models.length} model${models.length === 1 ? '' : 's'} on the server)`,
    models,
  };
}
