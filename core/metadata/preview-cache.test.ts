import {
  lstat,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { decodeLanes, PreviewCache } from './preview-cache.ts';

// Every decode the cache starts goes through sharp: counted, so that a test can tell a cached answer.
const decodes = vi.hoisted(() => ({ count: 0 }));
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<typeof import('sharp')>()).default;
  const counted = (...args: Parameters<typeof real>) => {
    decodes.count++;
    return real(...args);
  };
  return { default: Object.assign(counted, real) };
});

let folder: string;
let cacheFolder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-preview-cache-'));
  cacheFolder = join(folder, 'cache');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A photo with some detail, so that its encodings have realistic sizes. */
async function photo(name: string, width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
  const path = join(folder, name);
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + name.length * 31) % 251;
  await sharp(noise, { raw: { width, height, channels: 3 } })
    .toFormat(format)
    .toFile(path);
  return path;
}

const sizeOf = async (cache: PreviewCache, name: string) => {
  const { width, height, format } = await sharp(await readFile(cache.fileOf(name))).metadata();
  return { width, height, format };
};

describe('the preview cache', () => {
  test('makes the 1024-pixel preview and the 96-pixel thumbnail, in the format of the source', async () => {
    const cache = new PreviewCache(cacheFolder);
    const jpeg = await cache.previewOf(await photo('a.jpg', 2000, 1500));
    expect(await sizeOf(cache, jpeg.preview)).toEqual({ width: 1024, height: 768, format: 'jpeg' });
    expect(await sizeOf(cache, jpeg.thumbnail)).toEqual({ width: 96, height: 72, format: 'jpeg' });
    const png = await cache.previewOf(await photo('b.png', 300, 600, 'png'));
    expect(png.encoding).toBe('png');
    expect(await sizeOf(cache, png.preview)).toEqual({ width: 300, height: 600, format: 'png' });
    expect(await sizeOf(cache, png.thumbnail)).toEqual({ width: 48, height: 96, format: 'png' });
  });

  test('after a restart answers from its files without decoding the photo again', async () => {
    const path = await photo('kept.jpg', 1600, 1200);
    const first = await new PreviewCache(cacheFolder).previewOf(path);
    decodes.count = 0;
    expect(await new PreviewCache(cacheFolder).previewOf(path)).toEqual(first);
    expect(decodes.count).toBe(0);
  });

  test('a photo replaced by another of the same size and modification time is decoded again', async () => {
    const path = await photo('replaced.jpg', 800, 600);
    const taken = new Date('2026-05-01T10:00:00Z');
    await utimes(path, taken, taken);
    const first = await new PreviewCache(cacheFolder).previewOf(path);
    // Another picture of exactly the same byte count, given the old file's time.
    const other = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#aa2200' } })
      .jpeg()
      .toBuffer();
    const size = (await stat(path)).size;
    const same = Buffer.concat([other, Buffer.alloc(Math.max(0, size - other.length))]).subarray(0, size);
    expect(same.length).toBe(size);
    await writeFile(`${path}.new`, same);
    await rename(`${path}.new`, path);
    await utimes(path, taken, taken);
    const again = await new PreviewCache(cacheFolder).previewOf(path);
    expect(again.preview).not.toBe(first.preview);
    expect(await sizeOf(new PreviewCache(cacheFolder), again.preview)).toMatchObject({
      width: 600,
      height: 800,
    });
  });

  test('a link planted in its folder is neither served nor kept', async () => {
    const path = await photo('planted.jpg', 800, 600);
    const cache = new PreviewCache(cacheFolder);
    const { preview } = await cache.previewOf(path);
    const secret = join(folder, 'secret.txt');
    await writeFile(secret, 'not a preview');
    await rm(join(cacheFolder, preview));
    await symlink(secret, join(cacheFolder, preview));
    // The link is not read as the cached file, and a restarted cache removes it and decodes anew.
    await expect(cache.read(preview)).rejects.toMatchObject({ failure: { code: 'file.notRegular' } });
    const restarted = new PreviewCache(cacheFolder);
    const again = await restarted.previewOf(path);
    expect(again.preview).toBe(preview);
    expect((await lstat(join(cacheFolder, preview))).isFile()).toBe(true);
    expect((await restarted.read(preview)).toString()).not.toContain('not a preview');
    expect(await readFile(secret, 'utf8')).toBe('not a preview');
  });

  test('makes a new entry for a photo that was changed', async () => {
    const cache = new PreviewCache(cacheFolder);
    const path = await photo('changed.jpg', 800, 600);
    const before = await cache.previewOf(path);
    await sharp({ create: { width: 400, height: 800, channels: 3, background: '#123456' } }).toFile(path);
    const after = await cache.previewOf(path);
    expect(after.preview).not.toBe(before.preview);
    expect(await sizeOf(cache, after.preview)).toMatchObject({ width: 400, height: 800 });
  });

  test('asked for the same photo many times at once, decodes it once', async () => {
    const cache = new PreviewCache(cacheFolder);
    const path = await photo('same.jpg', 1200, 900);
    const answers = await Promise.all(Array.from({ length: 8 }, () => cache.previewOf(path)));
    expect(new Set(answers.map((answer) => answer.preview)).size).toBe(1);
    expect((await readdir(cacheFolder)).sort()).toEqual([answers[0].preview, answers[0].thumbnail].sort());
  });

  test('stays within its bound, dropping the least recently used photos first', async () => {
    const paths = [];
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg', 'four.jpg'])
      paths.push(await photo(name, 1024, 768));
    const probe = new PreviewCache(join(folder, 'probe'));
    const { preview, thumbnail } = await probe.previewOf(paths[0]);
    const entryBytes = (await stat(probe.fileOf(preview))).size + (await stat(probe.fileOf(thumbnail))).size;

    // Room for three photos' entries.
    const cache = new PreviewCache(cacheFolder, Math.floor(entryBytes * 3.5));
    const entries = [];
    for (const path of paths.slice(0, 3)) {
      entries.push(await cache.previewOf(path));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await cache.previewOf(paths[0]); // used again: now the second is the oldest
    await new Promise((resolve) => setTimeout(resolve, 5));
    const fourth = await cache.previewOf(paths[3]);

    const left = new Set(await readdir(cacheFolder));
    expect(left.has(entries[1].preview) || left.has(entries[1].thumbnail)).toBe(false);
    for (const kept of [entries[0], entries[2], fourth]) {
      expect(left.has(kept.preview) && left.has(kept.thumbnail)).toBe(true);
    }
  });

  test('drops what a write cut short left behind when it opens', async () => {
    const cache = new PreviewCache(cacheFolder);
    const entry = await cache.previewOf(await photo('c.jpg', 500, 500));
    await writeFile(join(cacheFolder, `${entry.preview}.abc123.part`), 'half');
    await new PreviewCache(cacheFolder).previewOf(await photo('d.jpg', 500, 500));
    expect((await readdir(cacheFolder)).some((name) => name.endsWith('.part'))).toBe(false);
  });

  test('keeps the viewer picture of each size apart', async () => {
    const cache = new PreviewCache(cacheFolder);
    const path = await photo('big.jpg', 3000, 2000);
    const large = await cache.pictureOf(path, 2048);
    const small = await cache.pictureOf(path, 512);
    expect(await sizeOf(cache, large.name)).toMatchObject({ width: 2048, height: 1365 });
    expect(await sizeOf(cache, small.name)).toMatchObject({ width: 512, height: 341 });
  });
});

test.each([
  [4, 3],
  [1, 1],
  [6, 5],
  [16, 8],
])('with a thread pool of %i, %i photos are decoded at once', (pool, lanes) => {
  expect(decodeLanes(pool)).toBe(lanes);
});
