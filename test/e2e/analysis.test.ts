/*
 * Runs image analysis from a real page through a running core to a scripted OpenAI server, and
 * checks what the page is answered. One server and one sample image serve the whole file, while
 * each test gets a core of its own through `withCore`. A test that needs particular replies loads
 * its script into the server first, then starts the core with the server's address in its
 * environment. Since the server outlives the tests, whatever it records adds up from one to the
 * next.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type OpenAIScript,
  type OpenAIServer,
  sampleImageDataUrl,
  startOpenAIServer,
  validMetadata,
} from '../servers/openai.ts';
import { closeBrowser, inPage, type RunningCore, startWorkspace } from './harness.ts';

/**
 * The last test searches the core's files for this exact text, so it must be a string that would
 * not turn up there for another reason.
 */
const KEY = 'sk-e2e-0123456789abcdefghijklmnop';
const assistant = { id: 'asst_e2e', model: 'gpt-4.1-mini', name: 'ORVANTA metadata' };
/**
 * Written as a list of run steps, which the assistants path takes whole. The responses path has no
 * steps, so its scripts pick `toolReply[0].toolCalls` out of the same value.
 */
const toolReply = [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('harbour') }] }];
let openai: OpenAIServer;
let image: string;

beforeAll(async () => {
  openai = await startOpenAIServer();
  image = await sampleImageDataUrl(64, 48);
});

// The `?.` matters when `beforeAll` failed before the server was assigned: the hook then still
// ends quietly and the first error stays the visible one.
afterAll(async () => {
  await closeBrowser();
  await openai?.close();
});

/** Runs work against a fresh core; what the work answers is read before the core's folder is removed. */
async function withCore<T>(
  env: Record<string, string>,
  work: (page: Page, core: RunningCore) => Promise<T>,
): Promise<T> {
  // `env` is spread last, so a test's own entries win over the two defaults. `openai.url` is read
  // at call time, because the server exists only once `beforeAll` has run.
  const { core, page } = await startWorkspace({
    env: { OPENAI_BASE_URL: openai.url, ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-e2e-ai', ...env },
  });
  try {
    // The `await` holds back the `finally` until the work has settled. A plain `return work(...)`
    // would stop the core while the page is still waiting for its answers.
    return await work(page, core);
  } finally {
    await core.stop();
  }
}

async function filesText(folder: string): Promise<string> {
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    names
      .filter((entry) => entry.isFile())
      // A file written under a temporary name may be renamed between the listing and the read.
      .map((entry) =>
        readFile(join(entry.parentPath, entry.name), 'utf8').catch((error: NodeJS.ErrnoException) => {
          // Only a vanished file counts as empty. Any other read error rejects the whole
          // `Promise.all`, so a file that could not be searched fails the test instead of passing
          // as one without a key.
          if (error.code === 'ENOENT') return '';
          throw error;
        }),
      ),
  );
  // The line break keeps the end of one file and the start of the next from forming a match that
  // neither contains.
  return texts.join('\n');
}

/**
 * Holds every path to the same bounds: a non-empty title of at most 120 printable ASCII
 * characters, 44 to 49 keywords and 20 to 30 hashtags, both ends included. `_source` has to be
 * `assistant` even when the answer came by the responses path.
 */
function expectRepairedRecord(answer: { success: boolean; metadata?: Record<string, unknown> }) {
  expect(answer.success).toBe(true);
  const metadata = answer.metadata as { title: string; keywords: string[]; hashtags: string[] } & Record<
    string,
    unknown
  >;
  expect(metadata._source).toBe('assistant');
  expect(metadata._assistantId).toBe('asst_e2e');
  expect(metadata.title.length).toBeLessThanOrEqual(120);
  expect(metadata.title).toMatch(/^[\x20-\x7e]+$/);
  expect(metadata.keywords.length).toBeGreaterThanOrEqual(44);
  expect(metadata.keywords.length).toBeLessThanOrEqual(49);
  expect(metadata.hashtags.length).toBeGreaterThanOrEqual(20);
  expect(metadata.hashtags.length).toBeLessThanOrEqual(30);
}

describe('assistantAnalyzeImage from the page', () => {
  // Each row pairs a mode with the replies that suit it. In the `auto` row the assistants are gone
  // and only `response` is scripted, so a success there has to come from the responses path.
  test.each<[string, OpenAIScript]>([
    ['assistants', { assistants: [assistant], run: () => toolReply }],
    ['responses', { response: () => ({ toolCalls: toolReply[0].toolCalls }) }],
    ['auto', { assistantsGone: true, response: () => ({ toolCalls: toolReply[0].toolCalls }) }],
  ])('answers a repaired record on the %s path', async (mode, script) => {
    openai.script(script);
    // The inner callback runs in the page, out of reach of this module's variables, which is why
    // the image is handed over as an argument.
    const result = await withCore({ OPENAI_API_MODE: mode, OPENAI_API_KEY: KEY }, (page) =>
      inPage(
        page,
        (window, [picture]) =>
          window.hostBridge.assistantAnalyzeImage(picture, {
            assistantId: 'asst_e2e',
            context: 'harbour at dawn',
          }),
        [image],
      ),
    );
    expectRepairedRecord(result as never);
  });

  test('a wait the service asks for is told to the page that asked, then that it is over', async () => {
    // One request per 1.5 seconds against two analyses started together: the first uses up the
    // window and the second has to wait, which is what produces the events.
    openai.script({
      rateLimit: { requests: 1, windowMs: 1500 },
      response: () => ({ toolCalls: toolReply[0].toolCalls }),
    });
    const result = await withCore({ OPENAI_API_MODE: 'responses', OPENAI_API_KEY: KEY }, (page) =>
      inPage(
        page,
        async (window, [picture]) => {
          const told: unknown[] = [];
          // Registered before the analyses start, so that the first wait cannot be announced
          // unheard.
          window.hostBridge.onRateLimitWait((wait) => told.push(wait));
          const analyse = () => window.hostBridge.assistantAnalyzeImage(picture, { assistantId: 'asst_e2e' });
          const answers = await Promise.all([analyse(), analyse()]);
          return { told, successes: answers.filter((answer) => answer.success).length };
        },
        [image],
      ),
    );
    expect(result.successes).toBe(2);
    // Attempt 2 is the first retry. Events between the first and the last are left unchecked,
    // since their number depends on timing.
    expect(result.told[0]).toMatchObject({ waiting: true, service: 'OpenAI', attempt: 2, paused: false });
    expect(result.told.at(-1)).toEqual({ waiting: false });
  });

  test('a cancel during a slow run answers "Operation cancelled" at once', async () => {
    openai.script({
      assistants: [assistant],
      // The run stays `in_progress` for 40 polls before its tool call, long enough for the cancel
      // to arrive in between.
      run: () => [{ status: 'in_progress', polls: 40 }, ...toolReply],
    });
    // Earlier tests have left outputs in the shared server, so the check compares with this count
    // and not with zero.
    const outputsBefore = openai.toolOutputs.length;
    const result = await withCore({ OPENAI_API_MODE: 'assistants', OPENAI_API_KEY: KEY }, (page) =>
      inPage(
        page,
        async (window, [picture]) => {
          const analysis = window.hostBridge.assistantAnalyzeImage(picture, { assistantId: 'asst_e2e' });
          // Gives the run time to start polling; a cancel sent at once could land before there was
          // a run to interrupt.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await window.hostBridge.cancelOperations();
          return { answer: await analysis };
        },
        [image],
      ),
    );
    expect(result.answer).toEqual({ success: false, message: 'Operation cancelled' });
    // Answered while the run was still polling: it had not reached its tool call yet.
    expect(openai.toolOutputs.length).toBe(outputsBefore);
  });

  test('with no key anywhere the answer says so', async () => {
    const result = await withCore({ OPENAI_API_KEY: '' }, (page) =>
      inPage(
        page,
        (window, [picture]) => window.hostBridge.assistantAnalyzeImage(picture, { assistantId: 'asst_e2e' }),
        [image],
      ),
    );
    expect(result).toEqual({
      success: false,
      error: 'OPENAI_API_KEY is not set. Please configure your API key.',
      code: 'openai-key-missing',
    });
  });
});

test('no OpenAI key reaches a log line or the analytics file', async () => {
  const typedKey = 'sk-typed-in-9999999999999999999999';
  // The server refuses the typed key and accepts the configured one, so both a failing and a
  // succeeding analysis get the chance to write a key somewhere.
  openai.script({ assistants: [assistant], rejectKeys: [typedKey], run: () => toolReply });
  const written = await withCore(
    { OPENAI_API_MODE: 'assistants', OPENAI_API_KEY: KEY },
    async (page, core) => {
      await inPage(
        page,
        (window, [picture, key]) =>
          Promise.all([
            window.hostBridge.assistantAnalyzeImage(picture, { assistantId: 'asst_e2e' }),
            window.hostBridge.assistantAnalyzeImage(picture, { assistantId: 'asst_e2e', apiKey: key }),
          ]),
        [image, typedKey],
      );
      return filesText(core.userData);
    },
  );
  // These two finds show that the log was read and that the analyses left traces in it. Without
  // them an empty folder would satisfy the checks below.
  expect(written).toContain('File logging initialized');
  expect(written).toContain('asst_e2e');
  expect(written).not.toContain(KEY);
  expect(written).not.toContain(typedKey);
});
