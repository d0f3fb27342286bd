// A library of 3,000 camera photos (6, 12 and 24 MP, each file distinct) in the real workspace: the intake
// through the folder picker in a real browser against the real core, beside the anchor of the same work
// (bare sharp, the libvips the app uses, making the preview and the thumbnail of every file in as many lanes
// as the core decodes at once, with the core's thread pool) and, as a second line, three vipsthumbnail
// processes (Debian's own libvips) making the previews. Prints the time to the first row and to every
// preview, the page's JavaScript heap and the core's memory once they are in, the frame times while the
// library scrolls from top to bottom, and the time a restart takes to show every preview again.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { decodeLanes } from '../core/metadata/preview-cache.ts';
import { threadPoolSize } from '../core/thread-pool.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  LAPTOP_VIEWPORT,
  openWorkspace,
  type RunningCore,
  signUpInPage,
  startCore,
  startUserBackend,
} from '../test/e2e/harness.ts';
import { inPrivateSession } from './support/private-session.ts';

const run = promisify(execFile);
const PHOTOS = 3000;
const CAMERA_SIZES = [
  [3000, 2000],
  [4240, 2832],
  [6000, 4000],
];
const DISTINCT = 9;
const VIPS_PROCESSES = 3;
const SCROLL_STEP_PX = 240;

/**
 * A few camera photos, and the library as files of their own made from them: each holds an original's bytes
 * and a tail of its own after the end marker (still a valid JPEG), so that no two files are the same.
 */
async function makePhotos(folder: string): Promise<string[]> {
  const originals: string[] = [];
  for (let index = 0; index < DISTINCT; index++) {
    const [width, height] = CAMERA_SIZES[index % CAMERA_SIZES.length];
    const base = await sharp({
      create: {
        width: Math.round(width / 10),
        height: Math.round(height / 10),
        channels: 3,
        background: 'black',
        noise: { type: 'gaussian', mean: 80 + index * 12, sigma: 50 },
      },
    })
      .png()
      .toBuffer();
    const path = join(folder, `original-${index}.jpg`);
    await sharp(base).resize(width, height, { kernel: 'cubic' }).jpeg({ quality: 90 }).toFile(path);
    originals.push(path);
  }
  const photos = join(folder, 'photos');
  await mkdir(photos);
  const contents = await Promise.all(originals.map((original) => readFile(original)));
  for (let index = 0; index < PHOTOS; index++) {
    const bytes = Buffer.concat([contents[index % DISTINCT] as Buffer, randomBytes(64)]);
    await writeFile(join(photos, `photo-${String(index).padStart(4, '0')}.jpg`), bytes);
  }
  for (const original of originals) await rm(original);
  return (await readdir(photos)).map((name) => join(photos, name));
}

/** The anchor: bare sharp in the core's decode lanes, in a process of its own with the core's thread pool. */
async function bareSharpSeconds(folder: string, output: string): Promise<{ seconds: number; lanes: number }> {
  await mkdir(output);
  const pool = threadPoolSize();
  const lanes = decodeLanes(pool);
  const { stdout } = await run(
    process.execPath,
    [join(import.meta.dirname, 'support', 'bare-previews.ts'), String(lanes), folder, output],
    { env: { ...process.env, UV_THREADPOOL_SIZE: String(pool) } },
  );
  return { seconds: (JSON.parse(stdout) as { seconds: number }).seconds, lanes };
}

/** The second line: three vipsthumbnail processes, each over a third of the files. */
async function vipsthumbnailSeconds(paths: string[], output: string): Promise<number> {
  await mkdir(output);
  const lanes: string[][] = Array.from({ length: VIPS_PROCESSES }, () => []);
  for (const [index, path] of paths.entries()) lanes[index % VIPS_PROCESSES].push(path);
  const start = performance.now();
  await Promise.all(
    lanes.map((files) =>
      run('vipsthumbnail', ['-s', '1024', '-o', join(output, '%s.jpg[Q=90,strip]'), ...files]),
    ),
  );
  return (performance.now() - start) / 1000;
}

// Runs in the page (kept as source: the bench is checked without the browser's types). Scrolls the library
// one step a frame from top to bottom and answers the time between frames.
const scrollFrameTimes = `async (step) => {
  const scroller = document.querySelector('.file-list-scroller');
  scroller.scrollTop = 0;
  const times = [];
  await new Promise((done) => {
    let last = performance.now();
    const tick = (now) => {
      times.push(now - last);
      last = now;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return done();
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return times.slice(1);
}`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Resolves at the first line the page logs that matches. */
function pageLogLine(page: Page, pattern: RegExp): Promise<string> {
  return new Promise((resolve) => {
    const listen = (message: { text(): string }) => {
      if (!pattern.test(message.text())) return;
      page.off('console', listen);
      resolve(message.text());
    };
    page.on('console', listen);
  });
}

async function pageHeapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function coreRssBytes(core: RunningCore): Promise<number> {
  const status = await readFile(`/proc/${core.process.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

const cachedFiles = async (userData: string) =>
  (await readdir(join(userData, 'previews')).catch(() => [])).filter((name) => !name.endsWith('.part'))
    .length;

async function main(): Promise<void> {
  const sandbox = await mkdtemp(join(tmpdir(), 'orvanta-bench-workspace-'));
  const userData = join(sandbox, 'user-data');
  const { backend, env } = await startUserBackend(sandbox, {
    credentialService: 'orvanta-bench-workspace',
    picked: join(sandbox, 'photos'),
  });
  let core: RunningCore | null = null;
  try {
    const paths = await makePhotos(sandbox);
    const bare = await bareSharpSeconds(join(sandbox, 'photos'), join(sandbox, 'bare'));
    const vips = await vipsthumbnailSeconds(paths, join(sandbox, 'vips'));
    console.log(`${PHOTOS} distinct JPEGs of 6, 12 and 24 MP`);
    console.log(
      `anchor: bare sharp ×${bare.lanes} lanes (as many as the core decodes at once), preview and thumbnail of every file: ${bare.seconds.toFixed(1)} s`,
    );
    console.log(
      `second line: ${VIPS_PROCESSES} vipsthumbnail processes, 1024-pixel previews of every file: ${vips.toFixed(1)} s`,
    );

    core = await startCore({ env, userData });
    const page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
    page.setDefaultTimeout(900_000);
    await signUpInPage(page, {
      name: 'Bench User',
      email: 'bench@example.com',
      password: 'bench-password-1',
    });
    await closeWelcomeWizard(page);

    const allPreviews = pageLogLine(page, /^✅ Completed processing/);
    const started = performance.now();
    await page.locator('#library').getByRole('button', { name: 'Add Folder' }).click();
    await page.locator('.file-row').first().waitFor();
    const firstRow = performance.now() - started;
    // The page writes the count as English does ("3,000 images").
    const count = `${PHOTOS.toLocaleString('en')} images`;
    await page.locator('.file-list-count').getByText(count, { exact: true }).waitFor();
    const allRows = performance.now() - started;
    console.log(`intake: first row after ${seconds(firstRow)}, all ${PHOTOS} rows after ${seconds(allRows)}`);
    console.log(`intake: ${await allPreviews}`);
    const previewsMs = performance.now() - started;
    console.log(
      `intake: every preview and thumbnail after ${seconds(previewsMs)}: ` +
        `${(previewsMs / (bare.seconds * 1000)).toFixed(2)}× bare sharp, ${(previewsMs / (vips * 1000)).toFixed(2)}× vipsthumbnail`,
    );

    // The metadata read after intake ends with the progress card.
    await page.locator('.progress-card').waitFor({ state: 'detached' });
    console.log(`page JS heap after intake: ${megabytes(await pageHeapBytes(page))} used`);
    console.log(`core resident memory after intake: ${megabytes(await coreRssBytes(core))}`);

    const frames = (await page.evaluate(`(${scrollFrameTimes})(${SCROLL_STEP_PX})`)) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(
      `library scroll, top to bottom at ${SCROLL_STEP_PX} px a frame: ${frames.length} frames, ` +
        `median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms ` +
        `(a 60 Hz display gives 16.7 ms)`,
    );
    await closeBrowser();
    // Let the last changes reach the workspace database before the core stops.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await core.stop();

    const cachedBefore = await cachedFiles(userData);
    core = await startCore({ env, userData });
    const restarted = performance.now();
    const again = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
    again.setDefaultTimeout(900_000);
    const restored = pageLogLine(again, /^🖼️ Previews of \d+ restored images back/);
    await again.locator('.file-row').first().waitFor();
    const restoredRow = performance.now() - restarted;
    const line = await restored;
    const restoredAll = performance.now() - restarted;
    console.log(
      `restart: first row after ${seconds(restoredRow)}, every preview after ${seconds(restoredAll)} (${line})`,
    );
    console.log(
      `restart: preview cache ${cachedBefore} files before, ${await cachedFiles(userData)} after ` +
        '(the same: no photo was decoded again)',
    );
    console.log(`page JS heap after restart: ${megabytes(await pageHeapBytes(again))} used`);
  } finally {
    await closeBrowser();
    await core?.stop();
    await backend.close();
    await rm(sandbox, { recursive: true, force: true });
  }
}

await inPrivateSession(import.meta.filename, main);
