// A library of 10,000 distinct photos in the real page of the real core: a restart with every preview in the
// cache, the library scrolled while the previews come back, then a filter, a sort and Select All. The restart
// follows a session in which the first start's guide was seen and an account made, as a user's restart does
// (so no dialog covers the library); it runs in a private keyring session, which keeps the sign-in. The anchor
// is a bare loop doing the restart's cache work (each photo's file looked at, its preview and thumbnail read)
// in as many lanes as the page keeps previews in flight. The photos are 1280 × 854 (previews of real size,
// about 300 KB, from photos quick to make), so that the bench stays within a few minutes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { RunningCore } from '../test/e2e/harness.ts';
import { inLanes } from '../ui/workflows/lanes.ts';

const PHOTOS = 10_000;
const WIDTH = 1280;
const HEIGHT = 854;
// As many as the page keeps in flight (`PREVIEWS_IN_FLIGHT` in ui/workflows/previews.ts).
const PREVIEWS_IN_FLIGHT = 12;
const SCROLL_STEP_PX = 40;
const name = (index: number) => `photo-${String(index).padStart(5, '0')}.jpg`;
const PREVIEW_FOLDER = 'previews';

// A helper process: makes its share of the photos and their cache entries, as the core would, in a cache
// folder of its own (a cache takes what another process is writing for an interrupted write).
if (process.argv[2] === '--make') {
  const [folder, cacheFolder, from, to] = process.argv.slice(3);
  const { PreviewCache } = await import('../core/metadata/preview-cache.ts');
  const cache = new PreviewCache(cacheFolder as string, Number.POSITIVE_INFINITY);
  const indexes = Array.from({ length: Number(to) - Number(from) }, (_, offset) => Number(from) + offset);
  await inLanes(
    indexes,
    () => 3,
    async (index) => {
      const path = join(folder as string, name(index));
      // Noise of its own in each: every file distinct, and previews of a real photo's size.
      await sharp({
        create: {
          width: WIDTH,
          height: HEIGHT,
          channels: 3,
          background: 'black',
          noise: { type: 'gaussian', mean: 60 + (index % 120), sigma: 30 },
        },
      })
        .jpeg({ quality: 85 })
        .toFile(path);
      await cache.previewOf(path);
    },
  );
  process.exit(0);
}

const {
  closeBrowser,
  closeWelcomeWizard,
  launchBrowser,
  LAPTOP_VIEWPORT,
  signUpInPage,
  startCore,
  startUserBackend,
} = await import('../test/e2e/harness.ts');
const { writeKeptWorkspace } = await import('./support/kept-workspace.ts');
const { inPrivateSession } = await import('./support/private-session.ts');

async function makeLibrary(folder: string, userData: string): Promise<string[]> {
  const helpers = Math.max(1, Math.min(8, availableParallelism() - 1));
  const share = Math.ceil(PHOTOS / helpers);
  const previews = join(userData, PREVIEW_FOLDER);
  const outcomes = await Promise.allSettled(
    Array.from({ length: helpers }, async (_, helper) => {
      const from = helper * share;
      const to = Math.min(PHOTOS, from + share);
      const own = join(userData, `previews-${helper}`);
      const child = spawn(
        process.execPath,
        [import.meta.filename, '--make', folder, own, String(from), String(to)],
        { stdio: 'inherit' },
      );
      const [code] = (await once(child, 'exit')) as [number | null];
      if (code !== 0) throw new Error(`making photos ${from}–${to} failed`);
      for (const entry of await readdir(own)) await rename(join(own, entry), join(previews, entry));
      await rm(own, { recursive: true });
    }),
  );
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  const paths = Array.from({ length: PHOTOS }, (_, index) => join(folder, name(index)));
  writeKeptWorkspace(userData, paths, (index) => (index % 3 === 0 ? 'new' : 'analyzed'));
  return paths;
}

/** The anchor: the restart's cache work with nothing around it, before the core starts. */
async function bareCacheRead(paths: string[], userData: string): Promise<number> {
  const previews = join(userData, PREVIEW_FOLDER);
  const byPhoto = new Map<string, string[]>();
  for (const entry of await readdir(previews)) {
    const key = entry.slice(0, entry.indexOf('.'));
    byPhoto.set(key, [...(byPhoto.get(key) ?? []), entry]);
  }
  const groups = [...byPhoto.values()];
  if (groups.length < paths.length) throw new Error(`the cache holds ${groups.length} photos`);
  const start = performance.now();
  let index = 0;
  await inLanes(
    groups,
    () => PREVIEWS_IN_FLIGHT,
    async (files) => {
      await stat(paths[index++ % paths.length] as string);
      for (const file of files) await readFile(join(previews, file));
    },
  );
  return performance.now() - start;
}

// Runs in the page (kept as source: the bench is checked without the browser's types). Scrolls the library
// a step a frame, down and back up, until window.stopScrolling is set; answers the times between frames.
const scrollUntilStopped = `async (step) => {
  const scroller = document.querySelector('.file-list-scroller');
  const times = [];
  let direction = 1;
  await new Promise((done) => {
    let last = performance.now();
    const tick = (now) => {
      times.push(now - last);
      last = now;
      if (window.stopScrolling) return done();
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) direction = -1;
      if (scroller.scrollTop <= 0) direction = 1;
      scroller.scrollTop += direction * step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return times.slice(1);
}`;
const twoFrames = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;

/** The page's own count, from its first preview request to the last preview shown. */
const restoredIn = (page: Page) =>
  new Promise<number>((resolve) =>
    page.on('console', (message) => {
      const found = new RegExp(`Previews of ${PHOTOS} restored images back in (\\d+)ms`).exec(message.text());
      if (found) resolve(Number(found[1]));
    }),
  );

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-bench-10k-'));
  const userData = await mkdtemp(join(tmpdir(), 'orvanta-bench-10k-data-'));
  let core: RunningCore | null = null;
  const { backend, env } = await startUserBackend(folder, {
    credentialService: 'orvanta-bench-library',
    picked: folder,
  });
  try {
    const made = performance.now();
    await mkdir(join(userData, PREVIEW_FOLDER), { recursive: true });
    const paths = await makeLibrary(folder, userData);
    console.log(
      `${PHOTOS} distinct JPEGs of ${WIDTH} × ${HEIGHT}, their previews cached (made in ${((performance.now() - made) / 1000).toFixed(0)} s)`,
    );
    const anchorMs = await bareCacheRead(paths, userData);

    // The session before the restart: the first start's guide seen, an account made (its token kept in the
    // credential store), as a user's restart finds them; no dialog covers the library then.
    core = await startCore({ env, userData });
    const before = await (await launchBrowser()).newPage({ viewport: LAPTOP_VIEWPORT });
    const firstRestore = restoredIn(before);
    await before.goto(core.workspaceUrl);
    await closeWelcomeWizard(before);
    await signUpInPage(before, {
      name: 'Bench User',
      email: 'bench@example.com',
      password: 'bench-password-1',
    });
    await firstRestore;
    await before.close();
    await core.stop();

    core = await startCore({ env, userData });
    const page = await (await launchBrowser()).newPage({ viewport: LAPTOP_VIEWPORT });
    const restored = restoredIn(page);
    const start = performance.now();
    await page.goto(core.workspaceUrl);
    await page.getByText(name(0), { exact: true }).first().waitFor({ timeout: 120_000 });
    const firstRowMs = performance.now() - start;
    const scrolling = page.evaluate(`(${scrollUntilStopped})(${SCROLL_STEP_PX})`) as Promise<number[]>;
    const restoreMs = await restored;
    const previewsMs = performance.now() - start;
    await page.evaluate('window.stopScrolling = true');
    const frames = (await scrolling).sort((a, b) => a - b);
    const covered = await page.locator('[role="dialog"]').count();
    if (covered > 0) throw new Error('a dialog covered the library during the restart');

    const timed = async (act: () => Promise<unknown>) => {
      const at = performance.now();
      await act();
      await page.evaluate(twoFrames);
      return performance.now() - at;
    };
    const select = page.locator('.file-list-filter select');
    const filterMs = await timed(() => select.selectOption('filter-analyzed'));
    const sortMs = await timed(() => select.selectOption('recent'));
    await select.selectOption('name');
    const selectAllMs = await timed(() => page.getByRole('button', { name: 'Select All' }).click());
    const shown = await page.locator('.file-list-count').textContent();

    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`restart: first row after            ${seconds(firstRowMs)}`);
    console.log(`restart: every preview shown after  ${seconds(previewsMs)} from opening the page`);
    console.log(
      `restart: previews from first request to last shown ${seconds(restoreMs)}   bare cache read ×${PREVIEWS_IN_FLIGHT} lanes ${seconds(anchorMs)}   ${(restoreMs / anchorMs).toFixed(2)}× the bare read`,
    );
    console.log(
      `scrolling during the restore: ${frames.length} frames, p50 ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, max ${(frames.at(-1) ?? Number.NaN).toFixed(1)} ms (60 Hz is 16.7 ms)`,
    );
    console.log(
      `filter "analysed" ${filterMs.toFixed(0)} ms, sort by recently added ${sortMs.toFixed(0)} ms, Select All ${selectAllMs.toFixed(0)} ms (to the second frame after; count shows "${shown?.trim()}")`,
    );
    await page.close();
  } finally {
    await closeBrowser();
    await core?.stop();
    await backend.close();
    await rm(folder, { recursive: true, force: true });
    await rm(userData, { recursive: true, force: true });
  }
}

await inPrivateSession(import.meta.filename, main);
