/*
 * Runs the AI bridge handlers end to end against a local stub of a Chat Completions server, and
 * checks what they answer, what reached the stub and what was logged. Each test scripts the stub,
 * chooses it as provider through the bridge, calls a handler, then reads the requests the stub
 * recorded. The stub, the chosen provider, the stored key and the learnt reply shapes outlive a
 * single test, so order matters: some tests use a model name of their own or put the provider or
 * key back at the end. A second stub plays OpenAI where its own path is concerned.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatServer, startChatServer } from '../../test/servers/chat-completions.ts';
import { sampleImageDataUrl, startOpenAIServer, validMetadata } from '../../test/servers/openai.ts';
import { unservedFiles } from '../bridge/test-pages.ts';
import { cancelOperations, resetCancelFlag } from '../cancellation.ts';
import { deleteCredential } from '../credentials.ts';
import { closedPort } from '../upload/test-fixtures.ts';
import { analyticsEntries } from './analytics.ts';
import { forgetProvider } from './compatible-service.ts';
import { aiHandlers } from './entry-points.ts';

const ai = aiHandlers(unservedFiles);

const OPENAI_KEY = 'sk-test-compatible-openai-key-0123456789';
const SERVER_KEY = 'local-server-key-abc';

let server: ChatServer;
let userData: string;
let image: string;
const logLines: string[] = [];

/**
 * Leaving apiKey out keeps whatever key is stored, while an empty string is passed on and clears
 * it; the tests rely on this difference.
 */
const chooseServer = (extra: { model?: string; apiKey?: string } = {}) =>
  ai.setAIProvider({
    provider: 'compatible',
    baseUrl: server.url,
    model: extra.model ?? 'vision-model',
    ...(extra.apiKey !== undefined ? { apiKey: extra.apiKey } : {}),
  });
/**
 * The stub records requests on other paths too, such as the model list, so counts and indexes are
 * taken over completions alone.
 */
const completions = () => server.requests.filter((request) => request.path === '/v1/chat/completions');
const analyse = () => ai.assistantAnalyzeImage(image, { assistantId: 'ignored-here', context: '' });

beforeAll(async () => {
  // The credential service and the user-data folder are set before any handler is called, so keys,
  // settings and logs go to places of the tests' own.
  process.env.ORVANTA_CREDENTIAL_SERVICE = 'orvanta-test-compatible';
  userData = await mkdtemp(join(tmpdir(), 'orvanta-compatible-'));
  process.env.ORVANTA_USER_DATA = userData;
  // An OpenAI key is set, and must never travel to another server.
  process.env.OPENAI_API_KEY = OPENAI_KEY;
  server = await startChatServer();
  image = await sampleImageDataUrl();
  // Console output is collected rather than printed, since refusals and failures are expected here
  // and are logged by the code under test.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logLines.push(format(...args)));
  }
  // A key left by an interrupted run would otherwise go out with the first requests.
  await deleteCredential('compatible_api_key');
});

afterAll(async () => {
  vi.restoreAllMocks();
  delete process.env.OPENAI_API_KEY;
  await deleteCredential('compatible_api_key');
  await server.close();
  await rm(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  // The cancel test raises the flag, and later analyses must not start out cancelled.
  await resetCancelFlag();
  // The arrays belong to the running stub, so they are emptied in place and not replaced.
  server.requests.length = 0;
  server.problems.length = 0;
});

describe('analysis on an OpenAI-compatible server', () => {
  // Each case makes the stub refuse one more way of asking. The client starts with a tool call and
  // moves one step on at each refusal, so the requests expected in "asked" grow from one to three.
  it.each([
    {
      name: 'a tool call',
      script: { answer: () => ({ toolCall: validMetadata('tool') }) },
      tag: 'tool',
      asked: ['tool'],
    },
    {
      name: 'a JSON-schema reply when the server takes no tools',
      script: { refusesTools: true, answer: () => ({ content: JSON.stringify(validMetadata('schema')) }) },
      tag: 'schema',
      asked: ['tool', 'schema'],
    },
    {
      name: 'a text reply when the server takes neither',
      script: {
        refusesTools: true,
        refusesSchema: true,
        // The JSON sits in a code fence after a line of prose, so the reader has to find it inside
        // the text.
        answer: () => ({
          content: `Here you go:\n\`\`\`json\n${JSON.stringify(validMetadata('text'))}\n\`\`\``,
        }),
      },
      tag: 'text',
      asked: ['tool', 'schema', 'text'],
    },
  ])('reads $name, repairs it, reports the tokens, and asks that way from then on', async (testCase) => {
    // A model of its own per case, so the way learnt in one case does not carry into the next.
    server.script({
      ...testCase.script,
      models: [`model-${testCase.tag}`],
      usage: { prompt_tokens: 812, completion_tokens: 190 },
    });
    expect(await chooseServer({ model: `model-${testCase.tag}` })).toEqual({ success: true });
    // Tells the shape from the request body alone: tools for a tool call, response_format for a
    // schema, neither for plain text.
    const shapeOf = (body: Record<string, unknown> | null) =>
      body?.tools ? 'tool' : body?.response_format ? 'schema' : 'text';

    const answer = await analyse();
    // The stub reports 812 and 190 tokens per answer, so seeing exactly these totals also shows
    // that refused requests add nothing and that no follow-up was sent.
    expect(answer).toMatchObject({
      success: true,
      metadata: {
        title: expect.stringContaining(testCase.tag),
        _source: 'compatible',
        usage: {
          provider: 'compatible',
          model: `model-${testCase.tag}`,
          inputTokens: 812,
          outputTokens: 190,
        },
      },
    });
    // The success check narrows the type; toMatchObject above has already failed the test if the
    // analysis did not succeed.
    if (answer.success) expect(answer.metadata.keywords).toHaveLength(49);
    expect(completions().map((request) => shapeOf(request.body as Record<string, unknown> | null))).toEqual(
      testCase.asked,
    );
    // The image goes as a data URL, beside the same instructions the other paths send.
    const body = completions()[0].body;
    expect(body?.messages[0]).toMatchObject({
      role: 'system',
      content: expect.stringContaining('emit_metadata'),
    });
    expect(JSON.stringify(body?.messages[1])).toContain('data:image/jpeg;base64,');
    expect(server.problems).toEqual([]);

    // With the record emptied, the second analysis must show a single request in the shape that
    // worked last. In the text case that is one request instead of three.
    server.requests.length = 0;
    await analyse();
    expect(completions().map((request) => shapeOf(request.body as Record<string, unknown> | null))).toEqual([
      testCase.asked.at(-1),
    ]);
    // The choice lives in the module and in the settings file, so it is put back for the tests
    // that follow.
    await ai.setAIProvider({ provider: 'openai', baseUrl: '', model: '' });
  });

  // The seven phrases split into 11 single words. The follow-up offers five more, of which
  // "coffee" is already there, so 11 + 4 = 15 keywords remain, in lower case and in the order
  // given.
  it('asks a model short of keywords once more in the same conversation, counts both, and adds nothing', async () => {
    const firstWords = ['Golden Hour', 'coffee cup', 'latte art', 'wooden table', 'morning', 'steam', 'cafe'];
    const moreWords = ['ceramic', 'Foam', 'coffee', 'breakfast', 'drink'];
    // Counts answers, not requests: the two refused requests must not move it, or the first list
    // would never be served.
    let asked = 0;
    server.script({
      refusesTools: true,
      refusesSchema: true,
      models: ['model-few'],
      usage: { prompt_tokens: 500, completion_tokens: 100 },
      answer: () => {
        asked++;
        const keywords = asked === 1 ? firstWords : moreWords;
        const record = {
          title: 'A cup of coffee on a wooden table',
          description: 'Latte art in a cup.',
          keywords,
        };
        return { content: `Here it is: \`\`\`json ${JSON.stringify(record)}\`\`\`` };
      },
    });
    await chooseServer({ model: 'model-few' });
    const answer = await analyse();
    const given = [
      'golden',
      'hour',
      'coffee',
      'cup',
      'latte',
      'art',
      'wooden',
      'table',
      'morning',
      'steam',
      'cafe',
    ];
    // Both answers are paid for, so the usage is the sum of two times 500 and two times 100
    // tokens. The list stays at 15 and is not padded, and keywordsFromModel says so.
    expect(answer).toMatchObject({
      success: true,
      metadata: {
        keywords: [...given, 'ceramic', 'foam', 'breakfast', 'drink'],
        keywordsFromModel: 15,
        usage: { inputTokens: 1000, outputTokens: 200 },
      },
    });
    // Refused as a tool, refused as a schema, answered in text; then one follow-up, and no more.
    expect(completions()).toHaveLength(4);
    // The follow-up repeats the system and user turns, then adds the model's own answer and the
    // new request. A text answer holds no tool call, so no tool turn stands between them.
    const followUp = completions()[3].body;
    expect(followUp?.messages.map((message) => message.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
    ]);
    expect(JSON.stringify(followUp?.messages[2])).toContain('Golden Hour');
    // The number told to the model is the 11 words left after splitting, not the 7 phrases it
    // sent.
    expect(String(followUp?.messages[3].content)).toContain('You gave 11 keywords');
    expect(server.problems).toEqual([]);
    await ai.setAIProvider({ provider: 'openai', baseUrl: '', model: '' });
  });

  // In the Chat Completions protocol an assistant turn with tool calls must be followed by a tool
  // result for each call, so the follow-up needs a tool turn before its user turn.
  it('answers a tool call back before asking for more keywords', async () => {
    let asked = 0;
    server.script({
      // One keyword and no hashtags leave the first answer far too short, which triggers the
      // follow-up; the second answer is a full record.
      answer: () =>
        ++asked === 1
          ? { toolCall: { ...validMetadata('few'), keywords: ['harbour'], hashtags: [] } }
          : { toolCall: validMetadata('more') },
    });
    await chooseServer();
    const answer = await analyse();
    expect(answer).toMatchObject({ success: true, metadata: { title: expect.stringContaining('few') } });
    // The first answer keeps its title and its place at the head of the list, and the second only
    // fills up behind it. With 49 reached, keywordsFromModel is absent.
    if (answer.success) {
      expect(answer.metadata.keywords).toHaveLength(49);
      expect(answer.metadata.keywords[0]).toBe('harbour');
      expect(answer.metadata.keywordsFromModel).toBeUndefined();
    }
    const roles = completions()[1].body?.messages.map((message) => message.role);
    expect(roles).toEqual(['system', 'user', 'assistant', 'tool', 'user']);
    expect(server.problems).toEqual([]);
  });

  it('sends the server its own key, or none, and never the OpenAI key', async () => {
    server.script({ answer: () => ({ toolCall: validMetadata('keys') }) });
    // With no key stored the client drops the Authorization header altogether, so the stub sees
    // null and not a placeholder key.
    await chooseServer({ apiKey: '' });
    await analyse();
    expect(server.requests.at(-1)?.authorization).toBeNull();

    await chooseServer({ apiKey: SERVER_KEY });
    // From here the stub turns away requests without this key, so a success shows that the stored
    // key was really sent.
    server.script({ requireKey: SERVER_KEY, answer: () => ({ toolCall: validMetadata('keys') }) });
    expect(await analyse()).toMatchObject({ success: true });
    expect(server.requests.at(-1)?.authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect(await ai.getAIProvider()).toMatchObject({ provider: 'compatible', hasKey: true });
    // The page learns only that a key exists, through hasKey; the key itself must not come back
    // over the bridge.
    expect(JSON.stringify(await ai.getAIProvider())).not.toContain(SERVER_KEY);
    expect(server.requests.some((request) => request.authorization?.includes(OPENAI_KEY))).toBe(false);
    // Clears the key again: the refused-key case below and the later hasKey: false check both
    // count on none being stored.
    await chooseServer({ apiKey: '' });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has started the stub and given it a URL.
  it.each([
    [
      'a refused key',
      async () => server.url,
      { requireKey: SERVER_KEY },
      'server-key-refused',
      'analysis.serverKeyRefused',
    ],
    [
      'a closed port',
      async () => `http://127.0.0.1:${await closedPort()}/v1`,
      {},
      'server-unreachable',
      'analysis.serverUnreachable',
    ],
    [
      'no answer in time',
      async () => server.url,
      { delayMs: 3000 },
      'server-unreachable',
      'analysis.serverUnreachable',
    ],
  ] as const)(
    'names the server, never OpenAI, for %s, and stops the run',
    async (_case, address, script, code, failure) => {
      // The limit is read at each analysis, so setting it here takes effect at once. The stub
      // waits 3000 ms, ten times the 300 ms allowed, and the client retries at most once.
      process.env.OPENAI_RUN_TIMEOUT_MS = '300';
      try {
        const baseUrl = await address();
        server.script({ ...script, answer: () => ({ toolCall: validMetadata('named') }) });
        await ai.setAIProvider({ provider: 'compatible', baseUrl, model: 'vision-model' });
        const answer = await analyse();
        // The failure carries only the host and port of the address, without scheme or path.
        expect(answer).toMatchObject({
          success: false,
          code,
          failure: { code: failure, server: new URL(baseUrl).host },
        });
        expect(JSON.stringify(answer)).not.toMatch(/openai/i);
      } finally {
        // A limit of 300 ms left in place would cut off slower tests further down.
        delete process.env.OPENAI_RUN_TIMEOUT_MS;
      }
    },
  );

  // The second reply holds no metadata to read. Its slot becomes null while the others keep their
  // positions, so results still line up with the images passed in.
  it('analyses a batch one image a request, an image that fails answering null', async () => {
    let count = 0;
    server.script({
      answer: () => (++count === 2 ? { content: 'no idea' } : { toolCall: validMetadata(`batch${count}`) }),
    });
    await chooseServer();
    const answer = await ai.assistantAnalyzeImagesBatch([image, image, image], {
      context: ['a', 'b', 'c'],
    });
    expect(answer.success).toBe(true);
    const results = answer.success ? answer.results : [];
    expect(results.map((result) => result?.title.match(/batch\d/)?.[0] ?? null)).toEqual([
      'batch1',
      null,
      'batch3',
    ]);
    // Index 2 is the third image's request, so the unreadable second reply caused no extra
    // request, and the batch went on with the context given for that image.
    expect(JSON.stringify(completions()[2].body)).toContain('USER CONTEXT');
  });

  // The refusal of images is checked before the refusal of a reply shape, so the analysis ends
  // with this message instead of trying the next shape.
  it('says plainly when the model takes no images', async () => {
    server.script({ textOnly: true });
    await chooseServer();
    expect(await analyse()).toEqual({
      success: false,
      error: 'The model "vision-model" does not accept images: choose a vision model on this server',
      failure: { code: 'analysis.noImageInput', model: 'vision-model' },
    });
  });

  it('aborts the request itself on cancel', async () => {
    server.script({ delayMs: 20_000, answer: () => ({ toolCall: validMetadata('slow') }) });
    await chooseServer();
    // beforeEach does not reset this counter, and earlier tests may have raised it, so the check
    // is for one more than before.
    const abortedBefore = server.aborted;
    const answer = analyse();
    // Cancelling before the request has arrived would leave the stub with nothing to abort.
    await vi.waitFor(() => expect(completions()).toHaveLength(1));
    await cancelOperations();
    expect(await answer).toEqual({ success: false, message: 'Operation cancelled' });
    // The stub notices the closed connection on its own time, possibly after the caller has its
    // answer, hence the wait.
    await vi.waitFor(() => expect(server.aborted).toBe(abortedBefore + 1));
  });

  it('keeps the choice across starts and logs tokens beside the response time', async () => {
    server.script({
      answer: () => ({ toolCall: validMetadata('kept') }),
      usage: { prompt_tokens: 7, completion_tokens: 3 },
    });
    await chooseServer();
    // Dropping the copy in memory stands in for a restart: the next read has to come from what was
    // saved.
    forgetProvider();
    expect(await ai.getAIProvider()).toEqual({
      provider: 'compatible',
      baseUrl: server.url,
      model: 'vision-model',
      hasKey: false,
    });
    // This is another entry point than the one used above, and it must reach the same chosen
    // server.
    await ai.analyzeImage(image);
    const entries = analyticsEntries(
      await readFile(join(userData, 'analytics', 'assistant-logs.jsonl'), 'utf8'),
    );
    // The log entry is written before the analysis returns, so the file can be read straight away.
    // Earlier tests wrote to the same log, so only the last entry is looked at.
    expect(entries.at(-1)).toMatchObject({
      success: true,
      server: server.url,
      model: 'vision-model',
      inputTokens: 7,
      outputTokens: 3,
      responseTime: expect.any(Number),
    });
  });

  // An address carrying a user name and password is refused under the same code as a file:
  // address, and a model name of blanks counts as none.
  it.each([
    [{ provider: 'compatible', baseUrl: 'file:///etc/passwd', model: 'm' }, 'aiProvider.badAddress'],
    [
      { provider: 'compatible', baseUrl: 'http://user:pw@127.0.0.1:1/v1', model: 'm' },
      'aiProvider.badAddress',
    ],
    [{ provider: 'compatible', baseUrl: 'http://127.0.0.1:1/v1', model: '  ' }, 'aiProvider.noModelName'],
    [{ provider: 'other', baseUrl: '', model: '' }, 'aiProvider.unknown'],
  ])('refuses unusable settings: %j', async (settings, code) => {
    const texts: Record<string, string> = {
      'aiProvider.badAddress': 'The server address must be an http:// or https:// address',
      'aiProvider.noModelName': 'A model name is required',
      'aiProvider.unknown': 'Unknown provider',
    };
    // The cast lets the unknown provider past the type checker, as a page could send it at run
    // time.
    expect(await ai.setAIProvider(settings as never)).toEqual({
      success: false,
      error: texts[code],
      failure: { code },
    });
  });
});

describe('the title validator with a compatible server chosen', () => {
  it('asks that server with its model and never OpenAI', async () => {
    // A second stub takes OpenAI's place, so a request sent the wrong way would be recorded there
    // instead of leaving the machine.
    const openai = await startOpenAIServer();
    process.env.OPENAI_BASE_URL = openai.url;
    try {
      // Three copies of the 57-character phrase, trimmed and closed with a full stop, give a text
      // of 171 characters.
      const fixed = `${'A quiet harbour at dawn with boats resting on calm water '.repeat(3).trim()}.`;
      server.script({ answer: () => ({ content: `Fixed Title: "${fixed}"\nFixed Description: ${fixed}` }) });
      await chooseServer();
      const answer = await ai.validateTitleDescription({ title: 'Harbour', description: 'Boats.' });
      expect(answer).toMatchObject({ success: true, result: { fixedTitle: fixed, wasFixed: true } });
      const body = completions().at(-1)?.body;
      expect(body?.model).toBe('vision-model');
      expect(JSON.stringify(body?.messages)).toContain('TITLE (7 characters)');
      expect(openai.requests).toEqual([]);
    } finally {
      delete process.env.OPENAI_BASE_URL;
      await openai.close();
    }
  });
});

describe("OpenAI's own path", () => {
  it('reports the tokens of a Responses analysis, and goes there again once chosen back', async () => {
    const openai = await startOpenAIServer();
    process.env.OPENAI_BASE_URL = openai.url;
    process.env.OPENAI_API_MODE = 'responses';
    try {
      // The compatible server is chosen first, so that going back to OpenAI is a real change and
      // not the state already in force.
      await chooseServer();
      expect(await ai.setAIProvider({ provider: 'openai', baseUrl: '', model: '' })).toEqual({
        success: true,
      });
      const answer = await analyse();
      expect(answer).toMatchObject({
        success: true,
        metadata: {
          usage: { provider: 'openai', model: expect.any(String), inputTokens: 10, outputTokens: 10 },
        },
      });
      // One request on the Responses path and none on the compatible stub show that the switch
      // took effect without a restart.
      expect(openai.count('POST', /\/responses$/)).toBe(1);
      expect(completions()).toHaveLength(0);
    } finally {
      delete process.env.OPENAI_BASE_URL;
      delete process.env.OPENAI_API_MODE;
      await openai.close();
    }
  });
});

describe('the connection test', () => {
  // The test first lists the models and asks about a picture only if the chosen one is among them.
  // The text-only case therefore passes the list and fails at the picture.
  it.each([
    {
      name: 'a vision model',
      script: { models: ['llava', 'vision-model'] },
      expected: {
        success: true,
        message: 'Connected: "vision-model" accepts images (2 models on the server)',
      },
    },
    {
      name: 'a model the server lacks',
      script: { models: ['llava', 'qwen'] },
      expected: {
        success: false,
        message: 'The server has no model "vision-model". Models offered: llava, qwen',
      },
    },
    {
      name: 'a text-only model',
      script: { textOnly: true },
      expected: {
        success: false,
        message: 'The model "vision-model" does not accept images: choose a vision model on this server',
      },
    },
  ])('reports $name', async ({ script, expected }) => {
    server.script(script);
    const answer = await ai.testAIProvider({
      provider: 'compatible',
      baseUrl: server.url,
      model: 'vision-model',
    });
    expect(answer).toMatchObject(expected);
    // The model list comes back on failure as well, so the page can offer it; a script that names
    // no models leaves the stub with vision-model alone.
    expect(answer.models).toEqual(script.models ?? ['vision-model']);
  });

  it('names a server that cannot be reached', async () => {
    const answer = await ai.testAIProvider({
      provider: 'compatible',
      baseUrl: 'http://127.0.0.1:9/v1',
      model: 'vision-model',
    });
    // The detail after the colon depends on the network error, so only the fixed beginning is
    // compared.
    expect(answer).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Could not reach the AI server: /),
    });
  });
});
