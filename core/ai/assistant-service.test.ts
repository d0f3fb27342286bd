/*
 * Runs whole image analyses through the service against a scripted OpenAI server, then checks both
 * the returned metadata and the requests, tool answers and log entries they left behind. A test
 * first scripts the assistants and the steps of a run, then calls the service, which uploads the
 * image, starts a streamed run and answers its tool calls. Server, analytics folder and sample
 * image are shared by the tests, so assertions compare against a count taken beforehand or look at
 * the newest entry. The last test needs no server and checks the pause generator alone.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type MessagePart,
  type OpenAIServer,
  openAITestbed,
  type RunStep,
  validMetadata,
} from '../../test/servers/openai.ts';
import { analyticsEntries } from './analytics.ts';
import { OpenAIAssistantService } from './assistant-service.ts';
import { pollPauses } from './assistants-api.ts';

/**
 * Its records of requests and tool outputs are not cleared between tests here, only `problems` is.
 * An absolute count would therefore depend on which tests ran before.
 */
let server: OpenAIServer;
/**
 * Serves as the analytics folder of each service made by `service()`, and is where `loggedEntries`
 * reads the log back.
 */
let folder: string;
let image: string;

beforeAll(async () => {
  ({ server, folder, image } = await openAITestbed('analysis'));
});
afterAll(() => server.close());
// The run limit is read from the environment whenever a run is started, so a leftover 1200 ms
// would also cut short the runs of later tests.
afterEach(() => {
  server.problems.length = 0;
  delete process.env.OPENAI_RUN_TIMEOUT_MS;
});

const assistant = { id: 'asst_vision', model: 'gpt-4.1-mini' };

/**
 * Each call gives a new service that has not yet checked its assistant. Passing the mode
 * explicitly keeps OPENAI_API_MODE out of the tests, and the default "assistants" rules out a
 * switch to the Responses API.
 */
function service(mode: 'assistants' | 'auto' = 'assistants') {
  const created = new OpenAIAssistantService('sk-test-analysis-0123456789', {
    mode,
    analyticsFolder: folder,
  });
  // Replaces whatever the constructor took from DEFAULT_ASSISTANT_ID, so the service asks for the
  // assistant that the scripts declare.
  created.assistantId = assistant.id;
  return created;
}

/**
 * Drops image parts and keeps the order of the rest, so an index into the result can differ from
 * the index in the message.
 */
const texts = (parts: MessagePart[]) =>
  parts.flatMap((part) => (part.type === 'text' ? [part.text.value] : []));

/**
 * The service awaits its log entry before an analysis resolves or rejects, so the newest entry
 * belongs to the analysis just awaited.
 */
async function loggedEntries(): Promise<Record<string, unknown>[]> {
  return analyticsEntries(await readFile(join(folder, 'assistant-logs.jsonl'), 'utf8'));
}

describe('analyzeImage on the Assistants API', () => {
  it('answers the repaired emit_metadata arguments and sends the five message parts in order', async () => {
    const seen: MessagePart[][] = [];
    server.script({
      assistants: [assistant],
      run: (info) => {
        seen.push(info.parts);
        return [
          { status: 'queued' },
          { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('harbour') }] },
        ];
      },
    });
    // The surrounding spaces are deliberate: the context part expected below quotes the text
    // without them.
    const metadata = await service().analyzeImage(image, '  sunset over the harbour ');
    expect(metadata.title).toContain('harbour');
    expect(metadata.keywords).toEqual(validMetadata().keywords);
    const [parts] = seen;
    expect(parts.map((part) => part.type)).toEqual(['text', 'text', 'text', 'image_file', 'text']);
    // Four texts come out of five parts because the image at index 3 is dropped; the token is the
    // fifth part but the fourth text.
    const [rule, jsonOnly, context, token] = texts(parts);
    expect(rule).toContain('variation_token:XXXX');
    expect(jsonOnly).toBe('Return json only: call emit_metadata and output only its arguments.');
    expect(context).toBe(
      'USER CONTEXT: The user has provided this context about the photo: "sunset over the harbour". Please incorporate this theme and any specific keywords mentioned into your analysis.',
    );
    // The pattern is that of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(token).toMatch(
      /^variation_token:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(server.toolOutputs.at(-1)?.output).toBe('OK');
    expect(server.problems).toEqual([]);
  });

  it('sends no context part for a white-space context, yet records that one was given', async () => {
    let parts: MessagePart[] = [];
    server.script({
      assistants: [assistant],
      run: (info) => {
        parts = info.parts;
        return [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata() }] }];
      },
    });
    // Three spaces have length 3, which is what the log's flag tests, untrimmed; the message part
    // needs more than white space. Hence the flag is true although only four parts are sent.
    await service().analyzeImage(image, '   ');
    expect(parts.map((part) => part.type)).toEqual(['text', 'text', 'image_file', 'text']);
    expect((await loggedEntries()).at(-1)).toMatchObject({ success: true, contextProvided: true });
  });

  // Each row gives the steps of a run and the tag that must reach the title. The tag marks which
  // of several candidate answers was used.
  it.each<[string, RunStep[], string]>([
    [
      'the last decodable emit_metadata call wins',
      [
        { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('first') }] },
        { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('second') }] },
      ],
      'second',
    ],
    [
      'arguments that do not decode keep the earlier capture',
      [
        {
          toolCalls: [
            { name: 'emit_metadata', arguments: validMetadata('kept') },
            { name: 'emit_metadata', arguments: '{"title": "broken' },
          ],
        },
      ],
      'kept',
    ],
    [
      'a call to another function is answered and ignored',
      [
        {
          toolCalls: [
            { name: 'lookup_weather', arguments: '{}' },
            { name: 'emit_metadata', arguments: validMetadata('tool') },
          ],
        },
      ],
      'tool',
    ],
    [
      'arguments that decode to a list fall back on the text reply',
      [
        { toolCalls: [{ name: 'emit_metadata', arguments: [validMetadata('listed')] }] },
        { status: 'completed', text: JSON.stringify(validMetadata('texted')) },
      ],
      'texted',
    ],
  ])('%s', async (_name, steps, tag) => {
    const before = server.toolOutputs.length;
    server.script({ assistants: [assistant], run: () => steps });
    const metadata = await service().analyzeImage(image);
    expect(metadata.title).toContain(tag);
    // Gathers the calls of all steps, including those with broken arguments or another function's
    // name: a run waits until its calls are answered, so each must get its own "OK". The "kept"
    // row, with two calls in one step, expects two.
    const calls = steps.flatMap((step) => ('toolCalls' in step ? step.toolCalls : []));
    expect(server.toolOutputs.slice(before).map((output) => output.output)).toEqual(calls.map(() => 'OK'));
    expect(server.problems).toEqual([]);
  });

  // These runs make no tool call, so the metadata can only come from the assistant's message, as
  // JSON or as headed sections.
  it.each([
    ['JSON', JSON.stringify(validMetadata('texted')), 'texted'],
    ['sections', 'Title:\nA red apple\nDescription:\nFresh fruit.\nKeywords:\napple, fruit', 'A red apple'],
  ])('falls back on a %s text message of the run', async (_name, text, expected) => {
    server.script({
      assistants: [assistant],
      run: () => [{ status: 'in_progress' }, { status: 'completed', text }],
    });
    expect((await service().analyzeImage(image)).title).toContain(expected);
  });

  it.each<[string, RunStep[], string]>([
    ['no tool call and no message', [{ status: 'completed' }], 'No response from assistant'],
    [
      'a failed run',
      [{ status: 'failed', error: 'Model overloaded' }],
      'Assistant run failed: failed - Model overloaded',
    ],
    ['an expired run', [{ status: 'expired' }], 'Assistant run failed: expired - Something went wrong'],
    [
      'an unreadable text',
      [{ status: 'completed', text: 'Sorry.' }],
      'Could not parse response from Assistant',
    ],
  ])('fails on %s and logs the failure in the analytics', async (_name, steps, message) => {
    server.script({ assistants: [assistant], run: () => steps });
    await expect(service().analyzeImage(image)).rejects.toThrow(message);
    // The thrown error is matched by substring, but the logged `error` must equal the message
    // exactly, so a prefix or suffix added in the log would fail here.
    expect((await loggedEntries()).at(-1)).toMatchObject({
      success: false,
      metadata: null,
      error: message,
    });
  });

  it('retries a lost run once on a new thread, and raises the second loss', async () => {
    server.script({
      assistants: [assistant],
      // Even indexes lose the run and odd ones answer, so the first attempt at index 0 fails and
      // its retry at index 1 succeeds.
      run: (info) =>
        info.index % 2 === 0
          ? [{ lost: true }]
          : [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('again') }] }],
    });
    const threadsBefore = server.count('POST', /^\/v1\/threads\/runs$/);
    expect((await service().analyzeImage(image)).title).toContain('again');
    expect(server.count('POST', /^\/v1\/threads\/runs$/) - threadsBefore).toBe(2);

    // With both attempts lost, the limit of two is reached and the second error passes through to
    // the caller.
    server.script({ assistants: [assistant], run: () => [{ lost: true }] });
    await expect(service().analyzeImage(image)).rejects.toThrow('No run found with id');
  });

  it('uploads again after two refusals and leaves no temporary file', async () => {
    // A temporary folder of its own, which no other test file writes to.
    const temporary = await mkdtemp(join(tmpdir(), 'orvanta-uploads-'));
    // The upload asks for the temporary folder anew on each attempt, so the stub takes effect at
    // once. It comes after `mkdtemp`, which must still use the ordinary folder.
    vi.stubEnv('TMPDIR', temporary);
    const warn = vi.spyOn(console, 'warn');
    try {
      // `failUploads` is set against the running total of uploads: with 5 made so far it becomes
      // 7, so the sixth and seventh are refused and the eighth passes. That is the last of the
      // three attempts an upload has.
      server.script({
        assistants: [assistant],
        failUploads: server.count('POST', /^\/v1\/files$/) + 2,
        run: undefined,
      });
      await service().analyzeImage(image);
      expect(warn.mock.calls.filter(([text]) => String(text).startsWith('File upload failed'))).toHaveLength(
        2,
      );
      expect(await readdir(temporary)).toEqual([]);
    } finally {
      warn.mockRestore();
      vi.unstubAllEnvs();
      await rm(temporary, { recursive: true, force: true });
    }
  });

  it('keeps concurrent analyses on their own threads', async () => {
    // The byte length of each JPEG acts as its identity in this test, which is why the widths
    // differ.
    const images = await Promise.all(
      [40, 60, 80].map(async (width) => {
        const jpeg = await sharp({ create: { width, height: 20, channels: 3, background: '#884422' } })
          .jpeg()
          .toBuffer();
        return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
      }),
    );
    server.script({
      assistants: [assistant],
      run: (info) => {
        const bytes = server.files.get(info.fileIds[0])?.length;
        // Later images finish first, so replies come back out of order.
        return [
          { status: 'in_progress', polls: 3 - info.index },
          { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata(`size${bytes}`) }] },
        ];
      },
    });
    // One service for all three analyses is the point: a thread or file id kept on the instance
    // between steps would mix up their replies.
    const shared = service();
    const results = await Promise.all(images.map((one) => shared.analyzeImage(one)));
    results.forEach((metadata, index) => {
      // Decoding the part after the comma gives the size of the original image, which must match
      // the size the server received for that same position in the list.
      expect(metadata.title).toContain(`size${Buffer.from(images[index].split(',')[1], 'base64').length}`);
    });
  });

  // The two rows reach the limit differently: one run stays silent, the other keeps producing
  // events and new tool calls. The 100,000 steps are there so that the script does not run out
  // before the time does.
  it.each<[string, RunStep[]]>([
    ['stays in progress', [{ status: 'in_progress', polls: 1000 }]],
    [
      'keeps asking for tool calls',
      Array(100_000).fill({ toolCalls: [{ name: 'lookup_weather', arguments: '{}' }] }),
    ],
  ])('gives up on a run that %s after the configured limit', async (_name, steps) => {
    process.env.OPENAI_RUN_TIMEOUT_MS = '1200';
    server.script({ assistants: [assistant], run: () => steps });
    await expect(service().analyzeImage(image)).rejects.toThrow('Assistant run timed out after 1200 ms');
  });
});

describe('the requests of an analysis on the Assistants API', () => {
  const working: RunStep[] = [
    { status: 'in_progress', forMs: 700 },
    { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('paced') }] },
  ];
  /** The requests of a second analysis on one service (the first has checked the assistant). */
  async function secondAnalysis(): Promise<string[]> {
    // The first analysis also looks up the assistant; counting starts after it, so the list holds
    // only what a repeated analysis costs.
    const shared = service();
    await shared.analyzeImage(image);
    const before = server.requests.length;
    expect((await shared.analyzeImage(image)).title).toContain('paced');
    return server.requests.slice(before).map((request) => `${request.method} ${request.path}`);
  }
  // The end anchor matters: it keeps the longer tool-output path from counting as a retrieval.
  const retrieval = /^GET \/v1\/threads\/[^/]+\/runs\/[^/]+$/;
  const toolOutputs = /^POST \/v1\/threads\/[^/]+\/runs\/[^/]+\/submit_tool_outputs$/;

  it('streams a working run on a new thread in one request, and its tool outputs in one more', async () => {
    server.script({ assistants: [assistant], run: () => working });
    // The whole list is compared, so a single status retrieval or message listing would fail the
    // test.
    expect(await secondAnalysis()).toEqual([
      'POST /v1/files',
      'POST /v1/threads/runs',
      expect.stringMatching(toolOutputs),
    ]);
    const [thread, outputs] = server.requests.slice(-2).map((request) => request.body);
    expect(thread).toMatchObject({
      assistant_id: assistant.id,
      stream: true,
      thread: { messages: [{ role: 'user' }] },
    });
    expect(outputs).toMatchObject({ stream: true });
    expect(server.problems).toEqual([]);
  });

  it('polls soon, then less often, when a stream stops while the run works on', async () => {
    server.script({ assistants: [assistant], dropStreams: true, run: () => working });
    const sent = await secondAnalysis();
    // The run works for 700 ms. The first three pauses add up to 100, 250 and 475 ms, still within
    // that time, while the fourth reaches about 812 ms.
    const retrievals = sent.filter((line) => retrieval.test(line));
    // Pauses of 100, 150, 225 and 337 ms find the run at work three times and its tool call at the fourth;
    // after the outputs the pauses start short again, and the next finds it completed.
    expect(retrievals).toHaveLength(5);
    // Falling back to polling may add retrievals only; the image is not uploaded again and no
    // second run is started.
    expect(sent.filter((line) => !retrieval.test(line))).toEqual([
      'POST /v1/files',
      'POST /v1/threads/runs',
      expect.stringMatching(toolOutputs),
    ]);
  });

  // In auto mode too: the 404 of a run started for a missing assistant does not say that the API is gone.
  it.each(['assistants', 'auto'] as const)(
    'checks the assistant again after a run found it gone (%s)',
    async (mode) => {
      server.script({ assistants: [assistant] });
      const shared = service(mode);
      await shared.analyzeImage(image);
      const lookups = () => server.count('GET', /^\/v1\/assistants\/asst_vision$/);
      const checked = lookups();
      await shared.analyzeImage(image);
      expect(lookups()).toBe(checked);
      server.assistants.delete(assistant.id);
      // In auto mode, taking this 404 for the end of the API would move the request to the
      // Responses API instead of rejecting. The failure also makes the service forget that it had
      // checked the assistant.
      await expect(shared.analyzeImage(image)).rejects.toThrow(/No assistant found/);
      // Gone at the next check too: a vision assistant of its own is made, and the analysis goes through.
      expect((await shared.analyzeImage(image)).title).toBeTruthy();
      // Exactly one more lookup: the failed analysis relied on the earlier check, and only the one
      // after it asked again.
      expect(lookups()).toBe(checked + 1);
      expect(shared.assistantId).not.toBe(assistant.id);
    },
  );
});

describe('the pauses of a poll', () => {
  it('start short and grow by half each time up to the longest', () => {
    const pauses = pollPauses(1000);
    // Growth works on unrounded values: 225 × 1.5 is 337.5, shown as 338, and the next is 506.25,
    // not 507. The generator never ends, so the length of 8 is what stops the reading.
    expect(Array.from({ length: 8 }, () => Math.round(pauses.next().value))).toEqual([
      100, 150, 225, 338, 506, 759, 1000, 1000,
    ]);
    // A longest pause below the usual first one of 100 ms caps the first pause as well.
    expect(pollPauses(50).next().value).toBe(50);
  });
});
