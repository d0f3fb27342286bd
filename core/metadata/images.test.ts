/*
 * Runs resizeImage and resizeImageTo on real files: pictures are generated with sharp, written to
 * one temporary folder and passed in by path, and the returned data URLs are decoded back to mime
 * type, size and bytes. The folder is created before the tests and removed after them, so tests
 * share it and must pick names that do not clash. Path and decoding failures are checked through
 * the rejected promises. The two functions differ inside: resizeImage goes through the preview
 * cache, while resizeImageTo encodes anew on each call.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resizeImage, resizeImageTo } from './images.ts';

let folder: string;

/**
 * The alpha of 0.5 counts only with four channels; with three the picture is fully opaque.
 */
const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 200, g: 80, b: 40, alpha: 0.5 } } });

async function make(name: string, image: Sharp): Promise<string> {
  const path = join(folder, name);
  await image.toFile(path);
  return path;
}

/** What a preview holds: its mime type, the decoded size and the encoded bytes. */
async function decode(preview: string) {
  const match = /^data:(image\/(?:png|jpeg));base64,([A-Za-z0-9+/]+=*)$/.exec(preview);
  // A data URL can run to megabytes, so only its first 40 characters go into the error.
  if (!match) throw new Error(`not a preview: ${preview.slice(0, 40)}`);
  const bytes = Buffer.from(match[2], 'base64');
  const { width, height, format } = await sharp(bytes).metadata();
  return { mime: match[1], width, height, format, bytes };
}

// A PNG whose header claims 100000 × 100000 pixels over a few bytes of data.
function pngBomb(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // A PNG checksum covers the chunk's type and data but not its length, so these two are joined
    // first. With correct checksums the file is refused for its size, not as damaged.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(100_000, 0);
  header.writeUInt32BE(100_000, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1_000_000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-previews-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('preview size and format', () => {
  test('a 4000 × 3000 JPEG becomes a 1024 × 768 JPEG', async () => {
    const path = await make('large.jpg', solid(4000, 3000).jpeg());
    // The longer edge sets the scale: 1024 / 4000 = 0.256, and 3000 × 0.256 = 768.
    expect(await decode(await resizeImage(path))).toMatchObject({
      mime: 'image/jpeg',
      width: 1024,
      height: 768,
    });
  });

  test.each([
    ['preview', 90, (path: string) => resizeImage(path)],
    ['sized preview', 92, (path: string) => resizeImageTo({ imagePath: path, maxSize: 4096 })],
  ])('a small JPEG keeps its size and is re-encoded for the %s at quality %i', async (_, quality, run) => {
    const path = await make(`small-${quality}.jpg`, solid(600, 400).jpeg({ quality: 50 }));
    const preview = await decode(await run(path));
    expect(preview).toMatchObject({ mime: 'image/jpeg', width: 600, height: 400 });
    // The same source encoded directly at the expected quality. The source was saved at quality
    // 50, so handing back the original bytes would not match, and neither would another quality.
    const expected = await sharp(path).jpeg({ quality }).toBuffer();
    expect(preview.bytes.equals(expected)).toBe(true);
  });

  // The output format follows the content, not the extension: PNG stays PNG even when opaque,
  // while WebP becomes PNG with alpha and JPEG without.
  test.each([
    ['PNG without transparency', 'opaque.png', solid(300, 200).png(), 'image/png'],
    ['PNG content behind a .jpg name', 'photo.jpg', solid(300, 200).png(), 'image/png'],
    ['WebP with alpha behind a .jpg name', 'alpha.jpg', solid(300, 200, 4).webp(), 'image/png'],
    ['WebP without alpha', 'opaque.webp', solid(300, 200).webp(), 'image/jpeg'],
  ])('%s comes back as %s', async (_, name, image, mime) => {
    const path = await make(name, image);
    expect((await decode(await resizeImage(path))).mime).toBe(mime);
  });

  test('the camera orientation is applied to the pixels', async () => {
    // Orientation 6 asks for a quarter turn, so the stored 400 × 200 pixels must come out as 200 ×
    // 400.
    const path = await make('portrait.jpg', solid(400, 200).jpeg().withMetadata({ orientation: 6 }));
    expect(await decode(await resizeImage(path))).toMatchObject({ width: 200, height: 400 });
  });

  // Zero, negative, non-numeric and missing sizes fall back to 4096, while a numeric string is
  // converted and used. The source is 5000 pixels wide, so either edge shows directly in the
  // result's width.
  test.each([
    [0, 4096],
    [-5, 4096],
    ['large', 4096],
    [undefined, 4096],
    ['2048', 2048],
  ])('resizeImageTo with maxSize %s fits inside %i', async (maxSize, edge) => {
    const path = join(folder, 'wide.jpg');
    await solid(5000, 100).jpeg().toFile(path);
    const preview = await decode(await resizeImageTo({ imagePath: path, maxSize: maxSize as number }));
    expect(preview.width).toBe(edge);
  });
});

describe('preview paths', () => {
  beforeAll(async () => {
    await mkdir(join(folder, 'images'), { recursive: true });
    await make('images/a b.jpg', solid(50, 40).jpeg());
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set the folder.
  test.each([
    ['a file: address with escapes', () => `file://${folder.replaceAll(' ', '%20')}/images/a%20b.jpg`],
    ['a path with dot segments and doubled separators', () => `${folder}//images/./../images/a b.jpg`],
  ])('%s is read', async (_, path) => {
    expect((await decode(await resizeImage(path()))).width).toBe(50);
  });

  // The last value is far over the 4096-character limit on paths. The anchored patterns below also
  // prove that the input is not repeated in the message.
  test.each([[''], ['   '], [null], [42], [`data:image/jpeg;base64,${'A'.repeat(5_000_000)}`]])(
    '%.40j is an invalid image path',
    async (value) => {
      await expect(resizeImage(value as string)).rejects.toThrow(/^Invalid image path$/);
      await expect(resizeImageTo({ imagePath: value as string, maxSize: 100 })).rejects.toThrow(
        /^Invalid image path$/,
      );
    },
  );

  test('a folder named like a photo is refused by both previews', async () => {
    const album = join(folder, 'Holiday.jpg');
    await mkdir(album, { recursive: true });
    const notAFile = expect.objectContaining({
      message: `Not a file: ${album}`,
      failure: { code: 'image.notAFile', path: album },
    });
    await expect(resizeImage(album)).rejects.toThrow(notAFile);
    await expect(resizeImageTo({ imagePath: album, maxSize: 100 })).rejects.toThrow(notAFile);
  });

  test('a Windows file: address keeps its leading slash here and is not found', async () => {
    await expect(resizeImage('file:///C:/Photos/a%20b.jpg')).rejects.toThrow(
      /^File not found: \/C:\/Photos\/a b\.jpg$/,
    );
  });

  test('a relative path is refused by resizeImage and resolved against the working folder by resizeImageTo', async () => {
    // The working folder belongs to the whole process, so it is put back even when an assertion
    // fails. Node refuses chdir in worker threads, so this test has to run in a process of its
    // own.
    const before = process.cwd();
    process.chdir(folder);
    try {
      // The file does exist under the working folder; it is refused for being relative, after the
      // doubled separator has been collapsed.
      await expect(resizeImage('images//a b.jpg')).rejects.toThrow(/^File not found: images\/a b\.jpg$/);
      expect((await decode(await resizeImageTo({ imagePath: 'images/a b.jpg', maxSize: 20 }))).width).toBe(
        20,
      );
      await expect(resizeImageTo({ imagePath: 'images/none.jpg', maxSize: 20 })).rejects.toThrow(
        `File not found: ${join(folder, 'images/none.jpg')}`,
      );
    } finally {
      process.chdir(before);
    }
  });
});

describe('files that are not readable images', () => {
  test.each([
    ['a text file', () => Buffer.from('not an image at all')],
    ['a truncated JPEG', async () => (await solid(800, 600).jpeg().toBuffer()).subarray(0, 2000)],
    ['a PNG claiming ten billion pixels', () => pngBomb()],
  ])('%s fails with the decoder message', async (name, content) => {
    const path = join(folder, `${name.replaceAll(' ', '-')}.jpg`);
    await writeFile(path, await content());
    // Turns the rejection into a value so that several checks can look at it. Should the preview
    // succeed, the value is a string and the instance check fails.
    const failure = await resizeImage(path).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/File not found|Invalid image path/);
    expect((failure as Error).message.length).toBeGreaterThan(0);
  });

  // The case above accepts any decoder message; this one makes sure the claimed size is the
  // reason, not the short pixel data.
  test('the pixel limit is what stops the bomb', async () => {
    const path = join(folder, 'bomb.png');
    await writeFile(path, pngBomb());
    await expect(resizeImageTo({ imagePath: path, maxSize: 100 })).rejects.toThrow(/pixel limit/);
  });
});

describe('previews in flight', () => {
  test('a file read is served while many large previews run', async () => {
    const big = await make('busy.png', solid(6000, 4000).png({ compressionLevel: 1 }));
    const note = join(folder, 'note.txt');
    await writeFile(note, 'hello');
    const order: string[] = [];
    // Started before the read on purpose. File reads and sharp's work share libuv's pool, four
    // threads by default, so previews that filled it would keep the small read waiting.
    const previews = Array.from({ length: 6 }, () => resizeImage(big).then(() => order.push('preview')));
    const read = readFile(note, 'utf8').then(() => order.push('read'));
    await Promise.all([...previews, read]);
    // Only the first finisher matters; the previews may end in any order.
    expect(order[0]).toBe('read');
  });
});
