/*
 * Runs the assistant service against a local server to check what a Responses request carries, how
 * its reply or failure comes back, and when auto mode leaves the Assistants API. The tests share
 * one server and one folder, and each scripts the server before it analyses. Whether the old API
 * was used is judged by comparing request counts around a call. The folder holds both the
 * analytics log and the remembered API choice, so it also links one service instance to the next.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type OpenAIServer,
  openAITestbed,
  type ResponseInfo,
  validMetadata,
} from '../../test/servers/openai.ts';
import { analyticsEntries } from './analytics.ts';
import type { ApiMode } from './api-mode.ts';
import { OpenAIAssistantService } from './assistant-service.ts';

let server: OpenAIServer;
let folder: string;
let image: string;

beforeAll(async () => {
  ({ server, folder, image } = await openAITestbed('responses'));
});
afterAll(() => server.close());
afterEach(() => {
  expect(server.problems).toEqual([]);
});

/**
 * Each call makes a new instance on the same folder, so whatever a later instance knows of an
 * earlier one comes through files there. That is how the tests imitate a new launch.
 */
const service = (mode: ApiMode) =>
  new OpenAIAssistantService('sk-test-responses-0123456789', { mode, analyticsFolder: folder });
/**
 * File requests count too, so an image uploaded instead of sent inline would raise the number.
 */
const assistantsCalls = () =>
  server.requests.filter((request) => /^\/v1\/(assistants|threads|files)/.test(request.path)).length;

describe('analyzeImage on the Responses API', () => {
  it('sends the same parts with the image inline and repairs the function call', async () => {
    const seen: ResponseInfo[] = [];
    server.script({
      response: (info) => {
        // The request is kept for the checks below, which run after the analysis has returned.
        seen.push(info);
        return {
          toolCalls: [
            { name: 'emit_metadata', arguments: { ...validMetadata('inline'), keywords: ['Sky', 'sky'] } },
          ],
        };
      },
    });
    const before = assistantsCalls();
    const metadata = await service('responses').analyzeImage(image, 'red boats');
    expect(assistantsCalls()).toBe(before);
    expect(metadata.title).toContain('inline');
    // "Sky" and "sky" both become "sky" and count once; it comes first because the model's
    // keywords are placed before the words of its hashtags.
    expect(metadata.keywords[0]).toBe('sky');
    // One own keyword and the words of the 24 hashtags: nothing the model did not give.
    expect(metadata.keywords).toHaveLength(25);
    const [{ body, images, texts }] = seen;
    expect(images).toEqual([image]);
    expect(texts[1]).toBe('Return json only: call emit_metadata and output only its arguments.');
    expect(texts[2]).toContain('"red boats"');
    // Only the form is checked: 36 hexadecimal digits or hyphens, the length of a written UUID.
    expect(texts[3]).toMatch(/^variation_token:[0-9a-f-]{36}$/);
    expect(body).toMatchObject({
      model: 'gpt-4.1-mini',
      store: false,
      tool_choice: 'required',
    });
    expect(body.instructions).toContain('Always call the tool named emit_metadata');
  });

  it('sends bare base64 as a data URL', async () => {
    let images: string[] = [];
    server.script({
      response: (info) => {
        images = info.images;
        return { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata() }] };
      },
    });
    // The part after the comma is the data without its media type prefix; the request must still
    // carry the complete URL.
    await service('responses').analyzeImage(image.split(',')[1]);
    expect(images).toEqual([image]);
  });

  // Calls are read from last to first. '{bad' is no JSON, so the reader moves back to the call
  // tagged "one" instead of failing.
  it.each([
    ['a text reply', { text: JSON.stringify(validMetadata('text')) }, 'text'],
    [
      'the last call that decodes',
      {
        toolCalls: [
          { name: 'emit_metadata', arguments: validMetadata('one') },
          { name: 'emit_metadata', arguments: '{bad' },
        ],
      },
      'one',
    ],
  ])('reads %s', async (_name, plan, tag) => {
    server.script({ response: () => plan });
    expect((await service('responses').analyzeImage(image)).title).toContain(tag);
  });

  // An empty plan has neither call nor text, which gives the no-response message and not the one
  // for an unreadable reply.
  it.each([
    [{ status: 'failed' as const, error: 'Overloaded' }, 'Assistant run failed: failed - Overloaded'],
    [{ status: 'incomplete' as const }, 'Assistant run failed: incomplete - max_output_tokens'],
    [{}, 'No response from assistant'],
  ])('fails on %j', async (plan, message) => {
    server.script({ response: () => plan });
    await expect(service('responses').analyzeImage(image)).rejects.toThrow(message);
  });
});

describe('auto mode', () => {
  it('moves to the Responses API once the Assistants API answers 404, and stays there', async () => {
    server.script({
      assistantsGone: true,
      response: () => ({ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('auto') }] }),
    });
    // The spy has no replacement, so warnings are still printed while they are counted.
    const warn = vi.spyOn(console, 'warn');
    const shared = service('auto');
    shared.assistantId = 'asst_configured';
    expect((await shared.analyzeImage(image)).title).toContain('auto');
    const afterFirst = assistantsCalls();
    // Two analyses at once on the instance that has already switched: neither may try the old API
    // again, and the warning count below must stay at one for all three.
    const results = await Promise.all([shared.analyzeImage(image), shared.analyzeImage(image)]);
    expect(results.every((metadata) => metadata.title.includes('auto'))).toBe(true);
    expect(assistantsCalls()).toBe(afterFirst);
    expect(
      warn.mock.calls.filter(([text]) => String(text).includes('switching to the Responses API')),
    ).toHaveLength(1);
    warn.mockRestore();
    const entries = analyticsEntries(await readFile(join(folder, 'assistant-logs.jsonl'), 'utf8'));
    // The configured assistant id is logged even though the Responses API answered. The last entry
    // is taken because the log may hold earlier analyses.
    expect(entries.at(-1)).toMatchObject({
      assistantId: 'asst_configured',
      success: true,
      contextProvided: false,
    });
  });

  it('keeps to the Assistants API in assistants mode, answering its error', async () => {
    server.script({ assistantsGone: true });
    await expect(service('assistants').analyzeImage(image)).rejects.toThrow(/404/);
  });

  // A function, because `folder` is still unset when the suite is being collected.
  const memory = () => join(folder, 'openai-api.json');
  // The status alone does not decide: 400 and 403 each appear with both results. Nor does the word
  // "deprecated", which also occurs in the row about a model; the rows that switch speak of the
  // Assistants API itself.
  it.each([
    [410, 'The Assistants API has been retired.', true],
    [400, 'The Assistants API is deprecated. Please move to the Responses API.', true],
    [403, 'Access to the Assistants API was shut down on 2026-08-26.', true],
    [400, 'The model `gpt-4-vision-preview` has been deprecated.', false],
    [403, 'You are not allowed to sample from this model.', false],
  ])(
    'on %i "%s" switches: %s; a switch is remembered for later launches',
    async (status, message, switches) => {
      // A switch remembered from an earlier case would send this service straight to the Responses
      // API, and it would never meet the scripted error. `force` accepts that the file may not
      // exist.
      await rm(memory(), { force: true });
      server.script({
        assistantsGone: { status, message },
        response: () => ({ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('retired') }] }),
      });
      // Left without await, as it must reject in some rows and resolve in others.
      const first = service('auto').analyzeImage(image);
      if (!switches) {
        await expect(first).rejects.toThrow(message);
        // No file may be written, or an ordinary refusal would move later launches to the other
        // API.
        await expect(readFile(memory())).rejects.toThrow();
        return;
      }
      expect((await first).title).toContain('retired');
      // A later launch: straight to the Responses API, not one call to the Assistants API.
      const before = assistantsCalls();
      expect((await service('auto').analyzeImage(image)).title).toContain('retired');
      expect(assistantsCalls()).toBe(before);
      // An explicit assistants mode still takes the old path.
      await expect(service('assistants').analyzeImage(image)).rejects.toThrow(message);
      // The count must rise, which shows that the error came from a new request and not from the
      // remembered switch.
      expect(assistantsCalls()).toBeGreaterThan(before);
    },
  );
});
