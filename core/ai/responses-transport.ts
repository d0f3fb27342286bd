import type OpenAI from 'openai';
import type {
  FunctionTool,
  Response,
  ResponseCreateParamsNonStreaming,
  ResponseInputContent,
  ToolChoiceOptions,
} from 'openai/resources/responses/responses';
import { CodedError } from '../errors.ts';
import { analysisPrompt } from './analysis-run.ts';
import { asDataUrl } from './image-input.ts';
import { answerText, withFollowUp } from './keyword-follow-up.ts';
import {
  EMIT_METADATA,
  EMIT_METADATA_DESCRIPTION,
  METADATA_INSTRUCTIONS,
  metadataSchema,
  strictSchema,
} from './metadata-tool.ts';
import { defaultModel } from './openai-client.ts';
import { readMetadataReply } from './reply-reader.ts';
import { type Analysis, responseUsage } from './usage.ts';

// The Responses API path: everything a request needs travels with it, and nothing is stored in the account
// (store: false, the image inline as a data URL).

export function functionTool(name: string, description: string, parameters: object): FunctionTool {
  return {
    type: 'function',
    name,
    description,
    parameters: strictSchema(parameters) as FunctionTool['parameters'],
    strict: true,
  };
}

export const emitMetadataTool = functionTool(EMIT_METADATA, EMIT_METADATA_DESCRIPTION, metadataSchema);

export interface ResponseRequest {
  model?: string;
  instructions: string;
  content: ResponseInputContent[];
  tools?: FunctionTool[];
  toolChoice?: ToolChoiceOptions;
  /** The model's earlier answer (as text) and what it is asked next: the same conversation, one turn on. */
  followUp?: { answer: string; request: string };
  /** The message of the failure when the reply did not complete; each caller words it its own way. */
  notCompleted(status: string, reason: string): string;
}

/** The body the request sends, as the Responses endpoint takes it (also one line of an overnight batch). */
export function responseBody(
  request: Omit<ResponseRequest, 'notCompleted'>,
): ResponseCreateParamsNonStreaming {
  return {
    model: request.model ?? defaultModel(),
    instructions: request.instructions,
    input: [
      { role: 'user', content: request.content },
      ...(request.followUp
        ? [
            { role: 'assistant' as const, content: request.followUp.answer },
            { role: 'user' as const, content: request.followUp.request },
          ]
        : []),
    ],
    ...(request.tools ? { tools: request.tools, tool_choice: request.toolChoice ?? 'auto' } : {}),
    store: false,
  };
}

/** The reply itself when it completed; else fails with the request's notCompleted message. */
function completedResponse(response: Response, notCompleted: ResponseRequest['notCompleted']): Response {
  if (response.status && response.status !== 'completed') {
    const reason = response.error?.message || response.incomplete_details?.reason || 'unknown';
    throw new CodedError(
      { code: 'analysis.runFailed', reason: `${response.status} - ${reason}` },
      notCompleted(response.status, reason),
    );
  }
  return response;
}

/** One request; a reply that did not complete fails with the request's notCompleted message. */
export async function respond(client: OpenAI, request: ResponseRequest): Promise<Response> {
  return completedResponse(await client.responses.create(responseBody(request)), request.notCompleted);
}

/** The function calls of a reply, in order. */
export function functionCalls(response: Response): { name: string; arguments: string }[] {
  return response.output.flatMap((item) =>
    item.type === 'function_call' ? [{ name: item.name, arguments: item.arguments }] : [],
  );
}

/** The reply's output text, or null when it wrote none. */
export function outputText(response: Response): string | null {
  const texts = response.output.flatMap((item) =>
    item.type === 'message'
      ? item.content.flatMap((part) => (part.type === 'output_text' ? [part.text] : []))
      : [],
  );
  return texts.length > 0 ? texts.join('\n') : null;
}

const analysisNotCompleted = (status: string, reason: string) =>
  `Assistant run failed: ${status} - ${reason}`;

/** The analysis request of one image: same parts, same tool as the Assistants analysis. */
export function analysisRequest(image: string, context: string): ResponseRequest {
  const prompt = analysisPrompt(context);
  return {
    instructions: METADATA_INSTRUCTIONS,
    content: [
      ...prompt.leading.map((text) => ({ type: 'input_text' as const, text })),
      { type: 'input_image', image_url: asDataUrl(image), detail: 'auto' },
      { type: 'input_text', text: prompt.variationToken },
    ],
    tools: [emitMetadataTool],
    toolChoice: 'required',
    notCompleted: analysisNotCompleted,
  };
}

/** The analysis a reply carries, read by the one reply reader; a reply that did not complete fails. */
export function analysisOfResponse(response: Response): Analysis {
  completedResponse(response, analysisNotCompleted);
  return {
    metadata: readMetadataReply({ calls: functionCalls(response), text: outputText(response) }),
    usage: responseUsage(response),
  };
}

/** The counterpart of the Assistants analysis: same parts, same tool, same repair. */
export async function analyzeWithResponses(
  client: OpenAI,
  image: string,
  context: string,
): Promise<Analysis> {
  const request = analysisRequest(image, context);
  const first = analysisOfResponse(await respond(client, request));
  return withFollowUp(first, async (followUp) =>
    analysisOfResponse(
      await respond(client, {
        ...request,
        followUp: { answer: answerText(first.metadata), request: followUp },
      }),
    ),
  );
}
