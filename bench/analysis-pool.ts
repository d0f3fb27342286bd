// Analyses in lanes against an OpenAI stand-in whose answers take 100 to 900 ms, beside free-running lanes
// of bare requests to the same stand-in with the same answer times (the least the service allows), in one
// run. The app's side is the core's own analysis operation taken in the page's lanes, as many as the
// stand-in's rate-limit headers advise; the line "groups of three" is the earlier plan (three at a time, each
// group waiting for its slowest). The Assistants path runs against runs that stay in progress for the same
// times, and counts its requests per image.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seconds, silenceCoreLines } from './support/timing.ts';

const IMAGES = 150;
const ROUNDS = 2;

/** Answer times of 100–900 ms, the same sequence for every way, from a fixed seed. */
function answerTimes(count: number): number[] {
  let seed = 35;
  return Array.from({ length: count }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return 100 + Math.floor((seed / 2 ** 31) * 800);
  });
}

const path = process.argv[2];
if (path !== 'responses' && path !== 'assistants') {
  // Each path in a process of its own: the core keeps one service, on one path, per process.
  for (const each of ['responses', 'assistants']) {
    const child = spawn(process.execPath, [import.meta.filename, each], { stdio: 'inherit' });
    const [code] = (await once(child, 'exit')) as [number | null];
    if (code !== 0) process.exit(code ?? 1);
  }
  process.exit(0);
}

const { startOpenAIServer, sampleImageDataUrl, validMetadata } = await import('../test/servers/openai.ts');
const folder = await mkdtemp(join(tmpdir(), 'orvanta-bench-analysis-'));
const server = await startOpenAIServer();
process.env.OPENAI_BASE_URL = server.url;
process.env.ORVANTA_USER_DATA = folder;
process.env.OPENAI_API_KEY = 'sk-bench-analysis-pool-0123456789';
process.env.OPENAI_API_MODE = path;
const { unservedFiles } = await import('../core/bridge/test-pages.ts');
const { aiHandlers } = await import('../core/ai/entry-points.ts');
const ai = aiHandlers(unservedFiles);
const { inLanes } = await import('../ui/workflows/lanes.ts');

const times = answerTimes(IMAGES);
// Limits the pacing never meets in these runs: 600 requests a minute advise ten lanes on the Responses path;
// the Assistants path, with several requests per analysis, gets 6,000 (sixteen lanes).
const RATE_LIMIT = { requests: path === 'responses' ? 600 : 6000, windowMs: 60_000 };
const assistant = { id: 'asst_bench', model: 'gpt-4.1-mini' };
const reply = { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('bench') }] };
/** A fresh script before each way: the rate window and the answer order start again. */
const answering = () =>
  server.script({
    rateLimit: RATE_LIMIT,
    assistants: [assistant],
    response: ({ index }) => ({ ...reply, delayMs: times[index % IMAGES] }),
    run: ({ index }) => [{ status: 'in_progress', forMs: times[index % IMAGES] }, reply],
  });
const image = await sampleImageDataUrl(1024, 768);

/** The app: the core's analysis of each image, in lanes as the page takes them, the count asked again. */
async function app(): Promise<void> {
  let lanes = await ai.analysisLanes();
  await inLanes(
    times,
    () => lanes,
    async () => {
      const answer = await ai.assistantAnalyzeImage(image, { assistantId: assistant.id });
      if (!answer.success) throw new Error(JSON.stringify(answer));
      void ai.analysisLanes().then((count) => {
        lanes = count;
      });
    },
  );
}

/** The earlier plan: three at a time, each group waiting for its slowest. */
async function groupsOfThree(): Promise<void> {
  for (let start = 0; start < IMAGES; start += 3) {
    await Promise.all(
      times.slice(start, start + 3).map(async () => {
        const answer = await ai.assistantAnalyzeImage(image, { assistantId: assistant.id });
        if (!answer.success) throw new Error(JSON.stringify(answer));
      }),
    );
  }
}

/** The floor: the same lanes, each waiting only for the answer times, with nothing around them. */
async function freeLanes(lanes: number): Promise<void> {
  if (path === 'responses') {
    await inLanes(
      times,
      () => lanes,
      async () => {
        const response = await fetch(`${server.url}/responses`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
          body: JSON.stringify({ model: 'gpt-4.1-mini', input: [], store: false }),
        });
        await response.arrayBuffer();
      },
    );
  } else {
    await inLanes(
      times,
      () => lanes,
      (time) => new Promise((resolve) => setTimeout(resolve, time)),
    );
  }
}

/** Seconds of `work` against a stand-in that answers again. */
function answeredSeconds(work: () => Promise<unknown>): Promise<number> {
  answering();
  return seconds(work);
}

const log = silenceCoreLines();
try {
  // Warms the service (and, on the Assistants path, its one check of the assistant), and learns the lanes.
  answering();
  await ai.assistantAnalyzeImage(image, { assistantId: assistant.id });
  const lanes = await ai.analysisLanes();
  const best = {
    app: Number.POSITIVE_INFINITY,
    free: Number.POSITIVE_INFINITY,
    groups: Number.POSITIVE_INFINITY,
  };
  let requests = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const before = server.requests.length;
    best.app = Math.min(best.app, await answeredSeconds(app));
    requests = server.requests.length - before;
    best.free = Math.min(best.free, await answeredSeconds(() => freeLanes(lanes)));
  }
  best.groups = await answeredSeconds(groupsOfThree);
  const mean = times.reduce((sum, time) => sum + time, 0) / IMAGES;
  log(
    `${path === 'responses' ? 'Responses' : 'Assistants'} path: ${IMAGES} analyses, answers of 100–900 ms (mean ${mean.toFixed(0)} ms), ${lanes} lanes from the rate-limit headers, best of ${ROUNDS}:`,
  );
  const line = (name: string, time: number) =>
    log(
      `  ${name.padEnd(40)} ${time.toFixed(2).padStart(6)} s   ${(time / best.free).toFixed(3)}× the free lanes`,
    );
  line('ORVANTA, lanes', best.app);
  line(
    path === 'responses'
      ? `free-running lanes of bare requests ×${lanes}`
      : `free-running lanes of bare waits ×${lanes}`,
    best.free,
  );
  line('groups of three (the earlier plan)', best.groups);
  log(`  requests per analysis: ${(requests / IMAGES).toFixed(2)}`);
} finally {
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
