/*
 * Crosses a table of routes with two tables of answers: `shapes` pairs readable answers with the
 * fields they must yield, `hostile` pairs bad ones with a failure code, and `describe.each(paths)`
 * runs each row on each route. Routes that go through a transport script a local server and then
 * analyse, so the tests depend on running one after another against shared servers. Two further
 * suites cover what the tables cannot: bytes broken by the server itself, and the order and
 * separate failures of batch items.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChatServer, startChatServer } from '../../test/servers/chat-completions.ts';
import { type OpenAIServer, openAITestbed } from '../../test/servers/openai.ts';
import type { AnalysisMetadata, Failure } from '../bridge/catalogue.ts';
import { failureOf } from '../errors.ts';
import type { ApiMode } from './api-mode.ts';
import { OpenAIAssistantService } from './assistant-service.ts';
import { analyzeWithChatCompletions, compatibleClient } from './chat-transport.ts';
import { type ModelReply, readBatchReply, readMetadataReply } from './reply-reader.ts';

// Every path hands its reply to the one reader: each shape a model answers in is sent through each of
// them by the local stand-ins, and must come out as the same record.

/** A model's answer: the arguments of an emit_metadata call as sent, or a text. */
type Answer = { call: string } | { text: string };

/**
 * Filled in by beforeAll. The `paths` table is built while the module loads, when these are still
 * unset, so its entries read them inside their functions and not while the table is built.
 */
let openai: OpenAIServer;
let chat: ChatServer;
let folder: string;
let image: string;
const assistant = { id: 'asst_reader', model: 'gpt-4o' };

beforeAll(async () => {
  ({ server: openai, folder, image } = await openAITestbed('reader', { assistants: [assistant] }));
  chat = await startChatServer();
  // The reader logs a line for each single reply it reads, which would flood the output of the
  // crossed tables.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await openai.close();
  await chat.close();
});
// Checked after each test, so a problem a server noted is reported against the case that caused
// it. Emptying the chat script keeps a setting such as `brokenUtf8` from reaching the next test.
afterEach(() => {
  expect(openai.problems).toEqual([]);
  expect(chat.problems).toEqual([]);
  chat.script({});
});

/**
 * The id set here is the one the testbed and the Assistants script register, so the service asks
 * for an assistant the server was told about.
 */
function service(mode: ApiMode) {
  const created = new OpenAIAssistantService('sk-test-reader-0123456789', { mode, analyticsFolder: folder });
  created.assistantId = assistant.id;
  return created;
}

/**
 * An answer is either a call or a text, so exactly one of `toolCalls` and `textOf` gives a value.
 * The arguments pass through as the exact string, which lets malformed or doubly encoded JSON
 * reach the reader unchanged.
 */
const toolCalls = (answer: Answer) =>
  'call' in answer ? [{ name: 'emit_metadata', arguments: answer.call }] : undefined;
const textOf = (answer: Answer) => ('text' in answer ? answer.text : undefined);

/** Each path, given how the model answers, analyses one image and gives its record. */
const paths: [string, (answer: Answer) => Promise<AnalysisMetadata | null>][] = [
  ['the reader itself', async (answer) => readMetadataReply(asReply(answer))],
  [
    'Assistants',
    (answer) => {
      openai.script({
        assistants: [assistant],
        // A call answer takes two steps, the tool call and then a completed run without text; a
        // text answer takes only the completed step.
        run: () => {
          const calls = toolCalls(answer);
          return [...(calls ? [{ toolCalls: calls }] : []), { status: 'completed', text: textOf(answer) }];
        },
      });
      return service('assistants').analyzeImage(image);
    },
  ],
  [
    'Responses',
    (answer) => {
      openai.script({ response: () => ({ toolCalls: toolCalls(answer), text: textOf(answer) }) });
      return service('responses').analyzeImage(image);
    },
  ],
  [
    'Chat Completions',
    (answer) => {
      chat.script({
        answer: () => ('call' in answer ? { toolCall: answer.call } : { content: answer.text }),
      });
      const settings = { provider: 'compatible' as const, baseUrl: chat.url, model: 'vision-model' };
      // This transport wraps its record in an analysis, so the record is taken out to compare like
      // the other routes' results.
      return analyzeWithChatCompletions(compatibleClient(settings, null), settings, image, '').then(
        (analysis) => analysis.metadata,
      );
    },
  ],
  [
    'the batch',
    async (answer) => {
      openai.script({ response: () => ({ toolCalls: toolCalls(answer), text: textOf(answer) }) });
      // One image is enough here: `readBatchReply` also accepts a plain emit_metadata call and
      // treats a lone record as a list of one, so the answers written for single images suit the
      // batch too.
      const [record] = await service('responses').analyzeImagesBatch([image]);
      return record;
    },
  ],
];

/**
 * A call comes with null text, so the reader has nothing to fall back on when the arguments cannot
 * be read, and the call's own failure is what the test sees.
 */
function asReply(answer: Answer): ModelReply {
  return 'call' in answer
    ? { calls: [{ name: 'emit_metadata', arguments: answer.call }], text: null }
    : { calls: [], text: answer.text };
}

/**
 * It has no hashtags, so no words are added from them and the repaired keywords can be listed
 * exactly. Four items become the six entries of `words`, as "Golden Hour" gives golden, hour and
 * "wooden table" gives wooden, table.
 */
const record = {
  title: 'Red apple on a wooden table',
  description: 'A fresh red apple in soft light.',
  keywords: ['apple', 'Golden Hour', 'wooden table', 'fruit'],
};
const json = JSON.stringify(record);
const pretty = JSON.stringify(record, null, 2);
const words = ['apple', 'golden', 'hour', 'wooden', 'table', 'fruit'];

/**
 * Expected objects may leave out fields, but `toMatchObject` compares lists whole, so keywords
 * must agree in number and order. The row with "{as asked}" needs fences tried before bare blocks:
 * the first balanced block there is not JSON. In the last row "3D" disappears because keyword
 * words may hold letters only.
 */
const shapes: [string, Answer, Partial<AnalysisMetadata>][] = [
  ['a tool call', { call: json }, { title: record.title, keywords: words }],
  [
    'a tool call whose arguments are JSON text once more',
    { call: JSON.stringify(json) },
    { keywords: words },
  ],
  ['a JSON reply', { text: json }, { title: record.title, description: record.description, keywords: words }],
  [
    'JSON in a one-line code fence',
    { text: `\`\`\`json ${json}\`\`\`` },
    { title: record.title, keywords: words },
  ],
  [
    'JSON in a multi-line fence with words around it',
    { text: `Here is the metadata:\n\`\`\`json\n${pretty}\n\`\`\`\nHope it helps!` },
    { title: record.title, keywords: words },
  ],
  [
    'JSON in a fence after words with braces',
    { text: `Filled in {as asked}:\n\`\`\`json\n${pretty}\n\`\`\`` },
    { title: record.title, keywords: words },
  ],
  ['JSON in an unnamed fence', { text: `\`\`\`\n${pretty}\n\`\`\`` }, { keywords: words }],
  [
    'bare JSON inside words',
    { text: `Sure! ${json} Let me know.` },
    { title: record.title, keywords: words },
  ],
  ['a JSON list holding the record', { text: `[${json}]` }, { title: record.title, keywords: words }],
  [
    'keywords under "tags"',
    { text: JSON.stringify({ title: 'Apple', description: 'A red apple.', tags: ['apple', 'red fruit'] }) },
    { keywords: ['apple', 'red', 'fruit'] },
  ],
  [
    'keywords as one comma-separated text',
    { call: JSON.stringify({ ...record, keywords: 'apple, Golden Hour,fruit' }) },
    { keywords: ['apple', 'golden', 'hour', 'fruit'] },
  ],
  [
    'the Title/Description/Keywords form',
    { text: 'Title:\nA red apple\nDescription:\nFresh fruit on a table.\nKeywords:\napple, red fruit, 3D' },
    { title: 'A red apple', description: 'Fresh fruit on a table.', keywords: ['apple', 'red', 'fruit'] },
  ],
];

/** JSON text of lists nested this deep (built as text: encoding such a value would overflow the stack). */
const nested = (depth: number) => `${'['.repeat(depth)}"deep"${']'.repeat(depth)}`;

/**
 * Sizes sit beyond the reader's bounds: 40 nested lists inside the record make depth 41 against
 * 16, 5000 keywords exceed 500, and 300,000 letters exceed 262,144 characters. The lone surrogate
 * is a JSON escape, so the raw arguments pass the encoding check and the title fails after
 * parsing. In the last row the title stands on its header line, while the form takes only the
 * lines below a header, so the title is empty and the form is incomplete.
 */
const hostile: [string, Answer, Failure['code']][] = [
  [
    'a number for the title',
    { call: JSON.stringify({ title: 12345, keywords: ['apple'] }) },
    'analysis.replyNotText',
  ],
  [
    'an object for the description',
    { text: JSON.stringify({ title: 'Apple', description: { en: 'x' }, keywords: ['apple'] }) },
    'analysis.replyNotText',
  ],
  [
    'numbers among the keywords',
    { call: JSON.stringify({ title: 'Apple', keywords: ['apple', 7] }) },
    'analysis.replyNotList',
  ],
  [
    'an object for the keywords',
    { text: JSON.stringify({ title: 'Apple', keywords: { a: 1 } }) },
    'analysis.replyNotList',
  ],
  [
    'keywords nested in lists',
    { call: JSON.stringify({ title: 'Apple', keywords: [['apple']] }) },
    'analysis.replyNotList',
  ],
  [
    'deep nesting in a tool call',
    { call: `{"title":"Apple","keywords":${nested(5000)}}` },
    'analysis.replyTooDeep',
  ],
  [
    'deep nesting in a fence',
    { text: `\`\`\`json\n{"title":"A","keywords":${nested(40)}}\n\`\`\`` },
    'analysis.replyTooDeep',
  ],
  [
    'a huge keyword list',
    { call: JSON.stringify({ title: 'Apple', keywords: Array(5000).fill('apple') }) },
    'analysis.replyTooManyItems',
  ],
  [
    'a huge text',
    { text: `{"title":"${'a'.repeat(300_000)}","keywords":["apple"]}` },
    'analysis.replyTooLarge',
  ],
  [
    'broken characters in the title',
    { call: JSON.stringify({ title: 'Caf\uFFFD', keywords: ['apple'] }) },
    'analysis.replyEncoding',
  ],
  [
    'broken characters in a keyword',
    { text: JSON.stringify({ title: 'Cafe', keywords: ['apple', 'caf\uFFFD'] }) },
    'analysis.replyEncoding',
  ],
  ['a lone surrogate', { call: '{"title":"Apple \\ud800","keywords":["apple"]}' }, 'analysis.replyEncoding'],
  ['plain prose', { text: 'I cannot describe this image.' }, 'analysis.unreadableReply'],
  ['JSON without any field of the record', { text: '{"other": 1}' }, 'analysis.unreadableReply'],
  [
    'a title on its header line',
    { text: 'Title: A red apple\nDescription:\nFresh.\nKeywords:\napple' },
    'analysis.unreadableReply',
  ],
];

describe.each(paths)('the reply of %s', (_path, analyse) => {
  it.each(shapes)('is read from %s', async (_shape, answer, expected) => {
    const metadata = await analyse(answer);
    // A null from the batch fails here, so an image it could not read is excused only in the
    // hostile cases.
    expect(metadata).toMatchObject(expected);
  });

  it.each(hostile)('with %s is a coded failure, never a record', async (_case, answer, code) => {
    // Both endings become plain values because the batch may resolve with null where other routes
    // reject. A record that slips through arrives under `metadata` and fails the comparison below.
    const outcome = await analyse(answer).then(
      (metadata) => ({ metadata }),
      (error: unknown) => ({ failure: failureOf(error) }),
    );
    // The batch answers null for an image it could not read (and says why in the log).
    if ('metadata' in outcome && outcome.metadata === null) return;
    // Only the code is compared; failures also carry details such as `field`, `limit` or `depth`.
    expect(outcome).toEqual({ failure: expect.objectContaining({ code }) });
  });
});

describe('a compatible server sending bytes that are no UTF-8', () => {
  it('fails the analysis with a coded failure', async () => {
    // Here the server is told to break the encoding. Decoding invalid UTF-8 leaves U+FFFD in the
    // text, which the reader's encoding check looks for, so the code matches that of the broken
    // title above.
    chat.script({
      brokenUtf8: true,
      answer: () => ({ content: JSON.stringify({ title: 'Caf\uFFFD', keywords: ['apple'] }) }),
    });
    const settings = { provider: 'compatible' as const, baseUrl: chat.url, model: 'vision-model' };
    const outcome = analyzeWithChatCompletions(compatibleClient(settings, null), settings, image, '');
    await expect(outcome).rejects.toMatchObject({ failure: { code: 'analysis.replyEncoding' } });
  });
});

describe('readBatchReply', () => {
  it('orders the items by their index and fails only the item that cannot be read', () => {
    // The indexes arrive as 2, 3, 1 and are sorted to 1, 2, 3. The title 42 makes `fieldsOf`
    // throw, and `itemOf` returns that error as the item, so its neighbours still come out as
    // records. Each `title` follows the spread so that it replaces the one from `record`.
    const items = readBatchReply({
      calls: [
        {
          name: 'emit_metadata_batch',
          arguments: JSON.stringify({
            items: [
              { index: 2, ...record, title: 'Second' },
              { index: 3, title: 42, keywords: ['x'] },
              { index: 1, ...record, title: 'First' },
            ],
          }),
        },
      ],
      text: null,
    });
    // Records have a `title` and errors do not, so this maps each item to its title or its failure
    // code.
    expect(items?.map((item) => ('title' in item ? item.title : failureOf(item)?.code))).toEqual([
      'First',
      'Second',
      'analysis.replyNotText',
    ]);
  });

  it('reads a fenced list of records from text, and nothing from prose', () => {
    // A plain list keeps its given order, and two equal records stay two items, since each stands
    // for an image. Prose gives null instead of throwing.
    const items = readBatchReply({ calls: [], text: `\`\`\`json [${json}, ${json}]\`\`\`` });
    expect(items).toHaveLength(2);
    expect(readBatchReply({ calls: [], text: 'No.' })).toBeNull();
  });
});
