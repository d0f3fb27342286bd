/*
 * Points three clients, one for a compatible chat server and two for OpenAI's APIs, at test
 * servers that send oversized or very slow replies. Each entry in paths scripts its server and
 * starts one analysis; the table of replies pairs each kind with the coded failure expected. Every
 * path is run against every reply, with small limits passed in to keep the cases short.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChatServer, startChatServer } from '../../test/servers/chat-completions.ts';
import type { HostileReply } from '../../test/servers/flood.ts';
import { type OpenAIServer, openAITestbed } from '../../test/servers/openai.ts';
import type { ReplyLimits } from '../bounded-body.ts';
import { OpenAIAssistantService } from './assistant-service.ts';
import { analyzeWithChatCompletions, compatibleClient } from './chat-transport.ts';
import { analysisFailure } from './openai-client.ts';

// A hostile AI server on every path: its reply is cut off at the byte limit or the time limit, and the
// analysis ends soon after with the coded reason.

const LIMITS: ReplyLimits = { bytes: 1024 * 1024, timeMs: 1500 };
/**
 * Covers the whole analysis, not just one reply, so it is set well above the 1500 ms allowed for
 * reading a reply.
 */
const WAITED_AT_MOST_MS = 8000;

let openai: OpenAIServer;
let chat: ChatServer;
let image: string;

beforeAll(async () => {
  ({ server: openai, image } = await openAITestbed('bounded-replies'));
  chat = await startChatServer();
  // Console output is silenced for the whole suite and restored in afterAll, because these
  // analyses are meant to fail.
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await openai.close();
  await chat.close();
});

const settings = () => ({ provider: 'compatible' as const, baseUrl: chat.url, model: 'vision-model' });

const paths: Record<string, (reply: HostileReply) => Promise<unknown>> = {
  'a compatible server': (reply) => {
    chat.script({ hostile: reply });
    return analyzeWithChatCompletions(compatibleClient(settings(), null, LIMITS), settings(), image, '');
  },
  "OpenAI's Responses API": (reply) => {
    openai.script({ hostile: { path: /^\/v1\/responses/, reply } });
    const service = new OpenAIAssistantService('sk-test-bounded-0123456789', {
      mode: 'responses',
      replyLimits: LIMITS,
    });
    return service.analyze(image);
  },
  "OpenAI's Assistants API": (reply) => {
    // Only paths containing /runs get the hostile reply, so requests for the assistant or a new
    // thread are answered normally and the analysis gets as far as its run.
    openai.script({
      assistants: [{ id: 'asst_bounded', model: 'gpt-4.1-mini' }],
      hostile: { path: /\/runs/, reply },
    });
    const service = new OpenAIAssistantService('sk-test-bounded-0123456789', {
      mode: 'assistants',
      replyLimits: LIMITS,
    });
    service.assistantId = 'asst_bounded';
    return service.analyze(image);
  },
};

/**
 * The expected figures follow from LIMITS: 1024 * 1024 bytes is reported as 1024 kilobytes, and
 * 1500 ms as 2 whole seconds.
 */
const replies: [HostileReply, unknown][] = [
  ['endless', { code: 'reply.tooLarge', kilobytes: 1024 }],
  ['huge', { code: 'reply.tooLarge', kilobytes: 1024 }],
  ['trickle', { code: 'reply.tooSlow', seconds: 2 }],
];

describe.each(Object.entries(paths))('on %s', (_path, analyse) => {
  it.each(replies)(
    'a reply that is %s ends the analysis in bounded time with its reason',
    async (reply, failure) => {
      const started = Date.now();
      // Turns a rejection into a value, so an analysis that unexpectedly succeeds yields null and
      // fails the next assertion.
      const error = await analyse(reply).then(
        () => null,
        (thrown: unknown) => thrown,
      );
      expect(error).not.toBeNull();
      expect(analysisFailure(error)).toEqual(failure);
      expect(Date.now() - started).toBeLessThan(WAITED_AT_MOST_MS);
    },
  );
});
