import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  batchCall,
  type MessagePart,
  type OpenAIScript,
  type OpenAIServer,
  sampleImageDataUrl,
  startOpenAIServer,
  validMetadata,
} from '../../test/servers/openai.ts';
import type { AnalysisFailureCode } from '../bridge/catalogue.ts';
import { startBridgeServer } from '../bridge/server.ts';
import { unservedFiles } from '../bridge/test-pages.ts';
import {
  cancelOperations,
  currentOperation,
  operationAbortController,
  resetCancelFlag,
} from '../cancellation.ts';
import { deleteCredential } from '../credentials.ts';
import { imageHandlers, previewCache } from '../metadata/images.ts';
import { clearOpenAIKey, hasOpenAIKey, loadStoredOpenAIKey, setOpenAIKey } from './api-key.ts';
import { PROVISIONED_ASSISTANT } from './default-assistant.ts';
import { aiHandlers, getAssistantService } from './entry-points.ts';

/**
 * Built while the module loads, before beforeAll has set the environment. That works because
 * aiHandlers merely binds the image preparation, and the service with its key is made when a
 * request first needs it.
 */
const ai = aiHandlers(unservedFiles);

/**
 * The keys differ so that the key recorded with a request shows which one the service was built
 * with. REJECTED_KEY is refused only where a script lists it under rejectKeys.
 */
const MAIN_KEY = 'sk-test-entry-main-key-0123456789';
const OTHER_KEY = 'sk-test-entry-other-key-9876543210';
const FRESH_KEY = 'sk-test-entry-fresh-key-5555555555';
const REJECTED_KEY = 'sk-test-entry-rejected-key-55555';
/**
 * Spelled out here instead of imported, so a change of the wording in the client shows up as a
 * failing test.
 */
const MISSING = 'OPENAI_API_KEY is not set. Please configure your API key.';

let server: OpenAIServer;
let scratch: string;
let userData: string;
let image: string;
/**
 * Filled by the console spies from beforeAll on and not emptied between tests. A check that a line
 * is present may therefore be met by an earlier test, while a check that a key is absent covers
 * everything logged so far.
 */
const logLines: string[] = [];
const assistant = { id: 'asst_entry', model: 'gpt-4o' };

/**
 * Checks before the first sleep, so a condition that already holds costs no delay. It gives up
 * after 500 sleeps of 20 ms, at least 10 seconds, so a request that never arrives ends with a
 * clear error.
 */
const until = async (condition: () => Promise<boolean>) => {
  for (let round = 0; !(await condition()); round++) {
    if (round === 500) throw new Error('The awaited condition never came true');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
/**
 * The pattern is anchored at the end, so a POST that cancels a run, whose path goes on after
 * /runs, is not counted as a start. The count adds up over the tests, which is why callers compare
 * it with a value taken beforehand.
 */
const runsStarted = () => server.count('POST', /\/runs$/);
const texts = (parts: MessagePart[]) =>
  parts.flatMap((part) => (part.type === 'text' ? [part.text.value] : []));
/**
 * A run script of one step that answers with metadata. The tag ends up in the title, so a test can
 * tell whose reply it received. Being an array, it can be spread behind an in_progress step to
 * make a slow run.
 */
const toolReply = (tag: string) => [
  { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata(tag) }] },
];

// The credential service name and the user data folder are set before any handler runs, so keys
// and analytics go to places belonging to these tests. The server has to be started before its
// address can become the base URL.
beforeAll(async () => {
  process.env.ORVANTA_CREDENTIAL_SERVICE = 'orvanta-test-ai';
  scratch = await mkdtemp(join(tmpdir(), 'orvanta-entry-'));
  userData = join(scratch, 'user-data');
  await mkdir(userData);
  process.env.ORVANTA_USER_DATA = userData;
  process.env.OPENAI_API_MODE = 'assistants';
  process.env.OPENAI_API_KEY = '';
  delete process.env.DEFAULT_ASSISTANT_ID;
  server = await startOpenAIServer({ assistants: [assistant] });
  process.env.OPENAI_BASE_URL = server.url;
  image = await sampleImageDataUrl();
  // Each call is formatted the way the console would do it and kept as one string, so toContain
  // can match a whole line and a key split over several arguments would still be searchable.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logLines.push(format(...args)));
  }
  // A run that broke off may have left its key in the credential store, and the missing-key tests
  // would then find one.
  await deleteCredential('openai_api_key');
});

// The credential is deleted while the environment still names the test credential service. The
// scratch folder goes last, after the server has closed, and takes the user data folder inside it
// along.
afterAll(async () => {
  vi.restoreAllMocks();
  await deleteCredential('openai_api_key');
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

// Several tests leave the cancel flag set, and with it the next analysis would be answered as
// cancelled. Scripting the server again also drops slow runs, refused keys and similar behaviour
// of the test before.
beforeEach(async () => {
  await resetCancelFlag();
  server.script({ assistants: [assistant] });
});

describe('without any key', () => {
  // The single analysis puts the text in error, analyzeImage puts it in message, and both add the
  // lasting code. The management requests go through managed, which answers the text alone, so
  // toEqual also shows that they carry no code.
  it('answers the missing-key message in the field each operation uses', async () => {
    expect(await ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' })).toEqual({
      success: false,
      error: MISSING,
      code: 'openai-key-missing',
    });
    expect(await ai.analyzeImage(image)).toEqual({
      success: false,
      message: MISSING,
      code: 'openai-key-missing',
    });
    expect(await ai.assistantList({})).toEqual({ success: false, error: MISSING });
    // A key that is a number counts as none, so the request falls back on the stored key and fails
    // for want of one, just like the request without a key.
    expect(await ai.assistantList({ apiKey: 42 as unknown as string })).toEqual({
      success: false,
      error: MISSING,
    });
    expect(await ai.validateTitleDescription({ title: 'a', description: 'b' })).toEqual({
      success: false,
      error: MISSING,
    });
    expect(await hasOpenAIKey()).toEqual({ hasKey: false, fromEnvironment: false });
    expect(logLines).toContain('No OpenAI API key found in env or keychain');
  });
});

describe('key management', () => {
  // These go to setOpenAIKey itself, not through the handler of the same name, so the shared
  // service is not touched. A key of nothing but blanks is refused like a missing one.
  it.each([[{}], [{ apiKey: '   ' }], [{ apiKey: 42 }]])('refuses %j', async (request) => {
    expect(await setOpenAIKey(request)).toEqual({
      success: false,
      error: 'Invalid API key',
      failure: { code: 'openaiKey.invalid' },
    });
  });

  it('stores, finds and forgets the key, never putting it into the environment', async () => {
    // The blanks around the key are taken off before it is stored: the load below has to give back
    // exactly MAIN_KEY.
    expect(await setOpenAIKey({ apiKey: `  ${MAIN_KEY} ` })).toEqual({ success: true });
    // Puts the variable back into the environment, so that the check after the load shows the load
    // taking it out again.
    process.env.OPENAI_API_KEY = '';
    expect(await loadStoredOpenAIKey()).toBe(MAIN_KEY);
    expect(process.env.OPENAI_API_KEY).toBeUndefined();
    expect(await clearOpenAIKey()).toEqual({ success: true });
    expect(await hasOpenAIKey()).toEqual({ hasKey: false, fromEnvironment: false });
  });

  it('tells a key of the OPENAI_API_KEY setting apart and leaves it to its setting', async () => {
    await clearOpenAIKey();
    process.env.OPENAI_API_KEY = OTHER_KEY;
    expect(await hasOpenAIKey()).toEqual({ hasKey: true, fromEnvironment: true });
    // Looking for the key has taken it out of the environment, yet it must stay known: clearing
    // removes only a stored key, and the next call still reports one from the environment.
    expect(process.env.OPENAI_API_KEY).toBeUndefined();
    expect(await clearOpenAIKey()).toEqual({ success: true });
    expect(await hasOpenAIKey()).toEqual({ hasKey: true, fromEnvironment: true });
    process.env.OPENAI_API_KEY = '';
    // A stored key wins over the setting, which shows in fromEnvironment turning false.
    await setOpenAIKey({ apiKey: MAIN_KEY });
    expect(await hasOpenAIKey()).toEqual({ hasKey: true, fromEnvironment: false });
    await clearOpenAIKey();
    expect(await hasOpenAIKey()).toEqual({ hasKey: false, fromEnvironment: false });
  });

  it('stores and removes a key through the bridge, answering only whether one is kept', async () => {
    process.env.OPENAI_API_KEY = '';
    expect(await ai.setOpenAIKey({ apiKey: '' })).toEqual({
      success: false,
      error: 'Invalid API key',
      failure: { code: 'openaiKey.invalid' },
    });
    expect(await ai.setOpenAIKey({ apiKey: OTHER_KEY })).toEqual({ success: true });
    expect(await ai.hasOpenAIKey()).toEqual({ hasKey: true, fromEnvironment: false });
    // A successful change through the handler drops the shared service, so this call builds a new
    // one with OTHER_KEY.
    expect((await getAssistantService()).client.apiKey).toBe(OTHER_KEY);
    expect(await ai.clearOpenAIKey()).toEqual({ success: true });
    expect(await ai.hasOpenAIKey()).toEqual({ hasKey: false, fromEnvironment: false });
    // getAssistantService looks the key up before it considers the shared service, so a removed
    // key is noticed at once and not at the next request to OpenAI.
    await expect(getAssistantService()).rejects.toThrow(MISSING);
  });

  it('lets the first analysis find a key that only the credential store holds', async () => {
    // The imported setOpenAIKey stores the key without dropping the shared service. There is none
    // at this point, since the test before cleared the key through the handler, so the analysis
    // has to build one and look in the store itself.
    await setOpenAIKey({ apiKey: MAIN_KEY });
    process.env.OPENAI_API_KEY = '';
    server.script({ assistants: [assistant], run: () => toolReply('stored') });
    const answer = await ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' });
    expect(answer).toMatchObject({
      success: true,
      metadata: { _source: 'assistant', _assistantId: 'asst_entry' },
    });
    expect(process.env.OPENAI_API_KEY).toBeUndefined();
    expect(server.requests.at(-1)?.apiKey).toBe(MAIN_KEY);
  });
});

describe('the key test', () => {
  it('asks the service for its models once, with the typed key or else the key in use, and words each end', async () => {
    process.env.OPENAI_API_KEY = '';
    await clearOpenAIKey();
    expect(await ai.testOpenAIKey({})).toEqual({
      success: false,
      message: 'No OpenAI API key to test',
      failure: { code: 'openaiKey.missing' },
    });
    await setOpenAIKey({ apiKey: MAIN_KEY });
    const before = server.requests.length;
    // Each pair holds the typed key and the key expected at the service. Blanks and undefined both
    // fall back on the stored MAIN_KEY. Three tests must add exactly three requests, which rules
    // out a retry or a second lookup.
    for (const [typed, used] of [
      [FRESH_KEY, FRESH_KEY],
      ['  ', MAIN_KEY],
      [undefined, MAIN_KEY],
    ]) {
      expect(await ai.testOpenAIKey({ apiKey: typed })).toEqual({
        success: true,
        message: 'The OpenAI API key works',
      });
      expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models', apiKey: used });
    }
    expect(server.requests.length - before).toBe(3);

    server.script({ rejectKeys: [REJECTED_KEY] });
    const refused = await ai.testOpenAIKey({ apiKey: REJECTED_KEY });
    expect(refused).toEqual({
      success: false,
      message: 'OpenAI refused the API key',
      failure: { code: 'openaiKey.refused' },
    });
    // An exhausted quota is told apart from a refused key: it answers the general failure code
    // together with the status 429 and the service's own text.
    server.script({ quotaExceeded: true });
    expect(await ai.testOpenAIKey({})).toMatchObject({
      success: false,
      failure: { code: 'openaiKey.testFailed', status: 429, detail: expect.stringContaining('quota') },
    });
    expect(logLines.join('\n')).not.toContain(REJECTED_KEY);

    // Listening on port 0 lets the system pick a free port. Once the server is closed nothing
    // answers there, so a connection fails without depending on a fixed port number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    process.env.OPENAI_BASE_URL = `http://127.0.0.1:${port}/v1`;
    try {
      expect(await ai.testOpenAIKey({})).toMatchObject({
        success: false,
        failure: { code: 'openaiKey.unreachable' },
      });
    } finally {
      // Without this the later tests would send their requests to the closed port, even when the
      // expectation above fails.
      process.env.OPENAI_BASE_URL = server.url;
    }
  });
});

describe('assistantAnalyzeImage', () => {
  it('requires an assistant identifier', async () => {
    expect(await ai.assistantAnalyzeImage(image, { context: 'x' })).toEqual({
      success: false,
      error: 'Assistant ID is required',
      failure: { code: 'analysis.noAssistant' },
    });
  });

  it('reduces a file to 768 pixels and answers the requested identifier after a replacement', async () => {
    const file = join(scratch, 'wide photo.png');
    // Twice as wide as high and half transparent. The longer side is brought from 2000 to 768 and
    // the other from 1000 to 384, and the upload is a JPEG, which has no alpha channel.
    await sharp({ create: { width: 2000, height: 1000, channels: 4, background: '#ff000080' } })
      .png()
      .toFile(file);
    server.script({
      assistants: [assistant, { id: 'asst_nano', model: 'gpt-4.1-nano' }],
      run: () => toolReply('file'),
    });
    const answer = await ai.assistantAnalyzeImage(pathToFileURL(file).href, {
      assistantId: 'asst_nano',
      context: 'red',
    });
    // The handler prefers the identifier it was asked for over the one the service holds at the
    // end, so the record names asst_nano even when the service has gone on to another assistant.
    expect(answer).toMatchObject({ success: true, metadata: { _assistantId: 'asst_nano' } });
    // A Map keeps its values in the order they were added, so the last one is the newest upload.
    const uploaded = [...server.files.values()].at(-1) as Buffer;
    expect(await sharp(uploaded).metadata()).toMatchObject({ format: 'jpeg', width: 768, height: 384 });
    // The finally block of the handler has emptied the abort slot. A handle left here would look
    // like an analysis still running.
    expect(operationAbortController()).toBeNull();
  });

  it('takes the address of a preview the page shows as the cached preview itself', async () => {
    // Replaced by the handlers callback below. Only the files object of the running page server
    // knows the addresses it hands out, so both the image and the AI handlers have to be built
    // from that same object.
    let served = unservedFiles;
    const pages = await startBridgeServer({
      distDir: scratch,
      handlers: (files) => {
        served = files;
        return {};
      },
      apiUrl: () => '',
      connectInfo: () => ({
        appVersion: '0',
        stockSftp: { host: '', port: 22 },
        agencies: [],
        defaultAssistantId: '',
        storage: {},
      }),
      filesDir: previewCache().folder,
    });
    try {
      const file = join(scratch, 'shown.jpg');
      await sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#208040' } }).toFile(file);
      const { preview } = await imageHandlers(served).previewAddresses(file);
      const shownBy = aiHandlers(served);
      server.script({ assistants: [assistant], run: () => toolReply('shown') });
      const answer = await shownBy.assistantAnalyzeImage(preview, { assistantId: 'asst_entry' });
      expect(answer).toMatchObject({ success: true });
      const uploaded = [...server.files.values()].at(-1) as Buffer;
      // The size proves the source. The 3000 by 1500 photo has a preview of 1024 by 512, and that
      // is uploaded as it stands; a file read from disk would have been reduced to 768 by 384, as
      // in the test before.
      expect(await sharp(uploaded).metadata()).toMatchObject({ format: 'jpeg', width: 1024, height: 512 });
      // An address the server never handed out is no preview, and no file either.
      const forged = preview.replace(/t=[^&]+/, 't=forged');
      expect(await shownBy.assistantAnalyzeImage(forged, { assistantId: 'asst_entry' })).toMatchObject({
        success: false,
      });
    } finally {
      await pages.close();
    }
  });

  it('answers the failure of the analysis in error, and the reader message for a missing file', async () => {
    server.script({ assistants: [assistant], run: () => [{ status: 'failed', error: 'Overloaded' }] });
    // A failure of this one image is answered with its own failure and without a lasting code,
    // which toEqual would show as an extra field.
    expect(await ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' })).toEqual({
      success: false,
      error: 'Assistant run failed: failed - Overloaded',
      failure: { code: 'analysis.runFailed', reason: 'failed - Overloaded' },
    });
    // The file is read before the abort slot is taken and before a run is started, so the reader's
    // own error reaches the answer, with the path as it was given.
    const missing = await ai.assistantAnalyzeImage('/no/such/photo.jpg', {
      assistantId: 'asst_entry',
    });
    expect(missing).toMatchObject({
      success: false,
      error: expect.stringContaining('photo.jpg'),
      failure: { code: 'image.notFound', path: '/no/such/photo.jpg' },
    });
  });

  it('runs to its end while the flag is set, then answers cancelled', async () => {
    // This cancel comes before the analysis listens for one, so nothing aborts the run. It goes
    // through to its end, and the flag, looked at afterwards, turns the finished result into a
    // cancelled answer.
    await cancelOperations();
    server.script({ assistants: [assistant], run: () => toolReply('late') });
    const before = runsStarted();
    expect(await ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' })).toEqual({
      success: false,
      message: 'Operation cancelled',
    });
    expect(runsStarted()).toBe(before + 1);
  });

  it('answers a cancel during a slow run at once and stops the run at the service', async () => {
    server.script({
      assistants: [assistant],
      run: () => [{ status: 'in_progress', polls: 40 }, ...toolReply('slow')],
    });
    const outputsBefore = server.toolOutputs.length;
    const before = runsStarted();
    // Not awaited, so the test can cancel while the run is being polled. Waiting for the run to
    // start makes sure that the cancel meets a running request and not the preparation of the
    // image.
    const answer = ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' });
    await until(async () => runsStarted() > before);
    await cancelOperations();
    expect(await answer).toEqual({ success: false, message: 'Operation cancelled' });
    // The run is stopped where it is paid for, and nothing asks after it any more.
    await until(async () => server.count('POST', /\/runs\/[^/]+\/cancel$/) === 1);
    const polls = server.count('GET', /\/runs\/[^/]+$/);
    // Gives a polling loop that survived the cancel time to show itself. The count taken just
    // before must not grow, and no tool output may have been sent for the abandoned run.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(server.count('GET', /\/runs\/[^/]+$/)).toBe(polls);
    expect(server.toolOutputs.length).toBe(outputsBefore);
  });

  it('a cancel while the run is being created still stops the run at the service', async () => {
    server.script({
      assistants: [assistant],
      runCreateDelayMs: 600,
      run: () => [{ status: 'in_progress', polls: 40 }, ...toolReply('late')],
    });
    const before = runsStarted();
    // Counted as a difference because the test before has already led to a cancel at the service.
    const cancelsBefore = server.count('POST', /\/runs\/[^/]+\/cancel$/);
    const answer = ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' });
    // The server counts the request when it arrives, 600 ms before it answers. The cancel
    // therefore falls into the gap in which the run exists but its identifier has not come back
    // yet.
    await until(async () => runsStarted() > before);
    await cancelOperations();
    expect(await answer).toEqual({ success: false, message: 'Operation cancelled' });
    // The caller gets the cancelled answer without waiting for the work to unwind, so the request
    // that stops the run may arrive after it and has to be waited for.
    await until(async () => server.count('POST', /\/runs\/[^/]+\/cancel$/) === cancelsBefore + 1);
  });

  it('stops an upload of the image in flight without trying it again', async () => {
    process.env.OPENAI_API_MODE = 'responses';
    try {
      // Storing the key, even the same one, drops the shared service. The next one is then built
      // for the Responses mode set above.
      await ai.setOpenAIKey({ apiKey: MAIN_KEY });
      server.script({ response: () => ({ delayMs: 5000 }) });
      const before = server.count('POST', /\/responses$/);
      const answer = ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' });
      await until(async () => server.count('POST', /\/responses$/) > before);
      const started = Date.now();
      await cancelOperations();
      expect(await answer).toEqual({ success: false, message: 'Operation cancelled' });
      // The reply is held back for 5 seconds, so an answer within one second shows that the
      // request was aborted and not waited for. The pause that follows leaves time for a retry,
      // which would raise the count beyond one.
      expect(Date.now() - started).toBeLessThan(1000);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(server.count('POST', /\/responses$/)).toBe(before + 1);
    } finally {
      // The mode has to be back before the key is stored, so that the next service is built for
      // the Assistants API.
      process.env.OPENAI_API_MODE = 'assistants';
      await ai.setOpenAIKey({ apiKey: MAIN_KEY });
    }
  });

  it('builds a new service for a request with its own key, starting from the default assistant', async () => {
    process.env.DEFAULT_ASSISTANT_ID = 'asst_default';
    expect(await ai.assistantList({ apiKey: OTHER_KEY })).toMatchObject({ success: true });
    expect(server.requests.at(-1)?.apiKey).toBe(OTHER_KEY);
    // Asking without a key gives the service that the request with OTHER_KEY put in place: a key
    // of its own replaces the shared service for later requests too.
    expect((await getAssistantService()).assistantId).toBe('asst_default');
    delete process.env.DEFAULT_ASSISTANT_ID;
  });
});

describe("the pages' placeholder assistant", () => {
  it('provisions one assistant for analyses started together and never sends the placeholder', async () => {
    server.script({ assistants: [], run: () => toolReply('first') });
    const created = () => server.count('POST', /\/assistants$/);
    const before = created();
    // Storing the key starts a fresh shared service, which has no assistant yet.
    await ai.setOpenAIKey({ apiKey: MAIN_KEY });
    const settings = { assistantId: PROVISIONED_ASSISTANT };
    // All three start before an assistant exists. They have to wait for the same provisioning; if
    // each made its own, the count below would rise by three.
    const answers = await Promise.all([1, 2, 3].map(() => ai.assistantAnalyzeImage(image, settings)));
    for (const answer of answers) expect(answer).toMatchObject({ success: true });
    expect(created()).toBe(before + 1);
    expect(server.requests.some((request) => request.path.includes(PROVISIONED_ASSISTANT))).toBe(false);
    const first = answers[0];
    // Checks that the record names an assistant the server really holds, and not the placeholder
    // from the settings.
    const provisioned = first.success ? String(first.metadata._assistantId) : '';
    expect(server.assistants.has(provisioned)).toBe(true);
  });

  it('needs no assistant on the Responses path', async () => {
    process.env.OPENAI_API_MODE = 'responses';
    try {
      server.script({
        response: () => ({ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('direct') }] }),
      });
      await ai.setOpenAIKey({ apiKey: MAIN_KEY });
      const assistantsBefore = server.count('POST', /\/assistants$/);
      const answer = await ai.assistantAnalyzeImage(image, { assistantId: PROVISIONED_ASSISTANT });
      expect(answer).toMatchObject({ success: true, metadata: { title: expect.stringContaining('direct') } });
      expect(server.count('POST', /\/assistants$/)).toBe(assistantsBefore);
      expect(server.requests.some((request) => request.path.includes(PROVISIONED_ASSISTANT))).toBe(false);
    } finally {
      process.env.OPENAI_API_MODE = 'assistants';
      // A fresh shared service for the tests after this one, on the Assistants API again.
      await ai.setOpenAIKey({ apiKey: MAIN_KEY });
    }
  });

  it('provisions no second assistant for a batch, nor for a new service of the same key', async () => {
    const created = () => server.count('POST', /\/assistants$/);
    server.script({ assistants: [], run: () => toolReply('once') });
    // MAIN_KEY already has an assistant from the first test of this group, and one made for a key
    // is used again. A key that has none yet makes the first analysis here create exactly one.
    await ai.setOpenAIKey({ apiKey: FRESH_KEY });
    const before = created();
    const settings = { assistantId: PROVISIONED_ASSISTANT };
    const first = await ai.assistantAnalyzeImage(image, settings);
    expect(first).toMatchObject({ success: true });
    const provisioned = first.success ? first.metadata._assistantId : '';
    // A script states which assistants the server has, so those made so far are handed on; the
    // provisioned one must still be there for the batch.
    server.script({
      assistants: [...server.assistants.values()],
      run: () => [batchCall([{ index: 1, ...validMetadata('b1') }])],
    });
    expect(await ai.assistantAnalyzeImagesBatch([image], settings)).toMatchObject({ success: true });
    // Storing the key again starts a fresh service, which takes the assistant this process made.
    await ai.setOpenAIKey({ apiKey: FRESH_KEY });
    server.script({ assistants: [...server.assistants.values()], run: () => toolReply('again') });
    expect(await ai.assistantAnalyzeImage(image, settings)).toMatchObject({
      success: true,
      metadata: { _assistantId: provisioned },
    });
    // One creation covers the single analysis, the batch and the analysis by the rebuilt service.
    expect(created()).toBe(before + 1);
    expect(server.requests.some((request) => request.path.includes(PROVISIONED_ASSISTANT))).toBe(false);
    await ai.setOpenAIKey({ apiKey: MAIN_KEY });
  });

  it('keeps an identifier the user named', async () => {
    server.script({ assistants: [assistant], run: () => toolReply('named') });
    await ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' });
    // The placeholder sets no identifier, so the service keeps asst_entry from the call before and
    // provisions nothing.
    const next = await ai.assistantAnalyzeImage(image, { assistantId: PROVISIONED_ASSISTANT });
    expect(next).toMatchObject({ success: true, metadata: { _assistantId: 'asst_entry' } });
  });
});

describe('a cancel with several analyses in flight', () => {
  it('answers every one of them cancelled at once', async () => {
    server.script({
      assistants: [assistant],
      run: () => [{ status: 'in_progress', polls: 6 }, ...toolReply('slow')],
    });
    const before = runsStarted();
    // Each analysis listens for the next cancel by itself, so one cancel reaches all three
    // although there is a single abort slot.
    const answers = [1, 2, 3].map(() => ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' }));
    await until(async () => runsStarted() >= before + 3);
    const outputsBefore = server.toolOutputs.length;
    await cancelOperations();
    for (const answer of await Promise.all(answers)) {
      expect(answer).toEqual({ success: false, message: 'Operation cancelled' });
    }
    expect(server.toolOutputs.length).toBe(outputsBefore);
  });
});

describe('analyzeImage', () => {
  it('refuses at once while the flag is set, sending nothing', async () => {
    // Unlike assistantAnalyzeImage, this operation looks at the flag before it begins, so not even
    // a request for an assistant goes out.
    await cancelOperations();
    const before = server.requests.length;
    expect(await ai.analyzeImage(image)).toEqual({ success: false, message: 'Operation cancelled' });
    expect(server.requests.length).toBe(before);
    expect(logLines).toContain('Operation cancelled before analysis');
  });

  it('records the operation while it runs and never sends a context', async () => {
    let seen: MessagePart[] = [];
    let during: unknown;
    server.script({
      assistants: [assistant],
      // The server runs in the same process and calls this in the middle of the analysis, so the
      // recorded operation can be read while it is set. Its path is the input itself, here the
      // whole data URL.
      run: (info) => {
        seen = info.parts;
        during = currentOperation();
        return toolReply('plain');
      },
    });
    const answer = await ai.analyzeImage(image, { context: 'ignored context' });
    expect(answer).toMatchObject({ success: true, metadata: { title: expect.stringContaining('plain') } });
    expect(during).toEqual({ type: 'analyze', path: image });
    expect(texts(seen).some((text) => text.includes('USER CONTEXT'))).toBe(false);
    expect(currentOperation()).toBeNull();
  });

  it('keeps its handle while another request fails before taking one, and leaves none after a cancel', async () => {
    server.script({
      assistants: [assistant],
      run: () => [{ status: 'in_progress', polls: 4 }, ...toolReply('slow')],
    });
    const before = runsStarted();
    const answer = ai.analyzeImage(image);
    await until(async () => runsStarted() > before);
    const handle = operationAbortController();
    expect(handle).not.toBeNull();
    // This request fails before it takes a handle. If its clean-up emptied the slot regardless,
    // the analysis still running would lose its handle, which the identity check below would show.
    expect(await ai.assistantAnalyzeImage(image, {})).toEqual({
      success: false,
      error: 'Assistant ID is required',
      failure: { code: 'analysis.noAssistant' },
    });
    expect(operationAbortController()).toBe(handle);
    await cancelOperations();
    expect(await answer).toEqual({ success: false, message: 'Operation cancelled' });
    expect(operationAbortController()).toBeNull();
  });

  it('answers the failure in message', async () => {
    // A run that completes with neither text nor a tool call is a failure, not an empty record.
    // This operation puts the text in message where assistantAnalyzeImage uses error.
    server.script({ assistants: [assistant], run: () => [{ status: 'completed' }] });
    expect(await ai.analyzeImage(image)).toEqual({
      success: false,
      message: 'No response from assistant',
      failure: { code: 'analysis.noResponse' },
    });
  });
});

describe('assistantAnalyzeImagesBatch', () => {
  it('prepares paths, drops what is not text and answers the results', async () => {
    const file = join(scratch, 'one.jpg');
    await writeFile(file, Buffer.from((await sampleImageDataUrl(900, 900)).split(',')[1], 'base64'));
    server.script({
      assistants: [assistant],
      run: () => [
        batchCall([
          { index: 1, ...validMetadata('b1') },
          { index: 2, ...validMetadata('b2') },
        ]),
      ],
    });
    // The number between the images is left out before the service sees the list, so the two
    // results line up with the two remaining images. The 900 pixel file comes last and is uploaded
    // at 768 by 768.
    const answer = await ai.assistantAnalyzeImagesBatch([image, 7 as unknown as string, file], {
      assistantId: 'asst_entry',
    });
    expect(answer).toMatchObject({
      success: true,
      results: [{ title: expect.stringContaining('b1') }, { title: expect.stringContaining('b2') }],
    });
    expect(await sharp([...server.files.values()].at(-1)).metadata()).toMatchObject({
      width: 768,
      height: 768,
    });
  });

  // The identifier is checked before the images are prepared, so the stub image of the second row
  // is not read. That row also needs DEFAULT_ASSISTANT_ID to be unset, since a batch falls back on
  // it.
  it.each([
    [[], { assistantId: 'asst_entry' }, 'No images for batch analysis'],
    [['data:image/png;base64,AA'], {}, 'Assistant ID is required'],
  ])('answers %j with %j as a message', async (images, settings, message) => {
    expect(await ai.assistantAnalyzeImagesBatch(images, settings)).toEqual({
      success: false,
      message,
    });
  });
});

describe('in auto mode against a service without the Assistants API', () => {
  it('answers the repaired record, and a cancel at once during a slow reply', async () => {
    process.env.OPENAI_API_MODE = 'auto';
    server.script({
      assistantsGone: true,
      response: () => ({ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('gone') }] }),
    });
    // The request brings its own key, so a service is built while the mode is auto. The server has
    // no Assistants API, yet the record still names the requested assistant.
    const answer = await ai.assistantAnalyzeImage(image, {
      assistantId: 'asst_entry',
      apiKey: OTHER_KEY,
    });
    expect(answer).toMatchObject({
      success: true,
      metadata: { _source: 'assistant', _assistantId: 'asst_entry' },
    });
    const { metadata } = answer as { metadata: { title: string; keywords: string[]; hashtags: string[] } };
    expect(metadata.title).toContain('gone');
    expect(metadata.keywords).toHaveLength(49);

    const responses = () => server.count('POST', /^\/v1\/responses$/);
    const before = responses();
    server.script({
      assistantsGone: true,
      response: () => ({ delayMs: 1500, text: JSON.stringify(validMetadata()) }),
    });
    // Takes no key and so uses the service left by the analysis above. The reply is held back for
    // 1.5 seconds, which leaves room for the cancel once the request has arrived.
    const slow = ai.analyzeImage(image);
    await until(async () => responses() > before);
    await cancelOperations();
    expect(await slow).toEqual({ success: false, message: 'Operation cancelled' });
    process.env.OPENAI_API_MODE = 'assistants';
  });
});

describe('assistant management and validation', () => {
  it('creates, retrieves, lists and clears', async () => {
    const created = await ai.assistantCreate({});
    expect(created).toMatchObject({
      success: true,
      assistant: { name: 'Stock Metadata Generator (Tool-driven)' },
    });
    const id = (created as { assistant: { id: string } }).assistant.id;
    expect(await ai.assistantGet({ assistantId: id })).toMatchObject({
      success: true,
      assistant: { id, instructions: expect.any(String) },
    });
    expect(await ai.assistantGet({ assistantId: 'asst_unknown' })).toMatchObject({
      success: false,
      error: expect.stringContaining('404'),
    });
    expect(await ai.assistantList({})).toEqual({ success: true, assistants: [] });
    expect(await ai.assistantClearThread({})).toEqual({ success: true });
  });

  it.each([[{}], [{ assistantId: ' ' }], [{ assistantId: 7 }]])(
    'refuses to retrieve with %j, leaving the shared service as it was',
    async (request) => {
      const service = await getAssistantService();
      // Set by hand to a known value, because retrieving an assistant makes its identifier the
      // service's own. A refused request must leave both the service and this value alone.
      service.assistantId = 'asst_entry';
      expect(await ai.assistantGet(request as { assistantId: string })).toEqual({
        success: false,
        error: 'Assistant ID is required',
      });
      expect(await getAssistantService()).toBe(service);
      expect(service.assistantId).toBe('asst_entry');
    },
  );

  it('takes a key that is no text for none, keeping the shared service', async () => {
    const service = await getAssistantService();
    expect(await ai.assistantList({ apiKey: 42 as unknown as string })).toMatchObject({
      success: true,
    });
    // Compared by identity: a key taken as usable would have replaced the service with a new one.
    expect(await getAssistantService()).toBe(service);
  });

  it('validates a title and description', async () => {
    server.script({
      run: () => [
        { status: 'completed', text: 'Fixed Title: New title.\nFixed Description: New description.' },
      ],
    });
    // The length belongs to the description as it was sent, so Older gives 5, while the fixed
    // title comes from the scripted text without its label.
    expect(await ai.validateTitleDescription({ title: 'Old', description: 'Older' })).toMatchObject({
      success: true,
      result: { fixedTitle: 'New title.', wasFixed: true, originalDescriptionLength: 5 },
    });
  });
});

describe('secrets', () => {
  it('never passes on a key that the service quotes back', async () => {
    server.script({ assistants: [assistant], rejectKeys: [REJECTED_KEY] });
    const answer = await ai.assistantAnalyzeImage(image, {
      assistantId: 'asst_entry',
      apiKey: REJECTED_KEY,
    });
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringContaining('Incorrect API key provided'),
    });
    // Searches the whole answer as text, so the key would be found in any field, not just in
    // error.
    expect(JSON.stringify(answer)).not.toContain(REJECTED_KEY);
  });
});

describe('failures that every later analysis would meet too', () => {
  it.each<[string, OpenAIScript, string, AnalysisFailureCode]>([
    ['a refused key', { rejectKeys: [REJECTED_KEY] }, REJECTED_KEY, 'openai-key-refused'],
    ['an account without credit', { quotaExceeded: true }, MAIN_KEY, 'openai-quota'],
  ])('carry a code for %s', async (_case, script, apiKey, code) => {
    server.script({ assistants: [assistant], ...script });
    const answer = await ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry', apiKey });
    expect(answer).toMatchObject({ success: false, code });
    // An analysis with its own key leaves its service shared. Storing MAIN_KEY drops it, or the
    // following tests would go on with the refused key.
    await ai.setOpenAIKey({ apiKey: MAIN_KEY });
  });

  it('carry a code for a service out of reach, and none for a failure of one image', async () => {
    // A server that is started and closed again leaves an address of the right form at which
    // nobody listens.
    const closed = await startOpenAIServer();
    await closed.close();
    const reachable = process.env.OPENAI_BASE_URL;
    process.env.OPENAI_BASE_URL = closed.url;
    try {
      // Drops the shared service, so that the next one is built with the closed address. The
      // finally block does the same after the reachable address is back.
      await ai.setOpenAIKey({ apiKey: MAIN_KEY });
      const answer = await ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' });
      expect(answer).toMatchObject({ success: false, code: 'openai-unreachable' });
    } finally {
      process.env.OPENAI_BASE_URL = reachable;
      await ai.setOpenAIKey({ apiKey: MAIN_KEY });
    }
    server.script({ assistants: [assistant], run: () => [{ status: 'failed', error: 'Overloaded' }] });
    const single = await ai.assistantAnalyzeImage(image, { assistantId: 'asst_entry' });
    expect(single).toEqual({
      success: false,
      error: 'Assistant run failed: failed - Overloaded',
      failure: { code: 'analysis.runFailed', reason: 'failed - Overloaded' },
    });
  });

  // Has to stay at the end, since it searches what the tests before it have logged and written.
  // The analytics folder comes from their analyses, so run alone this test has nothing to read.
  it('keeps every key out of the log lines and the analytics files', async () => {
    const analytics = join(userData, 'analytics');
    const written = await Promise.all(
      (await readdir(analytics)).map((name) => readFile(join(analytics, name), 'utf8')),
    );
    // Guards the checks below, which would also pass on an empty list if the console spies had
    // stopped collecting.
    expect(logLines.length).toBeGreaterThan(20);
    for (const key of [MAIN_KEY, OTHER_KEY, REJECTED_KEY]) {
      expect(logLines.filter((line) => line.includes(key))).toEqual([]);
      expect(written.filter((content) => content.includes(key))).toEqual([]);
    }
  });
});
