// Restoring a workspace of 1,000 images at start, beside a fresh intake of the same files, in a real page
// of the real core. Restore: time from opening the page until the list shows its first image, and until
// every preview has come back (from the preview cache the intake filled). Intake (the reference): the
// previews made for the first time, as many in flight as the intake keeps, then the metadata read of every
// file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { closeBrowser, inPage, launchBrowser, openWorkspace, startCore } from '../test/e2e/harness.ts';
import { writeKeptWorkspace } from './support/kept-workspace.ts';

const IMAGES = 1000;
// As many as the intake keeps in flight (`PREVIEWS_IN_FLIGHT` in ui/workflows/previews.ts).
const PREVIEWS_IN_FLIGHT = 6;
const DISTINCT = 4;
const WIDTH = 3000;
const HEIGHT = 2000;

const name = (index: number) => `photo-${String(index).padStart(4, '0')}.jpg`;

async function makePhotos(folder: string): Promise<string[]> {
  const originals = await Promise.all(
    Array.from({ length: DISTINCT }, (_, index) =>
      sharp({
        create: {
          width: WIDTH,
          height: HEIGHT,
          channels: 3,
          background: 'black',
          noise: { type: 'gaussian', mean: 100 + index * 20, sigma: 40 },
        },
      })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
  const paths = Array.from({ length: IMAGES }, (_, index) => join(folder, name(index)));
  await Promise.all(paths.map((path, index) => sharp(originals[index % DISTINCT]).toFile(path)));
  return paths;
}

/** The fresh intake's work from the page: previews in groups of three, then each file's metadata. */
async function measureIntake(
  paths: string[],
  userData: string,
): Promise<{ listMs: number; totalMs: number }> {
  const core = await startCore({ userData });
  try {
    const page = await openWorkspace(core.workspaceUrl);
    const result = await inPage(
      page,
      async (window, { files, lanes }) => {
        const start = performance.now();
        let next = 0;
        let kept = 0;
        const lane = async () => {
          while (next < files.length) if (await window.hostBridge.previewAddresses(files[next++])) kept++;
        };
        await Promise.all(Array.from({ length: lanes }, lane));
        const listMs = performance.now() - start;
        for (const file of files) await window.hostBridge.readMetadata(file);
        return { listMs, totalMs: performance.now() - start, kept };
      },
      { files: paths, lanes: PREVIEWS_IN_FLIGHT },
    );
    await page.close();
    if (result.kept !== paths.length) throw new Error(`intake built ${result.kept} previews`);
    return result;
  } finally {
    await core.stop();
  }
}

/** A workspace of the same files as the last run left it, then the real page restoring it. */
async function measureRestore(
  paths: string[],
  userData: string,
): Promise<{ listMs: number; previewsMs: number }> {
  writeKeptWorkspace(userData, paths);

  const core = await startCore({ userData });
  try {
    const page = await (await launchBrowser()).newPage();
    let previews = 0;
    let allBack: () => void = () => {};
    const previewsDone = new Promise<void>((resolve) => {
      allBack = resolve;
    });
    // Preview answers counted on the wire, whatever the page does with them: the ids of the preview
    // requests sent, then the answers carrying those ids (long answers travel as binary frames whose JSON
    // header holds the message).
    const previewIds = new Set<number>();
    const messageOf = (payload: string | Buffer): { id?: number; op?: string } => {
      if (typeof payload === 'string') return JSON.parse(payload);
      const length = payload.readUInt32BE(0);
      return JSON.parse(payload.subarray(4, 4 + length).toString('utf8')).message;
    };
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        const message = messageOf(payload);
        if (message.op === 'previewAddresses' && typeof message.id === 'number') previewIds.add(message.id);
      });
      socket.on('framereceived', ({ payload }) => {
        const { id } = messageOf(payload);
        if (typeof id === 'number' && previewIds.delete(id) && ++previews === paths.length) allBack();
      });
    });
    const start = performance.now();
    await page.goto(core.workspaceUrl);
    await page.getByText(name(0), { exact: true }).first().waitFor({ timeout: 120_000 });
    const listMs = performance.now() - start;
    await previewsDone;
    const previewsMs = performance.now() - start;
    await page.close();
    return { listMs, previewsMs };
  } finally {
    await core.stop();
  }
}

const folder = await mkdtemp(join(tmpdir(), 'orvanta-bench-restore-'));
const userData = await mkdtemp(join(tmpdir(), 'orvanta-bench-restore-data-'));
try {
  const paths = await makePhotos(folder);
  console.log(`${IMAGES} JPEGs of ${WIDTH} × ${HEIGHT}`);
  const intake = await measureIntake(paths, userData);
  const restore = await measureRestore(paths, userData);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`restore: list shows after   ${seconds(restore.listMs)}`);
  console.log(`restore: all previews after ${seconds(restore.previewsMs)}`);
  console.log(`fresh intake: previews after ${seconds(intake.listMs)} (every photo decoded)`);
  console.log(`fresh intake: with metadata  ${seconds(intake.totalMs)}`);
  console.log(`ratio restore list / intake list: ${(restore.listMs / intake.listMs).toFixed(3)}`);
  console.log(`ratio restore previews / intake: ${(restore.previewsMs / intake.totalMs).toFixed(2)}`);
} finally {
  await closeBrowser();
  await rm(folder, { recursive: true, force: true });
  await rm(userData, { recursive: true, force: true });
}
