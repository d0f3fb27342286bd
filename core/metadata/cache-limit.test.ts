/*
 * Checks the size bound of the preview cache in two parts: the automatic formula as plain
 * arithmetic, then a chosen bound that is saved, read back and applied to caches on disk. Photos,
 * cache and user data lie in a temporary folder made anew for each test, so neither a saved choice
 * nor a cached preview carries over to the next.
 */
import { mkdtemp, readdir, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyCacheLimit,
  automaticLimit,
  BYTES_PER_PHOTO,
  chosenLimit,
  LEAST_AUTOMATIC_BYTES,
  saveChosenLimit,
} from './cache-limit.ts';
import { PreviewCache } from './preview-cache.ts';

const GiB = 1024 ** 3;
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-cache-limit-'));
  vi.stubEnv('ORVANTA_USER_DATA', join(folder, 'user-data'));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

describe('the automatic bound of the preview cache', () => {
  // The columns are photos, used bytes, free bytes and the expected bound. In the third row 10,000
  // photos want about 4.9 GiB, but 1 GiB held plus half of 2 GiB free allows only 2 GiB.
  it.each([
    ['a small library gets the least bound', 300, 0, 500 * GiB, LEAST_AUTOMATIC_BYTES],
    ['10,000 photos get room for all of them', 10_000, 0, 500 * GiB, 10_000 * BYTES_PER_PHOTO],
    ['a nearly full disk: what the cache holds and half the free rest', 10_000, GiB, 2 * GiB, 2 * GiB],
    ['an empty library on a full disk keeps what it holds', 0, GiB, 0, GiB],
  ])('%s', (_name, photos, used, free, bound) => {
    expect(automaticLimit(photos, used, free)).toBe(bound);
  });
});

describe('the bound as the settings choose it', () => {
  /** A cache holding the previews of `count` photos, the first used longest ago. */
  async function filledCache(count: number) {
    const cache = new PreviewCache(join(folder, 'cache'));
    for (let index = 0; index < count; index++) {
      const path = join(folder, `photo-${index}.jpg`);
      const noise = Buffer.alloc(600 * 400 * 3, index * 37);
      // Every 97th byte varies with the index, so the pictures differ in more than their flat
      // fill: byte 97 is 83 in photo 0 and 84 in photo 1.
      for (let byte = 0; byte < noise.length; byte += 97) noise[byte] = (byte * 7919 + index) % 251;
      await sharp(noise, { raw: { width: 600, height: 400, channels: 3 } })
        .jpeg()
        .toFile(path);
      // Awaited one at a time, so that the order of use follows the index.
      await cache.previewOf(path);
    }
    return cache;
  }

  it('keeps a chosen bound across starts, applies it at once, and goes back to the automatic one', async () => {
    const cache = await filledCache(6);
    const full = await applyCacheLimit(cache, 6);
    expect(full).toMatchObject({ photos: 6, chosenBytes: null, limitBytes: full.automaticBytes });
    expect(full.usedBytes).toBeGreaterThan(0);
    expect(full.freeBytes).toBeGreaterThan(0);

    // Far more than six small photos take, so applying it must leave all six in place.
    const bound = 3 * GiB;
    await saveChosenLimit(bound);
    expect(await chosenLimit()).toBe(bound);
    // A later start reads the choice back.
    const later = await applyCacheLimit(new PreviewCache(join(folder, 'cache')), 6);
    expect(later).toMatchObject({ chosenBytes: bound, limitBytes: bound, photos: 6 });

    await saveChosenLimit(null);
    expect((await applyCacheLimit(cache, 6)).chosenBytes).toBeNull();
  });

  it('drops the photos used least recently first when the bound shrinks', async () => {
    const cache = await filledCache(4);
    const names = await readdir(join(folder, 'cache'));
    // The first photo was used last: touched after the others.
    const first = (await cache.previewOf(join(folder, 'photo-0.jpg'))).preview;
    for (const [index, name] of names.entries()) {
      if (!name.startsWith(first.slice(0, first.indexOf('.')))) {
        // Times in seconds, just after the 1970 epoch, make these files older than those of photo
        // 0, which keep their present times.
        await utimes(join(folder, 'cache', name), 1000 + index, 1000 + index);
      }
    }
    const own = names.filter((name) => name.startsWith(first.slice(0, first.indexOf('.'))));
    const ownBytes = (await Promise.all(own.map((name) => stat(join(folder, 'cache', name))))).reduce(
      (sum, found) => sum + found.size,
      0,
    );
    const fresh = new PreviewCache(join(folder, 'cache'));
    expect(await fresh.usage()).toMatchObject({ photos: 4 });
    // The bound is exactly what the files of photo 0 take, so they just fit and the other three
    // photos must go.
    await fresh.setLimit(ownBytes);
    expect(await fresh.usage()).toEqual({ photos: 1, bytes: ownBytes });
    expect((await readdir(join(folder, 'cache'))).sort()).toEqual(own.sort());
  });

  // 1024 is whole but below 64 MiB; the other is large enough but has a fraction. Both are refused
  // with the same message, before anything is written.
  it.each([
    ['too small', 1024],
    ['no whole number', 1.5 * GiB + 0.5],
  ])('refuses a bound that is %s', async (_name, bytes) => {
    await expect(saveChosenLimit(bytes)).rejects.toThrow(/at least/);
    expect(await chosenLimit()).toBeNull();
  });
});
