import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
} from 'openai/resources/chat/completions';
import type { Model } from 'openai/resources/models';
import { type HostileReply, hostileReply } from './flood.ts';

// A stand-in for a server that speaks OpenAI's Chat Completions API as local model servers do
// (GET /v1/models, POST /v1/chat/completions), on 127.0.0.1. Each test says how the model answers and what
// the server refuses; every request body is checked against the shape the API defines, and doubtful ones are
// noted in `problems`.

export type ChatAnswer =
  /** An emit_metadata tool call carrying these arguments: a text goes as it is, anything else as its JSON. */
  | { toolCall: unknown }
  /** Message content: the JSON text of a schema reply, or free text. */
  | { content: string };

export interface ChatScript {
  models?: string[];
  /** The server knows no tools: a request with tools is refused with 400. */
  refusesTools?: boolean;
  /** The server knows no JSON-schema replies: a request with response_format is refused with 400. */
  refusesSchema?: boolean;
  /** The model is text-only: a request carrying an image is refused with 400. */
  textOnly?: boolean;
  /** The key the server wants; unset, it takes requests without one. */
  requireKey?: string;
  delayMs?: number;
  /** Every U+FFFD of the answer goes out as bytes that are no UTF-8 at all, as a broken server sends them. */
  brokenUtf8?: boolean;
  usage?: { prompt_tokens: number; completion_tokens: number };
  /** Every completion is answered with this hostile reply. */
  hostile?: HostileReply;
  /**
   * Called for each completion that is sent, with the request's body, so the reply can depend on
   * what was asked.
   */
  answer?(body: ChatCompletionCreateParamsNonStreaming): ChatAnswer;
}

export interface ChatServer {
  /** The base address, as a user types it into the settings. */
  url: string;
  /**
   * Refused requests are listed too. The body stays null for a model listing and for a body that
   * is not JSON or has no messages.
   */
  requests: {
    path: string;
    body: ChatCompletionCreateParamsNonStreaming | null;
    authorization: string | null;
  }[];
  /** Requests whose client went away before the answer. */
  aborted: number;
  /**
   * Most oddities are only noted and the request is still served, so a test has to look here
   * itself.
   */
  problems: string[];
  script(next: ChatScript): void;
  close(): Promise<void>;
}

function checkBody(body: unknown, problems: string[]): body is ChatCompletionCreateParamsNonStreaming {
  const record = body as Record<string, unknown> | null;
  if (typeof record?.model !== 'string' || !record.model) problems.push('model missing');
  if (!Array.isArray(record?.messages) || record.messages.length === 0) {
    problems.push('messages missing');
    return false;
  }
  // A tool result answers a call of an earlier assistant turn, as the API requires.
  const calledIds = new Set<string>();
  for (const message of record.messages as Record<string, unknown>[]) {
    if (!['system', 'user', 'assistant', 'developer', 'tool'].includes(String(message.role)))
      problems.push(`unknown role ${String(message.role)}`);
    const calls = Array.isArray(message.tool_calls) ? (message.tool_calls as { id?: unknown }[]) : [];
    for (const call of calls) calledIds.add(String(call.id));
    if (message.role === 'tool' && !calledIds.has(String(message.tool_call_id)))
      problems.push('a tool message answers no tool call before it');
    if (message.role === 'assistant' && message.content === null && calls.length > 0) continue;
    if (typeof message.content === 'string') continue;
    if (!Array.isArray(message.content)) {
      problems.push('content is neither text nor parts');
      continue;
    }
    for (const part of message.content as Record<string, unknown>[]) {
      if (part.type === 'text' && typeof part.text === 'string') continue;
      const url = (part.image_url as { url?: unknown } | undefined)?.url;
      if (part.type === 'image_url' && typeof url === 'string' && /^data:image\/[a-z]+;base64,/.test(url))
        continue;
      problems.push(`malformed content part ${JSON.stringify(part).slice(0, 80)}`);
    }
  }
  return true;
}

const hasImage = (body: ChatCompletionCreateParamsNonStreaming) =>
  body.messages.some(
    (message) => Array.isArray(message.content) && message.content.some((part) => part.type === 'image_url'),
  );

export async function startChatServer(initial: ChatScript = {}): Promise<ChatServer> {
  let script = initial;
  const requests: ChatServer['requests'] = [];
  const problems: string[] = [];
  let aborted = 0;

  const refuse = (outgoing: ServerResponse, status: number, message: string) => {
    outgoing.writeHead(status, { 'content-type': 'application/json' });
    outgoing.end(JSON.stringify({ error: { message, type: 'invalid_request_error', code: null } }));
  };
  const answer = (outgoing: ServerResponse, value: unknown) => {
    outgoing.writeHead(200, { 'content-type': 'application/json' });
    const text = JSON.stringify(value);
    if (!script.brokenUtf8) return void outgoing.end(text);
    // 0xC3 followed by "(" starts a two-byte character and breaks it off.
    const broken = Buffer.from([0xc3, 0x28]);
    const pieces = text.split('\uFFFD').map((piece) => Buffer.from(piece, 'utf8'));
    outgoing.end(Buffer.concat(pieces.flatMap((piece, n) => (n === 0 ? [piece] : [broken, piece]))));
  };

  const complete = (body: ChatCompletionCreateParamsNonStreaming): ChatCompletion => {
    const reply = script.answer?.(body) ?? { content: '{}' };
    const usage = script.usage ?? { prompt_tokens: 1200, completion_tokens: 300 };
    return {
      id: `chatcmpl-${requests.length}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: body.model,
      choices: [
        {
          index: 0,
          finish_reason: 'toolCall' in reply ? 'tool_calls' : 'stop',
          logprobs: null,
          message:
            'toolCall' in reply
              ? {
                  role: 'assistant',
                  content: null,
                  refusal: null,
                  tool_calls: [
                    {
                      id: 'call_1',
                      type: 'function',
                      function: {
                        name: 'emit_metadata',
                        arguments:
                          typeof reply.toolCall === 'string'
                            ? reply.toolCall
                            : JSON.stringify(reply.toolCall),
                      },
                    },
                  ],
                }
              : { role: 'assistant', content: reply.content, refusal: null },
        },
      ],
      usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens },
    };
  };

  const serve = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const authorization = incoming.headers.authorization ?? null;
    const recorded: ChatServer['requests'][number] = { path: url.pathname, body: null, authorization };
    requests.push(recorded);
    if (script.requireKey && authorization !== `Bearer ${script.requireKey}`)
      return refuse(outgoing, 401, 'Invalid API key');
    if (incoming.method === 'GET' && url.pathname === '/v1/models') {
      const data: Model[] = (script.models ?? ['vision-model']).map((id) => ({
        id,
        object: 'model',
        created: 0,
        owned_by: 'local',
      }));
      return answer(outgoing, { object: 'list', data });
    }
    if (incoming.method !== 'POST' || url.pathname !== '/v1/chat/completions')
      return refuse(outgoing, 404, `Unknown route ${incoming.method} ${url.pathname}`);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return refuse(outgoing, 400, 'Body is not JSON');
    }
    if (!checkBody(body, problems)) return refuse(outgoing, 400, 'messages is required');
    recorded.body = body;
    if (!(script.models ?? ['vision-model']).includes(body.model))
      return refuse(outgoing, 404, `model "${body.model}" not found`);
    if (script.textOnly && hasImage(body))
      return refuse(outgoing, 400, 'This model does not support image input');
    // As llama.cpp's server does: a tool_choice naming a function (an object) is refused.
    if (body.tool_choice !== undefined && !['auto', 'none', 'required'].includes(body.tool_choice as string))
      return refuse(outgoing, 400, 'Invalid tool_choice: expected "auto", "none" or "required"');
    if (script.refusesTools && (body.tools || body.tool_choice))
      return refuse(outgoing, 400, 'tools are not supported by this server');
    if (script.refusesSchema && body.response_format)
      return refuse(outgoing, 400, 'response_format json_schema is not supported');
    if (script.delayMs) {
      const gone = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), script.delayMs);
        outgoing.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (gone) {
        aborted++;
        return;
      }
    }
    if (script.hostile) {
      await hostileReply(
        outgoing,
        script.hostile,
        '{"id":"chatcmpl-1","object":"chat.completion","choices":[',
      );
      return;
    }
    answer(outgoing, complete(body));
  };

  const server = createServer((incoming, outgoing) => void serve(incoming, outgoing));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    get aborted() {
      return aborted;
    },
    problems,
    script: (next) => {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
