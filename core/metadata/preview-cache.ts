import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, type Stats } from 'node:fs';
import { readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { withinTimeLimit } from '../files.ts';
import { makePrivateTree } from '../private-files.ts';
import { readOwnFile } from '../regular-files.ts';
import { inSlices } from '../slices.ts';
import { diskFullOr } from '../storage-failures.ts';

// Previews live as files in the user-data folder, so that the page shows them by address instead of
// holding their bytes, and a restart shows every preview without decoding the photos again. A photo's
// entry is named after its path, size and modification time: an edited or replaced file gets a new one.
// The folder is bounded; the entries used least recently go first.

const PREVIEW_EDGE = 1024;
const THUMBNAIL_EDGE = 96;
const PREVIEW_QUALITY = 90;
const THUMBNAIL_QUALITY = 80;
const PICTURE_QUALITY = 92;
const DEFAULT_CACHE_BYTES = 2 * 1024 ** 3;

// A decompression bomb fails on its header instead of being decoded: 16383 × 16383 still covers any camera.
const MAX_INPUT_PIXELS = 16383 * 16383;
// A file that decodes pathologically slowly fails rather than holding its slot for ever.
const DECODE_TIMEOUT_SECONDS = 60;

// libvips would keep recently read files open and their pixels in memory; previews are one-off work.
sharp.cache(false);

/**
 * How many photos are decoded at once with a thread pool of this size: each decode holds one of its threads,
 * and one is left to file reads and other requests. Past eight a decode gained little (43 photos/s with
 * seven, 45 with fourteen, on 15 cores) while each holds a photo's pixels.
 */
export const decodeLanes = (poolSize: number) => Math.max(1, Math.min(8, poolSize - 1));
// The pool the process runs with (the core's entry sizes it to the cores); the rest wait their turn.
const DECODE_SLOTS = decodeLanes(Number(process.env.UV_THREADPOOL_SIZE) || 4);
let decoding = 0;
const waiting: Array<() => void> = [];

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODE_SLOTS) await new Promise<void>((wake) => waiting.push(wake));
  decoding++;
  try {
    return await work();
  } finally {
    decoding--;
    waiting.shift()?.();
  }
}

export type Encoding = 'jpeg' | 'png';

/** The files of one photo in the cache, by name inside the cache folder. */
export interface CachedPreview {
  preview: string;
  thumbnail: string;
  encoding: Encoding;
}

export const mimeOf = (encoding: Encoding) => (encoding === 'png' ? 'image/png' : 'image/jpeg');
const extensionOf = (encoding: Encoding) => (encoding === 'png' ? 'png' : 'jpg');

// A photo's cached files are named by its key; jpeg is looked for first.
const ENCODINGS = ['jpeg', 'png'] as const;
const previewNames = (key: string, encoding: Encoding) => ({
  preview: `${key}.preview.${extensionOf(encoding)}`,
  thumbnail: `${key}.thumb.${extensionOf(encoding)}`,
});
const pictureName = (key: string, edge: number, encoding: Encoding) =>
  `${key}.${edge}.${extensionOf(encoding)}`;

/**
 * The photo decoded once, scaled to fit a square without enlarging. The camera's orientation is applied,
 * so portrait photos are not shown and analysed sideways. PNG sources and anything with alpha stay PNG.
 */
export async function encodeScaled(
  source: string | Buffer,
  edge: number,
  jpegQuality: number,
): Promise<{ bytes: Buffer; encoding: Encoding }> {
  return inSlot(() => encodeNow(source, edge, jpegQuality));
}

async function encodeNow(
  source: string | Buffer,
  edge: number,
  jpegQuality: number,
): Promise<{ bytes: Buffer; encoding: Encoding }> {
  const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true }).timeout({
    seconds: DECODE_TIMEOUT_SECONDS,
  });
  // A stalled read of a user's file (a network mount that stopped answering) fails that file only.
  const bounded = <T>(work: Promise<T>, limitMs?: number) =>
    typeof source === 'string' ? withinTimeLimit(work, source, limitMs) : work;
  const { format, hasAlpha } = await bounded(image.metadata());
  const encoding: Encoding = format === 'png' || hasAlpha ? 'png' : 'jpeg';
  image.resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true });
  if (encoding === 'png') image.png({ compressionLevel: 9, adaptiveFiltering: true });
  else image.jpeg({ quality: jpegQuality });
  return { bytes: await bounded(image.toBuffer(), DECODE_TIMEOUT_SECONDS * 1000), encoding };
}

interface Entry {
  bytes: number;
  usedAt: number;
}

export class PreviewCache {
  readonly folder: string;
  private maxBytes: number;
  private entries: Map<string, Entry> | null = null;
  private loading: Promise<Map<string, Entry>> | null = null;
  private totalBytes = 0;
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(folder: string, maxBytes = DEFAULT_CACHE_BYTES) {
    this.folder = folder;
    this.maxBytes = maxBytes;
  }

  /** The 1024-pixel preview and the 96-pixel thumbnail of a photo, made from one decode when missing. */
  previewOf(path: string): Promise<CachedPreview> {
    return this.once(path, 'preview', async (key) => {
      const index = await this.index();
      for (const encoding of ENCODINGS) {
        const names = previewNames(key, encoding);
        if (index.has(names.preview) && index.has(names.thumbnail)) {
          await this.touch(names.preview, names.thumbnail);
          return { ...names, encoding };
        }
      }
      const preview = await encodeScaled(path, PREVIEW_EDGE, PREVIEW_QUALITY);
      // The thumbnail is made from the preview just encoded, not from the photo again.
      const thumbnail = await encodeScaled(preview.bytes, THUMBNAIL_EDGE, THUMBNAIL_QUALITY);
      const names = previewNames(key, preview.encoding);
      await this.store(names.preview, preview.bytes);
      await this.store(names.thumbnail, thumbnail.bytes);
      return { ...names, encoding: preview.encoding };
    });
  }

  /** A larger copy for the viewer, at most `edge` pixels on its longer side. */
  pictureOf(path: string, edge: number): Promise<{ name: string; encoding: Encoding }> {
    return this.once(path, `picture-${edge}`, async (key) => {
      const index = await this.index();
      for (const encoding of ENCODINGS) {
        const name = pictureName(key, edge, encoding);
        if (index.has(name)) {
          await this.touch(name);
          return { name, encoding };
        }
      }
      const picture = await encodeScaled(path, edge, PICTURE_QUALITY);
      const name = pictureName(key, edge, picture.encoding);
      await this.store(name, picture.bytes);
      return { name, encoding: picture.encoding };
    });
  }

  /** What the folder holds: its bytes and the photos they are of. */
  async usage(): Promise<{ bytes: number; photos: number }> {
    const index = await this.index();
    return { bytes: this.totalBytes, photos: new Set([...index.keys()].map(photoKeyOf)).size };
  }

  /** A new bound; a smaller one drops the photos used least recently at once. */
  async setLimit(maxBytes: number): Promise<void> {
    this.maxBytes = maxBytes;
    await this.evict('');
  }

  /** The full path of a cached file's name, for reading it back. */
  fileOf(name: string): string {
    return join(this.folder, name);
  }

  /** Concurrent requests for the same file and kind share one piece of work. */
  private async once<T>(path: string, kind: string, work: (key: string) => Promise<T>): Promise<T> {
    const key = await keyOf(path);
    const id = `${key}:${kind}`;
    const running = this.inFlight.get(id) as Promise<T> | undefined;
    if (running) return running;
    const started = work(key).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, started);
    return started;
  }

  private index(): Promise<Map<string, Entry>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= this.readIndex();
    return this.loading;
  }

  private async readIndex(): Promise<Map<string, Entry>> {
    makePrivateTree(this.folder);
    const entries = new Map<string, Entry>();
    const unwanted: string[] = [];
    // One look at each file, synchronously in slices: 20,000 trips through the thread pool one after the
    // other held up the first preview of a large library by about a second.
    await inSlices(await readdir(this.folder), (name) => {
      const file = join(this.folder, name);
      // A write cut short by the end of a run leaves its temporary file.
      if (name.endsWith('.part')) return unwanted.push(file);
      let found: Stats;
      try {
        found = lstatSync(file);
      } catch {
        return;
      }
      // Only regular files of this user: anything else (a planted link) is removed, never followed.
      if (!found.isFile() || (process.getuid && found.uid !== process.getuid())) return unwanted.push(file);
      entries.set(name, { bytes: found.size, usedAt: found.mtimeMs });
      this.totalBytes += found.size;
    });
    for (const file of unwanted) await rm(file, { recursive: true, force: true });
    this.entries = entries;
    return entries;
  }

  /** Marks entries as used now; the file times carry the order over to the next run. */
  private async touch(...names: string[]): Promise<void> {
    const index = await this.index();
    const now = Date.now();
    for (const name of names) {
      const entry = index.get(name);
      if (entry) entry.usedAt = now;
      await utimes(this.fileOf(name), now / 1000, now / 1000).catch(() => undefined);
    }
  }

  /** A cached file's bytes: only a regular file this core wrote, never through a link. */
  read(name: string): Promise<Buffer> {
    return readOwnFile(this.fileOf(name));
  }

  /** Written under a temporary name and renamed, so a reader never sees half a file. */
  private async store(name: string, bytes: Buffer): Promise<void> {
    const index = await this.index();
    const temporary = this.fileOf(`${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
      await rename(temporary, this.fileOf(name));
    } catch (error) {
      await rm(temporary, { force: true });
      throw diskFullOr(error, this.folder);
    }
    const previous = index.get(name);
    if (previous) this.totalBytes -= previous.bytes;
    index.set(name, { bytes: bytes.length, usedAt: Date.now() });
    this.totalBytes += bytes.length;
    await this.evict(name);
  }

  /** Drops the least recently used photos' entries, all of a photo at once, until the bound holds again. */
  private async evict(keep: string): Promise<void> {
    const index = await this.index();
    if (this.totalBytes <= this.maxBytes) return;
    const photos = new Map<string, { names: string[]; usedAt: number }>();
    for (const [name, entry] of index) {
      const key = photoKeyOf(name);
      if (key === photoKeyOf(keep)) continue;
      const photo = photos.get(key) ?? { names: [], usedAt: 0 };
      photo.names.push(name);
      photo.usedAt = Math.max(photo.usedAt, entry.usedAt);
      photos.set(key, photo);
    }
    const oldestFirst = [...photos.values()].sort((a, b) => a.usedAt - b.usedAt);
    for (const { names } of oldestFirst) {
      if (this.totalBytes <= this.maxBytes) break;
      for (const name of names) {
        this.totalBytes -= index.get(name)?.bytes ?? 0;
        index.delete(name);
        await rm(this.fileOf(name), { force: true });
      }
    }
  }
}

const photoKeyOf = (name: string) => name.slice(0, name.indexOf('.'));

/**
 * Names a photo's entries by its path, device, inode, size and modification and change times: a photo
 * replaced by another of the same size and modification time has a new inode or change time.
 */
async function keyOf(path: string): Promise<string> {
  const { dev, ino, size, mtimeMs, ctimeMs } = await stat(path);
  return createHash('sha256')
    .update([path, dev, ino, size, mtimeMs, ctimeMs].join('\0'))
    .digest('hex')
    .slice(0, 40);
}
