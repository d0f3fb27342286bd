import { extname, isAbsolute, resolve } from 'node:path';
import sharp from 'sharp';
import type { ServedFiles } from '../bridge/served-files.ts';
import { normalizeFilePath, regularFileSize, withinTimeLimit } from '../files.ts';
import { previewCache } from '../metadata/images.ts';

// The analysis takes an image as a data URL (or bare base64), or as the address of a preview the pages show;
// a path is reduced here first.

const DATA_URL_PREFIX = /^data:image\/[a-z]+;base64,/i;
const ANALYSIS_SIZE = 768;
const ANALYSIS_QUALITY = 80;

function isImageDataUrl(value: string): boolean {
  return value.startsWith('data:image/');
}

/** The image's bytes, from a data URL or bare base64. */
export function imageBytes(image: string): Buffer {
  return Buffer.from(image.replace(DATA_URL_PREFIX, ''), 'base64');
}

/** A data URL for the image: kept as it is, or bare base64 labelled by its signature. */
export function asDataUrl(image: string): string {
  if (isImageDataUrl(image)) return image;
  const type = image.startsWith('iVBORw0KGgo') ? 'png' : 'jpeg';
  return `data:image/${type};base64,${image}`;
}

/** A file reduced to fit 768 × 768 (never enlarged) as a JPEG of quality 80, as a data URL. */
async function reduceImageFile(input: string): Promise<string> {
  const path = String(normalizeFilePath(input));
  const absolute = isAbsolute(path) ? path : resolve(process.cwd(), path);
  await regularFileSize(absolute);
  const reduced = sharp(absolute)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(ANALYSIS_SIZE, ANALYSIS_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: ANALYSIS_QUALITY })
    .toBuffer();
  const jpeg = await withinTimeLimit(reduced, absolute);
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** A cached preview behind one of the page server's addresses, as a data URL. */
async function servedPreview(name: string): Promise<string> {
  const bytes = await previewCache().read(name);
  return `data:image/${extname(name) === '.png' ? 'png' : 'jpeg'};base64,${bytes.toString('base64')}`;
}

/**
 * Any analysis input as a data URL: data URLs unchanged, the address of a preview the page server shows
 * read from the cache, anything else read as a file and reduced.
 */
export function prepareImage(input: string, files: Pick<ServedFiles, 'nameOf'>): Promise<string> {
  if (isImageDataUrl(input)) return Promise.resolve(input);
  const served = files.nameOf(input);
  return served ? servedPreview(served) : reduceImageFile(input);
}
