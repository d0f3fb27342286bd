/*
 * Runs the keyword follow-up through the whole analysis service against a scripted OpenAI server,
 * once for each API mode. The scripts record what they receive and answer the first request with
 * few keywords and the second with more, so the tests can check both the merged record and the
 * conversation that carried the second request. A last test gives enough keywords at once and
 * expects a single request. The server, folder and image are made once and shared; each test sets
 * its own script before it analyses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type OpenAIServer,
  openAITestbed,
  type ResponseInfo,
  type RunInfo,
} from '../../test/servers/openai.ts';
import type { ApiMode } from './api-mode.ts';
import { OpenAIAssistantService } from './assistant-service.ts';

// A model short of keywords is asked once more on OpenAI's paths too, in the same conversation: the same
// thread on the Assistants API, its first answer sent back on the Responses API.

let server: OpenAIServer;
let folder: string;
let image: string;
const assistant = { id: 'asst_follow', model: 'gpt-4o' };

beforeAll(async () => {
  ({ server, folder, image } = await openAITestbed('follow-up', { assistants: [assistant] }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.close();
});
// Problems the server noted fail the test during which they turned up, even when its own
// expectations held.
afterEach(() => {
  expect(server.problems).toEqual([]);
});

const record = (keywords: string[]) => ({
  title: 'A lighthouse on a rocky coast at dusk',
  description: 'A lighthouse above the sea.',
  keywords,
  hashtags: [],
});
const call = (keywords: string[]) => [{ name: 'emit_metadata', arguments: record(keywords) }];
const first = ['lighthouse', 'rocky coast', 'dusk'];
const more = ['sea', 'Lighthouse', 'beacon'];
/**
 * The phrase splits into two words, so the first answer counts 4; 'Lighthouse' matches a word
 * already there once lower-cased, so the second adds only 'sea' and 'beacon', making 6.
 */
const expected = ['lighthouse', 'rocky', 'coast', 'dusk', 'sea', 'beacon'];

describe.each<ApiMode>(['assistants', 'responses'])('a short answer on the %s path', (mode) => {
  it('is followed by one request for more words, and the record says how many the model gave', async () => {
    const runs: RunInfo[] = [];
    const responses: ResponseInfo[] = [];
    server.script({
      assistants: [assistant],
      // The request is recorded before the answer is chosen, so a length of 1 means the first run.
      run: (info) => {
        runs.push(info);
        return [{ toolCalls: call(runs.length === 1 ? first : more) }, { status: 'completed' }];
      },
      response: (info) => {
        responses.push(info);
        return { toolCalls: call(responses.length === 1 ? first : more) };
      },
    });
    const service = new OpenAIAssistantService('sk-test-follow-0123456789', {
      mode,
      analyticsFolder: folder,
    });
    service.assistantId = assistant.id;
    const analysis = await service.analyze(image);
    // Six is still too few after the follow-up, so the record carries the count.
    expect(analysis.metadata).toMatchObject({ keywords: expected, keywordsFromModel: 6 });
    if (mode === 'assistants') {
      expect(runs).toHaveLength(2);
      // The second run reads the whole thread: the image and the request for more.
      const texts = runs[1].parts.flatMap((part) => (part.type === 'text' ? [part.text.value] : []));
      expect(runs[1].fileIds).toEqual(runs[0].fileIds);
      expect(texts.at(-1)).toContain('You gave 4 keywords');
    } else {
      expect(responses).toHaveLength(2);
      const input = responses[1].body.input as { role: string; content: unknown }[];
      expect(input.map((item) => item.role)).toEqual(['user', 'assistant', 'user']);
      expect(String(input[1].content)).toContain('rocky');
      expect(String(input[2].content)).toContain('You gave 4 keywords');
      // Usage is the sum over both requests, not that of the last one.
      expect(analysis.usage).toMatchObject({ inputTokens: 20, outputTokens: 20 });
    }
  });
});

it('asks nothing more when the model gives enough keywords', async () => {
  let asked = 0;
  // Distinct words made of letters only: n = 0 gives 'worda', n = 26 gives 'wordax' and n = 43
  // gives 'wordrx', so none is lost as a duplicate.
  const enough = Array.from(
    { length: 44 },
    (_, n) => `word${String.fromCharCode(97 + (n % 26))}${'x'.repeat(Math.floor(n / 26))}`,
  );
  server.script({
    response: () => {
      asked++;
      return { toolCalls: call(enough) };
    },
  });
  const service = new OpenAIAssistantService('sk-test-follow-0123456789', {
    mode: 'responses',
    analyticsFolder: folder,
  });
  const { metadata } = await service.analyze(image);
  expect(asked).toBe(1);
  expect(metadata.keywords).toHaveLength(44);
  expect(metadata.keywordsFromModel).toBeUndefined();
});
