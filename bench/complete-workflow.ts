// The complete workflow over 100 images: the UI's own workflow function over the core's real handlers
// (analysis, ExifTool saves, the system sftp upload), with the OpenAI and SFTP stand-ins in a process of
// their own so that their work is not counted as ours (the OpenAI one keeps each run in progress for 400 ms,
// as the service does, so that waiting on runs shows). Beside it, a reference run of the same work done
// one image at a time with no pauses. For each: wall time, and how it splits into the workflow's pauses,
// waiting on the stand-ins and child programs (the event loop idle), and UI plus core work (busy).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { type HostBridge, operationKinds } from '../core/bridge/catalogue.ts';

const IMAGES = 100;
const RUN_IN_PROGRESS_MS = 400;

if (process.argv[2] === '--stand-ins') {
  const { startOpenAIServer, validMetadata } = await import('../test/servers/openai.ts');
  const { startSftpServer } = await import('../test/servers/sftp.ts');
  // Each run stays in progress for a while, as the service's do, so that waiting on runs counts.
  const reply = [
    { status: 'in_progress' as const, forMs: RUN_IN_PROGRESS_MS },
    { toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('bench') }] },
  ];
  const openai = await startOpenAIServer({ assistants: [], run: () => reply });
  const sftp = await startSftpServer();
  const { host, port, username, password } = sftp;
  console.log(JSON.stringify({ openai: openai.url, sftp: { host, port, username, password } }));
  process.stdin.on('end', () => Promise.all([openai.close(), sftp.close()]).then(() => process.exit(0)));
  process.stdin.resume();
} else {
  const work = await mkdtemp(join(tmpdir(), 'orvanta-bench-workflow-'));
  const standIns = spawn(process.execPath, [import.meta.filename, '--stand-ins'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: standIns.stdout });
  const [firstLine] = (await once(lines, 'line')) as [string];
  lines.close();
  const endpoints = JSON.parse(firstLine) as {
    openai: string;
    sftp: { host: string; port: number; username: string; password: string };
  };
  Object.assign(process.env, {
    ORVANTA_USER_DATA: join(work, 'user-data'),
    OPENAI_BASE_URL: endpoints.openai,
    OPENAI_API_KEY: 'sk-bench-complete-workflow-000000',
    OPENAI_API_MODE: 'assistants',
    DEFAULT_ASSISTANT_ID: '',
    // Adobe Stock's row points at the stand-in, for a page that sends through the delivery of every agency.
    ORVANTA_STOCK_SFTP_HOST: endpoints.sftp.host,
    ORVANTA_STOCK_SFTP_PORT: String(endpoints.sftp.port),
  });
  await mkdir(process.env.ORVANTA_USER_DATA as string);

  const { aiHandlers } = await import('../core/ai/entry-points.ts');
  const { unservedFiles } = await import('../core/bridge/test-pages.ts');
  const { PROVISIONED_ASSISTANT } = await import('../core/ai/default-assistant.ts');
  const { cancellationHandlers } = await import('../core/cancellation.ts');
  const { endExifTool, initializeExifTool } = await import('../core/metadata/exiftool.ts');
  const { imageHandlers } = await import('../core/metadata/images.ts');
  const { metadataHandlers } = await import('../core/metadata/metadata.ts');
  const { requirementHandlers } = await import('../core/stock/requirements.ts');
  const { uploadHandlers } = await import('../core/upload/upload.ts');
  const { workspaceHandlers } = await import('../core/workspace/workspace.ts');
  const { createWorkspaceStore, initialWorkspaceState } = await import('../ui/state/workspace.ts');
  const { defaultSettings } = await import('../ui/state/settings.ts');
  const { memoryStorage } = await import('../ui/storage.ts');
  const { completeWorkflow } = await import('../ui/workflows/complete.ts');
  const { analysedRecord } = await import('../ui/workflows/analysis.ts');
  const { answerQuestion } = await import('../ui/workflows/question.ts');

  const { log, info, warn, error } = console;
  const quiet = () => {
    console.log = console.info = console.warn = console.error = () => {};
  };
  const loud = () => Object.assign(console, { log, info, warn, error });

  const projectFolder = join(import.meta.dirname, '..');
  quiet();
  await initializeExifTool({ app: projectFolder, resources: projectFolder });
  loud();

  // The core's handlers behind the bridge the UI calls, as the page would reach them; every request is one
  // round trip between page and core, counted here.
  const handlers = {
    ...aiHandlers(unservedFiles),
    ...cancellationHandlers,
    ...metadataHandlers,
    ...requirementHandlers,
    ...uploadHandlers,
    ...workspaceHandlers,
  } as Record<string, unknown>;
  let roundTrips = 0;
  const bridge = new Proxy(handlers, {
    get(target, name: string) {
      const handler = target[name];
      if (typeof handler !== 'function' || !(name in operationKinds)) return handler;
      return (...args: unknown[]) => {
        roundTrips++;
        return handler(...args);
      };
    },
  }) as unknown as HostBridge;

  async function makeImages(folder: string) {
    await mkdir(folder);
    return Promise.all(
      Array.from({ length: IMAGES }, async (_, index) => {
        const path = join(folder, `photo-${index}.jpg`);
        // Past the agency's 4-megapixel minimum, so the pre-upload check lets every image go.
        await sharp({
          create: {
            width: 2500,
            height: 1667,
            channels: 3,
            background: { r: index * 2, g: 120, b: 200 - index },
          },
        })
          .jpeg()
          .toFile(path);
        // The preview an intake would have made.
        const preview = await imageHandlers(unservedFiles).resizeImage(path);
        return {
          id: index + 1,
          path,
          name: `photo-${index}.jpg`,
          thumbnail: preview,
          fullImage: preview,
          status: 'new' as const,
          metadata: null,
          hasValidPath: true,
          addedAt: 0,
        };
      }),
    );
  }

  function workspace(images: Awaited<ReturnType<typeof makeImages>>) {
    const settings = {
      ...defaultSettings,
      sftp: { ...defaultSettings.sftp, username: endpoints.sftp.username, password: endpoints.sftp.password },
    };
    const store = createWorkspaceStore({
      ...initialWorkspaceState(
        { leftShown: true, rightShown: true, leftWidth: 320, rightWidth: 400 } as never,
        settings,
      ),
      images,
      isAuthenticated: true,
    });
    // Asked whether to analyse now or overnight (a hundred photos), the user says now.
    store.subscribe((state, before) => {
      if (state.question && !before.question) queueMicrotask(() => answerQuestion(store, false));
    });
    const connectInfo = {
      apiUrl: '',
      appVersion: '0.0.0',
      stockSftp: { host: endpoints.sftp.host, port: endpoints.sftp.port },
      agencies: [],
      defaultAssistantId: PROVISIONED_ASSISTANT,
      storage: {},
    };
    return { store, bridge, storage: memoryStorage(), connectInfo };
  }

  /** Runs the work, measuring wall time, the event loop's idle share, and the pauses the UI waited. */
  async function measure(label: string, run: () => Promise<number>) {
    quiet();
    const elu = performance.eventLoopUtilization();
    const started = performance.now();
    roundTrips = 0;
    const pausedMs = await run();
    const wall = performance.now() - started;
    const trips = roundTrips;
    const used = performance.eventLoopUtilization(elu);
    loud();
    const busy = used.active;
    const waiting = Math.max(used.idle - pausedMs, 0);
    const share = (ms: number) => `${((ms / wall) * 100).toFixed(1).padStart(5)}%`;
    console.log(`${label}`);
    console.log(`  wall time                                  ${(wall / 1000).toFixed(2).padStart(7)} s`);
    console.log(
      `  pauses of the workflow                     ${(pausedMs / 1000).toFixed(2).padStart(7)} s ${share(pausedMs)}`,
    );
    console.log(
      `  waiting on stand-ins, ExifTool and sftp    ${(waiting / 1000).toFixed(2).padStart(7)} s ${share(waiting)}`,
    );
    console.log(
      `  UI and core at work                        ${(busy / 1000).toFixed(2).padStart(7)} s ${share(busy)}`,
    );
    console.log(`  page-core round trips per photo            ${(trips / IMAGES).toFixed(2).padStart(7)}`);
    return wall;
  }

  // The workflow's own pauses are the two 1000 ms waits between its steps; timed here around its timers.
  function countPauses(): { stop(): number } {
    const original = globalThis.setTimeout;
    let paused = 0;
    // Timers of the HTTP client pass arguments of their own: they go through unchanged.
    const passOn = original as unknown as (handler: unknown, ms?: number, ...rest: unknown[]) => unknown;
    globalThis.setTimeout = ((handler: unknown, ms?: number, ...rest: unknown[]) => {
      if (ms === 1000) paused += ms;
      return passOn(handler, ms, ...rest);
    }) as typeof setTimeout;
    return {
      stop() {
        globalThis.setTimeout = original;
        return paused;
      },
    };
  }

  const completeImages = await makeImages(join(work, 'complete'));
  const referenceImages = await makeImages(join(work, 'reference'));

  const completeWall = await measure(`complete workflow, ${IMAGES} images`, async () => {
    const context = workspace(completeImages);
    const pauses = countPauses();
    await completeWorkflow(context);
    const paused = pauses.stop();
    const uploaded = context.store.getState().images.filter((image) => image.status === 'uploaded').length;
    if (uploaded !== IMAGES) throw new Error(`only ${uploaded} of ${IMAGES} images were uploaded`);
    return paused;
  });

  const referenceWall = await measure('reference: the same work one image at a time, no pauses', async () => {
    const sftpConfig = { ...endpoints.sftp };
    for (const image of referenceImages) {
      const answer = await bridge.assistantAnalyzeImage(image.thumbnail, {
        assistantId: PROVISIONED_ASSISTANT,
        context: '',
      });
      if (!answer.success) throw new Error('reference analysis failed');
      const record = analysedRecord(answer.metadata);
      await bridge.saveMetadata({ imagePath: image.path, metadata: record as never });
    }
    const answer = await bridge.uploadToStockBatch({
      imagePaths: referenceImages.map((image) => image.path),
      sftpConfig,
      parallel: 1,
      preferNativeBatch: true,
    });
    if (!answer.success) throw new Error('reference upload failed');
    return 0;
  });
  console.log(`complete workflow / reference wall time: ${(completeWall / referenceWall).toFixed(2)}`);

  quiet();
  await endExifTool();
  loud();
  standIns.stdin?.end();
  await once(standIns, 'exit');
  await rm(work, { recursive: true, force: true });
  // Notices the workflow showed keep their hide timers; nothing else is left to wait for.
  process.exit(0);
}
