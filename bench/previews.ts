// Previews per second for a folder of 50 distinct camera-sized JPEGs (24 MP), as the workspace asks for them
// (the 1024-pixel preview and the 96-pixel thumbnail from one decode, into the preview cache), beside bare
// sharp doing the same two encodings of the same files in as many lanes as the core decodes at once (the
// anchor: the same libvips the app uses), and three vipsthumbnail processes (Debian's own libvips) as a
// second line; and the core's peak memory. Each side runs in a fresh process of its own.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inLanes } from '../ui/workflows/lanes.ts';

const { decodeLanes } = await import('../core/metadata/preview-cache.ts');
const { threadPoolSize } = await import('../core/thread-pool.ts');
const run = promisify(execFile);
const PHOTOS = 50;
const DISTINCT = 5;
// Three vipsthumbnail processes; the page keeps as many requests in flight as the intake does.
const VIPS_PROCESSES = 3;
// Both sides run with the core's thread pool (sized to the cores), and bare sharp in as many lanes as the
// core decodes at once with it (`decodeLanes` in core/metadata/preview-cache.ts).
const POOL = threadPoolSize();
const BARE_LANES = decodeLanes(POOL);
// As many as the intake keeps in flight (`PREVIEWS_IN_FLIGHT` in ui/workflows/previews.ts).
const PREVIEWS_IN_FLIGHT = 12;
const WIDTH = 6000;
const HEIGHT = 4000;

async function listPhotos(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith('.jpg')).map((name) => join(folder, name));
}

/** Child mode: previews every photo of the folder through the core and reports time and peak memory. */
async function measureCore(folder: string): Promise<void> {
  const { previewCache } = await import('../core/metadata/images.ts');
  const photos = await listPhotos(folder);
  const baselineKb = process.resourceUsage().maxRSS;
  const start = performance.now();
  await inLanes(
    photos,
    () => PREVIEWS_IN_FLIGHT,
    async (photo) => {
      await previewCache().previewOf(photo);
    },
  );
  const seconds = (performance.now() - start) / 1000;
  process.stdout.write(JSON.stringify({ seconds, baselineKb, peakKb: process.resourceUsage().maxRSS }));
}

/** Child mode: bare sharp, nothing around it, in the core's number of decode lanes. */
async function measureBareSharp(folder: string, output: string): Promise<void> {
  const { default: sharp } = await import('sharp');
  sharp.cache(false);
  const photos = await listPhotos(folder);
  const start = performance.now();
  await inLanes(
    photos,
    () => BARE_LANES,
    async (photo) => {
      const preview = await sharp(photo, { autoOrient: true })
        .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 90 })
        .toBuffer();
      const thumbnail = await sharp(preview)
        .resize(96, 96, { fit: 'inside' })
        .jpeg({ quality: 80 })
        .toBuffer();
      const name = photo.slice(photo.lastIndexOf('/') + 1);
      await writeFile(join(output, `${name}.preview.jpg`), preview);
      await writeFile(join(output, `${name}.thumb.jpg`), thumbnail);
    },
  );
  process.stdout.write(JSON.stringify({ seconds: (performance.now() - start) / 1000 }));
}

// Smooth shapes with a little grain: closer to a photograph's compressed size than flat colour or pure noise.
async function makePhotos(folder: string): Promise<number> {
  const { default: sharp } = await import('sharp');
  const originals: string[] = [];
  for (let index = 0; index < DISTINCT; index++) {
    const base = await sharp({
      create: {
        width: 600,
        height: 400,
        channels: 3,
        background: 'black',
        noise: { type: 'gaussian', mean: 90 + index * 20, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
    const path = join(folder, `original-${index}.jpg`);
    await sharp(base).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).sharpen().jpeg({ quality: 92 }).toFile(path);
    originals.push(path);
  }
  // Each file distinct: the original's bytes and a tail of its own after the end marker (still a valid JPEG).
  for (let index = 0; index < PHOTOS; index++) {
    const bytes = Buffer.concat([await readFile(originals[index % DISTINCT] as string), randomBytes(64)]);
    await writeFile(join(folder, `photo-${String(index).padStart(2, '0')}.jpg`), bytes);
  }
  for (const original of originals) await rm(original);
  return (await stat(join(folder, 'photo-00.jpg'))).size;
}

async function measureVipsthumbnail(photos: string[], output: string): Promise<number> {
  const lanes: string[][] = Array.from({ length: VIPS_PROCESSES }, () => []);
  for (const [index, photo] of photos.entries()) lanes[index % VIPS_PROCESSES].push(photo);
  const start = performance.now();
  await Promise.all(
    lanes.map((files) =>
      run('vipsthumbnail', ['-s', '1024', '-o', join(output, '%s.jpg[Q=90,strip]'), ...files]),
    ),
  );
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-bench-previews-'));
  try {
    const photoBytes = await makePhotos(folder);
    const photos = await listPhotos(folder);
    console.log(`${photos.length} JPEGs of ${WIDTH} × ${HEIGHT}, ${(photoBytes / 1e6).toFixed(1)} MB each`);

    // The cache goes into a user-data folder of the bench's own, never the user's.
    const child = await run(process.execPath, [import.meta.filename, '--core', folder], {
      maxBuffer: 1 << 20,
      env: { ...process.env, ORVANTA_USER_DATA: join(folder, 'user-data'), UV_THREADPOOL_SIZE: String(POOL) },
    });
    const core = JSON.parse(child.stdout) as { seconds: number; baselineKb: number; peakKb: number };

    const bareOutput = join(folder, 'bare');
    await mkdir(bareOutput);
    const bare = JSON.parse(
      (
        await run(process.execPath, [import.meta.filename, '--bare', folder, bareOutput], {
          maxBuffer: 1 << 20,
          env: { ...process.env, UV_THREADPOOL_SIZE: String(POOL) },
        })
      ).stdout,
    ) as { seconds: number };

    const output = join(folder, 'vips');
    await mkdir(output);
    const vipsSeconds = await measureVipsthumbnail(photos, output);

    const coreRate = photos.length / core.seconds;
    const bareRate = photos.length / bare.seconds;
    const vipsRate = photos.length / vipsSeconds;
    console.log(`core previews:     ${coreRate.toFixed(2)} previews/s (${core.seconds.toFixed(2)} s)`);
    console.log(
      `bare sharp ×${BARE_LANES}:     ${bareRate.toFixed(2)} previews/s (${bare.seconds.toFixed(2)} s), preview and thumbnail`,
    );
    console.log(`ratio core / bare sharp: ${(coreRate / bareRate).toFixed(2)}`);
    console.log(
      `vipsthumbnail ×${VIPS_PROCESSES}:  ${vipsRate.toFixed(2)} previews/s (${vipsSeconds.toFixed(2)} s)`,
    );
    console.log(`ratio core / vipsthumbnail: ${(coreRate / vipsRate).toFixed(2)}`);
    console.log(
      `core peak memory (maxRSS): ${(core.peakKb / 1024).toFixed(0)} MB (${(core.baselineKb / 1024).toFixed(0)} MB before the first preview)`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === '--core') await measureCore(process.argv[3] as string);
else if (mode === '--bare') await measureBareSharp(process.argv[3] as string, process.argv[4] as string);
else await main();
