import { isAbsolute, normalize, resolve } from 'node:path';
import sharp from 'sharp';
import type { Handlers } from '../bridge/catalogue.ts';
import { CodedError } from '../errors.ts';
import { firstExisting, normalizeFilePath, pathCandidates, withinTimeLimit } from './paths.ts';
import { selectFolder, selectImages } from './pickers.ts';

const PREVIEW_EDGE = 1024;
const DEFAULT_SIZED_EDGE = 4096;
const PREVIEW_QUALITY = 90;
const SIZED_QUALITY = 92;

// A decompression bomb fails on its header instead of being decoded: 16383 × 16383 still covers any camera.
const MAX_INPUT_PIXELS = 16383 * 16383;
// A file that decodes pathologically slowly fails rather than holding its slot for ever.
const DECODE_TIMEOUT_SECONDS = 60;

// libvips would keep recently read files open and their pixels in memory; previews are one-off work.
sharp.cache(false);

// Each running preview holds one thread of the shared libuv pool, which file reads and other requests need
// too; at most this many run at once, the rest wait their turn.
const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const PREVIEW_SLOTS = Math.max(1, Math.min(3, threadPoolSize - 1));
let running = 0;
const waiting: Array<() => void> = [];

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PREVIEW_SLOTS) await new Promise<void>((wake) => waiting.push(wake));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

// Longer than any path a system allows: a picture's data sent in place of its path, which would otherwise
// come back, whole, in the failure and the log.
const MAX_PATH_CHARS = 4096;

/** The normalised text path, or a failure "Invalid image path" for anything else. */
function requirePath(input: unknown): string {
  const path = normalizeFilePath(input);
  if (typeof path !== 'string' || path.trim() === '' || path.length > MAX_PATH_CHARS) {
    throw new CodedError({ code: 'image.invalidPath' }, 'Invalid image path');
  }
  return path;
}

/**
 * Scales to fit inside a square without enlarging. The camera's orientation is applied, so portrait
 * photos are not shown and analysed sideways. PNG sources and anything with alpha stay PNG.
 */
async function encodePreview(path: string, edge: number, jpegQuality: number): Promise<string> {
  return inSlot(async () => {
    const image = sharp(path, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true }).timeout({
      seconds: DECODE_TIMEOUT_SECONDS,
    });
    const { format, hasAlpha } = await withinTimeLimit(image.metadata(), path);
    const asPng = format === 'png' || hasAlpha;
    image.resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true });
    if (asPng) image.png({ compressionLevel: 9, adaptiveFiltering: true });
    else image.jpeg({ quality: jpegQuality });
    const encoded = await withinTimeLimit(image.toBuffer(), path, DECODE_TIMEOUT_SECONDS * 1000);
    return `data:${asPng ? 'image/png' : 'image/jpeg'};base64,${encoded.toString('base64')}`;
  });
}

/** Finds the file of a preview request: absolute paths only, with a few fallbacks for odd spellings. */
async function locatePreviewFile(path: string): Promise<string> {
  const normalised = normalize(path);
  if (!isAbsolute(normalised)) throw imageNotFound(normalised);
  const found = await firstExisting([normalised, ...pathCandidates(path, normalised)]);
  if (!found) throw imageNotFound(normalised);
  return requireRegularFile(found);
}

const imageNotFound = (path: string) =>
  new CodedError({ code: 'image.notFound', path }, `File not found: ${path}`);

// A folder named like a photo must fail here rather than inside the decoder with a less helpful message.
function requireRegularFile({ path, kind }: { path: string; kind: 'file' | 'other' }): string {
  if (kind !== 'file') throw new CodedError({ code: 'image.notAFile', path }, `Not a file: ${path}`);
  return path;
}

/** A preview of at most 1024 pixels on its longer edge, as a data URL. */
export const resizeImage: Handlers['resizeImage'] = async (imagePath) => {
  try {
    const file = await locatePreviewFile(requirePath(imagePath));
    return await encodePreview(file, PREVIEW_EDGE, PREVIEW_QUALITY);
  } catch (error) {
    console.error('Error resizing image:', error);
    throw error;
  }
};

/** The edge asked for when it reads as a usable positive number, else 4096. */
function sizedEdge(maxSize: unknown): number {
  const edge = Number(maxSize);
  return Number.isFinite(edge) && edge > 0 ? Math.max(1, Math.floor(edge)) : DEFAULT_SIZED_EDGE;
}

/** A larger copy for the viewer: at most `maxSize` (default 4096) pixels on its longer edge. */
export const resizeImageTo: Handlers['resizeImageTo'] = async (request) => {
  try {
    const path = requirePath(request?.imagePath);
    const file = isAbsolute(path) ? path : resolve(process.cwd(), path);
    const found = await firstExisting([file]);
    if (!found) throw imageNotFound(file);
    return await encodePreview(requireRegularFile(found), sizedEdge(request.maxSize), SIZED_QUALITY);
  } catch (error) {
    console.error('Error resizing image to specific size:', error);
    throw error;
  }
};

export const imageHandlers: Pick<
  Handlers,
  'selectImages' | 'selectFolder' | 'resizeImage' | 'resizeImageTo'
> = {
  selectImages,
  selectFolder,
  resizeImage,
  resizeImageTo,
};
