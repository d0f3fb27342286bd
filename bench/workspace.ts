// A library of 1,000 photos in the real workspace: the intake through the folder picker in a real browser
// against the real core, beside the core's own preview throughput on the same files; the page's JavaScript
// heap once they are in; and the frame times while the library scrolls from top to bottom.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  closeBrowser,
  closeWelcomeWizard,
  LAPTOP_VIEWPORT,
  openWorkspace,
  signUpInPage,
  startCore,
  startUserBackend,
} from '../test/e2e/harness.ts';

const PHOTOS = 1000;
const DISTINCT = 10;
const IN_FLIGHT = 3;
const SCROLL_STEP_PX = 240;

async function makePhotos(folder: string): Promise<string[]> {
  const originals: string[] = [];
  for (let index = 0; index < DISTINCT; index++) {
    const path = join(folder, `original-${index}.jpg`);
    await sharp({
      create: {
        width: 320,
        height: 213,
        channels: 3,
        background: 'black',
        noise: { type: 'gaussian', mean: 80 + index * 12, sigma: 50 },
      },
    })
      .png()
      .toBuffer()
      .then((base) => sharp(base).resize(2400, 1600, { kernel: 'cubic' }).jpeg({ quality: 88 }).toFile(path));
    originals.push(path);
  }
  const photos = join(folder, 'photos');
  await mkdir(photos);
  for (let index = 0; index < PHOTOS; index++) {
    await copyFile(originals[index % DISTINCT], join(photos, `photo-${String(index).padStart(4, '0')}.jpg`));
  }
  return (await readdir(photos)).map((name) => join(photos, name));
}

async function corePreviewSeconds(paths: string[]): Promise<number> {
  const { resizeImage } = await import('../core/metadata/images.ts');
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < paths.length) await resizeImage(paths[next++]);
    }),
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

async function main(): Promise<void> {
  const sandbox = await mkdtemp(join(tmpdir(), 'orvanta-bench-workspace-'));
  const { backend, env } = await startUserBackend(sandbox, {
    credentialService: 'orvanta-bench-workspace',
    picked: join(sandbox, 'photos'),
  });
  const core = await (async () => {
    const paths = await makePhotos(sandbox);
    const previewSeconds = await corePreviewSeconds(paths);
    console.log(
      `core previews (resizeImage, ${IN_FLIGHT} in flight): ${PHOTOS} files in ${previewSeconds.toFixed(1)} s, ` +
        `${(PHOTOS / previewSeconds).toFixed(0)} per second`,
    );
    return startCore({ env, userData: join(sandbox, 'user-data') });
  })();
  try {
    const page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
    page.setDefaultTimeout(600_000);
    await signUpInPage(page, {
      name: 'Bench User',
      email: 'bench@example.com',
      password: 'bench-password-1',
    });
    await closeWelcomeWizard(page);

    const started = performance.now();
    await page.getByRole('button', { name: 'Add Folder' }).click();
    // The library's count; the control panel's batch block shows the same words.
    await page.locator('.file-list-count').getByText(`${PHOTOS} images`, { exact: true }).waitFor();
    const intakeSeconds = (performance.now() - started) / 1000;
    console.log(
      `workspace intake (folder picker to ${PHOTOS} rows listed): ${intakeSeconds.toFixed(1)} s, ` +
        `${(PHOTOS / intakeSeconds).toFixed(0)} per second`,
    );

    // Let the metadata read after intake finish before measuring what the page holds.
    await page.locator('.progress-card, .processing-cover').first().waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    console.log(
      `page JS heap after intake: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB used ` +
        `(${(heap.totalSize / 1024 / 1024).toFixed(1)} MB allocated)`,
    );

    const frames = (await page.evaluate(`(${scrollFrameTimes})(${SCROLL_STEP_PX})`)) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(
      `library scroll, top to bottom at ${SCROLL_STEP_PX} px a frame: ${frames.length} frames, ` +
        `median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms ` +
        `(a 60 Hz display gives 16.7 ms)`,
    );
  } finally {
    await closeBrowser();
    await core.stop();
    await backend.close();
    await rm(sandbox, { recursive: true, force: true });
  }
}

// Signing in keeps a token in the credential store: run in a private D-Bus session with a throw-away
// keyring and a virtual display, as the tests do, never against the user's own keyring.
if (process.env.ORVANTA_BENCH_SESSION) {
  await main();
} else {
  const inner =
    'eval "$(echo "" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"; ' +
    'export GNOME_KEYRING_CONTROL; exec "$0" "$1"';
  const bus = join(import.meta.dirname, '..', 'scripts', 'test-session-bus.conf');
  const result = spawnSync(
    'dbus-run-session',
    [
      `--config-file=${bus}`,
      '--',
      'xvfb-run',
      '-a',
      'bash',
      '-c',
      inner,
      process.execPath,
      import.meta.filename,
    ],
    { stdio: 'inherit', env: { ...process.env, ORVANTA_BENCH_SESSION: '1' } },
  );
  process.exitCode = result.status ?? 1;
}
