/*
 * Runs small image batches through OpenAIAssistantService against a scripted test server, on the
 * Assistants path and the Responses path. A test scripts the server's answers first, then calls
 * analyzeImagesBatch and checks the results, the requests the script callbacks captured, or the
 * last analytics entry. The server, the log folder and the three sample images are created once
 * and shared, so a script has to be set before the call it is meant for. The cases cover ordering
 * by index, the fall back to single images, the follow-up for missing keywords, and failing runs.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  batchCall,
  type MessagePart,
  type OpenAIServer,
  openAITestbed,
  type RunInfo,
  sampleImageDataUrl,
  validMetadata,
} from '../../test/servers/openai.ts';
import { analyticsEntries } from './analytics.ts';
import type { ApiMode } from './api-mode.ts';
import { OpenAIAssistantService } from './assistant-service.ts';

let server: OpenAIServer;
let folder: string;
let images: string[];

beforeAll(async () => {
  ({ server, folder } = await openAITestbed('batch'));
  images = await Promise.all([20, 30, 40].map((width) => sampleImageDataUrl(width)));
});
afterAll(() => server.close());
// Problems the server recorded fail the test that has just run, even if its own assertions passed.
afterEach(() => {
  expect(server.problems).toEqual([]);
});

const assistant = { id: 'asst_batch', model: 'gpt-4o' };

/**
 * The assistant id is assigned after construction and equals the one the scripts list, so runs go
 * to an assistant the server knows.
 */
function service(mode: ApiMode = 'assistants', batchPollLimitMs?: number) {
  const created = new OpenAIAssistantService('sk-test-batch-0123456789', {
    mode,
    analyticsFolder: folder,
    batchPollLimitMs,
  });
  created.assistantId = assistant.id;
  return created;
}

/**
 * The number goes into both the index and the text passed to validMetadata, so a title matching
 * item2 shows which item landed in a result slot.
 */
const item = (index: number) => ({ index, ...validMetadata(`item${index}`) });
const texts = (parts: MessagePart[]) =>
  parts.flatMap((part) => (part.type === 'text' ? [part.text.value] : []));
/**
 * The text has to equal BATCH_RUN_INSTRUCTIONS in batch.ts exactly; it is how a script tells the
 * batch run from the single-image runs that may follow it.
 */
const isBatchRun = (info: RunInfo) =>
  info.instructions === 'Return a single JSON object only. No extra text.';

describe('analyzeImagesBatch on the Assistants API', () => {
  it('orders the items of emit_metadata_batch by their index', async () => {
    let batch: RunInfo | undefined;
    server.script({
      assistants: [assistant],
      // The items arrive as 3, 1, 2, so results in image order prove that the index decides the
      // position and not the order of arrival.
      run: (info) => {
        batch = info;
        return [batchCall([item(3), item(1), item(2)])];
      },
    });
    // The middle context is empty and is dropped from the joined line, which is why the request
    // below reads boats | harbour with a single separator.
    const results = await service().analyzeImagesBatch(images, ['boats', '', 'harbour']);
    expect(results.map((result) => result?.title.match(/item\d/)?.[0])).toEqual(['item1', 'item2', 'item3']);
    expect(batch?.fileIds).toHaveLength(3);
    expect(texts(batch?.parts ?? [])).toEqual([
      expect.stringContaining('emit_metadata_batch'),
      'USER CONTEXT: boats | harbour',
    ]);
    // The log file is shared by the tests here, so only its last entry belongs to this call.
    const entries = analyticsEntries(await readFile(join(folder, 'assistant-logs.jsonl'), 'utf8'));
    expect(entries.at(-1)).toMatchObject({
      assistantId: 'asst_batch',
      success: true,
      batch: true,
      count: 3,
      error: null,
    });
  });

  it('reads an index given as text, and one given as an object as 0, without failing', async () => {
    server.script({
      assistants: [assistant],
      // The object's toString and valueOf are numbers, not functions, so converting it to a number
      // directly would throw a TypeError. Read as 0 it sorts before 2 and the text '3' becomes 3,
      // giving item1, item2, item3.
      run: () => [
        batchCall([
          item(2),
          { ...validMetadata('item3'), index: '3' },
          { ...validMetadata('item1'), index: { toString: 0, valueOf: 0 } },
        ]),
      ],
    });
    const results = await service().analyzeImagesBatch(images, '');
    expect(results.map((result) => result?.title.match(/item\d/)?.[0])).toEqual(['item1', 'item2', 'item3']);
  });

  it('analyses image by image when the answer does not match the count, giving each the shared context', async () => {
    const single: RunInfo[] = [];
    server.script({
      assistants: [assistant],
      // The batch run gets metadata for one image where three were sent, so no record is kept from
      // it and three single runs follow.
      run: (info) => {
        if (isBatchRun(info))
          return [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('whole') }] }];
        single.push(info);
        // The second image fails on its own; its entry is null.
        if (single.length === 2) return [{ status: 'failed' }];
        return [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('single') }] }];
      },
    });
    const results = await service().analyzeImagesBatch(images, 'old town');
    expect(single).toHaveLength(3);
    expect(single.every((info) => texts(info.parts).some((text) => text.includes('"old town"')))).toBe(true);
    // The single analyses run concurrently, so the run that fails need not belong to the second
    // image. The assertions therefore count the nulls and the successes instead of checking
    // positions.
    expect(results.filter((result) => result === null)).toHaveLength(1);
    expect(results.filter((result) => result?.title.includes('single'))).toHaveLength(2);
  });

  it('reads a fenced json list from the answer text', async () => {
    // The prose before the fence and the upper-case JSON tag are deliberate: the reader has to
    // find the list in spite of both.
    const text = `Here you go:\n\`\`\`JSON\n${JSON.stringify([item(1), item(2), item(3)])}\n\`\`\``;
    server.script({
      assistants: [assistant],
      // No tool call is made here, so the records can only come from the text of the completed
      // run's message.
      run: () => [{ status: 'in_progress' }, { status: 'completed', text }],
    });
    const results = await service().analyzeImagesBatch(images);
    expect(results.map((result) => result?.keywords.length)).toEqual([49, 49, 49]);
  });

  it.each([
    ['a failed run', [{ status: 'failed' as const }], 'Run finished with status failed'],
    ['a run that stays queued', [{ status: 'queued' as const, polls: 1000 }], 'Run polling timed out'],
  ])('fails on %s', async (_name, steps, message) => {
    server.script({ assistants: [assistant], run: () => steps });
    // The limit of 1000 ms runs out long before the 1000 scripted queued polls do, so the deadline
    // ends that run. In both cases the whole batch rejects; a failed run does not lead to
    // single-image analysis.
    await expect(service('assistants', 1000).analyzeImagesBatch(images)).rejects.toThrow(message);
    const entries = analyticsEntries(await readFile(join(folder, 'assistant-logs.jsonl'), 'utf8'));
    expect(entries.at(-1)).toMatchObject({ success: false, batch: true, count: 0, error: message });
  });

  it('refuses an empty batch', async () => {
    // The assistant is scripted even though nothing is analysed, because the Assistants path makes
    // sure of its assistant before it checks the number of images.
    server.script({ assistants: [assistant] });
    await expect(service().analyzeImagesBatch([])).rejects.toThrow('No images provided for batch analysis');
  });
});

const FEW = ['boat', 'harbour', 'water', 'dock', 'rope'];
/**
 * 44 words on top of the five in FEW make exactly the 49 that the follow-up asks for.
 */
const MORE = validMetadata('more').keywords.slice(0, 44);
/**
 * The keywords come after the spread so that they replace the valid list; title, description and
 * hashtags stay valid, leaving the keyword count as the only shortfall.
 */
const shortItem = (index: number, keywords = FEW) => ({ ...item(index), keywords });
const keywordCounts = (results: ({ keywords: string[] } | null)[]) =>
  results.map((result) => result?.keywords.length);

describe('a batch answer with too few keywords for an item', () => {
  it.each(['assistants', 'responses'] as const)(
    'on the %s path asks once more in the same conversation, for those items only, and keeps the rest',
    async (mode) => {
      const asked: string[][] = [];
      // The request's index picks the answer: 0 is the first request and 1 the follow-up. Only
      // item 2 differs between them, going from 5 keywords to 49.
      const answers = [
        batchCall([item(1), shortItem(2), item(3)]),
        batchCall([item(1), shortItem(2, [...FEW, ...MORE]), item(3)]),
      ];
      server.script({
        assistants: [assistant],
        run: (info) => {
          asked.push(texts(info.parts));
          return [answers[info.index]];
        },
        response: (info) => {
          asked.push(info.texts);
          return answers[info.index];
        },
      });
      const results = await service(mode).analyzeImagesBatch(images, '');
      expect(asked).toHaveLength(2);
      // The follow-up carries the first request on (one thread, or the whole input again) and names item 2.
      expect(asked[1].join('\n')).toMatch(/too few keywords; 49 are needed: item 2 \(\d+\)\./);
      expect(asked[1].length).toBeGreaterThan(asked[0].length);
      expect(keywordCounts(results)).toEqual([49, 49, 49]);
      // Merging keeps the first answer's keywords in front, so the original five still lead the
      // list.
      expect(results[1]?.keywords.slice(0, 5)).toEqual(FEW);
      // The field is set only on records that remain short, and after the merge none does.
      expect(results.map((result) => result?.keywordsFromModel)).toEqual([undefined, undefined, undefined]);
    },
  );

  it('says how many the model gave when the follow-up still falls short, and adds no word of its own', async () => {
    // The same short answer is returned to both requests, so the follow-up brings no new keywords
    // for item 1.
    server.script({ response: () => batchCall([shortItem(1), item(2), item(3)]) });
    const results = await service('responses').analyzeImagesBatch(images, '');
    // The model's own words only: those it gave as keywords, and as hashtags.
    const own = new Set([...FEW, ...item(1).hashtags.map((tag) => tag.slice(1))]);
    expect(results[0]?.keywords.slice(0, 5)).toEqual(FEW);
    expect(results[0]?.keywords.every((keyword) => own.has(keyword))).toBe(true);
    // The recorded number equals the length of the final list, which shows that nothing was added
    // to fill it up.
    expect(results[0]?.keywordsFromModel).toBe(results[0]?.keywords.length);
    expect(results[0]?.keywords.length).toBeLessThan(44);
    expect(results[1]?.keywordsFromModel).toBeUndefined();
  });
});

describe('analyzeImagesBatch on the Responses API', () => {
  it('sends every image in one request and orders the batch items', async () => {
    const seen: { images: string[]; tools: unknown }[] = [];
    server.script({
      response: (info) => {
        seen.push({ images: info.images, tools: info.body.tools });
        return batchCall([item(2), item(3), item(1)]);
      },
    });
    const results = await service('responses').analyzeImagesBatch(images, 'one for all');
    expect(seen).toHaveLength(1);
    // On this path the images travel inside the request as data URLs, unchanged and in their
    // original order.
    expect(seen[0].images).toEqual(images);
    expect((seen[0].tools as { name: string }[]).map((tool) => tool.name)).toEqual([
      'emit_metadata_batch',
      'emit_metadata',
    ]);
    expect(results.map((result) => result?.title.match(/item\d/)?.[0])).toEqual(['item1', 'item2', 'item3']);
  });
});
