import { isAbsolute, join, normalize, resolve } from 'node:path';
import type { Handlers } from '../bridge/catalogue.ts';
import type { ServedFiles } from '../bridge/served-files.ts';
import { userDataFolder } from '../config.ts';
import { CodedError, errorMessage } from '../errors.ts';
import { imageNotFound, normalizeFilePath } from '../files.ts';
import { applyCacheLimit, saveChosenLimit } from './cache-limit.ts';
import { firstExisting, pathCandidates } from './paths.ts';
import { selectFolder, selectImages } from './pickers.ts';
import { encodeScaled, mimeOf, PreviewCache } from './preview-cache.ts';

const PREVIEW_FOLDER = 'previews';

const DEFAULT_SIZED_EDGE = 4096;
const SIZED_QUALITY = 92;

let cache: PreviewCache | null = null;

/** The preview cache in the user-data folder, opened on first use. */
export function previewCache(): PreviewCache {
  cache ??= new PreviewCache(join(userDataFolder(), PREVIEW_FOLDER));
  return cache;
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

/** Finds the file of a preview request: absolute paths only, with a few fallbacks for odd spellings. */
async function locatePreviewFile(path: string): Promise<string> {
  const normalised = normalize(path);
  if (!isAbsolute(normalised)) throw imageNotFound(normalised);
  const found = await firstExisting([normalised, ...pathCandidates(path, normalised)]);
  if (!found) throw imageNotFound(normalised);
  return requireRegularFile(found);
}

// A folder named like a photo must fail here rather than inside the decoder with a less helpful message.
function requireRegularFile({ path, kind }: { path: string; kind: 'file' | 'other' }): string {
  if (kind !== 'file') throw new CodedError({ code: 'image.notAFile', path }, `Not a file: ${path}`);
  return path;
}

/** A preview of at most 1024 pixels on its longer edge, as a data URL. */
export const resizeImage: Handlers['resizeImage'] = async (imagePath) => {
  try {
    const file = await locatePreviewFile(requirePath(imagePath));
    const { preview, encoding } = await previewCache().previewOf(file);
    const bytes = await previewCache().read(preview);
    return `data:${mimeOf(encoding)};base64,${bytes.toString('base64')}`;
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
    const file = await locateSizedFile(request?.imagePath);
    const { bytes, encoding } = await encodeScaled(file, sizedEdge(request.maxSize), SIZED_QUALITY);
    return `data:${mimeOf(encoding)};base64,${bytes.toString('base64')}`;
  } catch (error) {
    console.error('Error resizing image to specific size:', error);
    throw error;
  }
};

/** Finds the file of a sized request: a relative path is taken from the working folder, nothing more. */
async function locateSizedFile(imagePath: unknown): Promise<string> {
  const path = requirePath(imagePath);
  const file = isAbsolute(path) ? path : resolve(process.cwd(), path);
  const found = await firstExisting([file]);
  if (!found) throw imageNotFound(file);
  return requireRegularFile(found);
}

/** The cached preview and thumbnail of an image, by address. */
const previewAddresses =
  (files: ServedFiles): Handlers['previewAddresses'] =>
  async (imagePath) => {
    try {
      const file = await locatePreviewFile(requirePath(imagePath));
      const { preview, thumbnail } = await previewCache().previewOf(file);
      return { preview: files.addressOf(preview), thumbnail: files.addressOf(thumbnail) };
    } catch (error) {
      console.error('Error resizing image:', error);
      throw error;
    }
  };

/** The viewer's larger copy, cached like the previews, by address. */
const pictureAddress =
  (files: ServedFiles): Handlers['pictureAddress'] =>
  async (request) => {
    try {
      const file = await locateSizedFile(request?.imagePath);
      const { name } = await previewCache().pictureOf(file, sizedEdge(request.maxSize));
      return files.addressOf(name);
    } catch (error) {
      console.error('Error resizing image to specific size:', error);
      throw error;
    }
  };

/** Whether a preview could still be made from the path: a regular file is there. */
export const imageFileExists: Handlers['imageFileExists'] = async (imagePath) => {
  try {
    await locatePreviewFile(requirePath(imagePath));
    return true;
  } catch {
    return false;
  }
};

const libraryPhotosOf = (request: { libraryPhotos?: unknown } | undefined) => {
  const photos = Number(request?.libraryPhotos);
  return Number.isSafeInteger(photos) && photos > 0 ? photos : 0;
};

const previewCacheStatus: Handlers['previewCacheStatus'] = (request) =>
  applyCacheLimit(previewCache(), libraryPhotosOf(request));

const setPreviewCacheLimit: Handlers['setPreviewCacheLimit'] = async (request) => {
  try {
    await saveChosenLimit(request?.limitBytes ?? null);
    return { success: true, status: await applyCacheLimit(previewCache(), libraryPhotosOf(request)) };
  } catch (error) {
    const message = errorMessage(error);
    console.error('❌ Preview cache bound not changed:', message);
    return { success: false, error: message };
  }
};

type ImageHandlers = Pick<
  Handlers,
  | 'selectImages'
  | 'selectFolder'
  | 'resizeImage'
  | 'resizeImageTo'
  | 'previewAddresses'
  | 'pictureAddress'
  | 'imageFileExists'
  | 'previewCacheStatus'
  | 'setPreviewCacheLimit'
>;

/** The pictures' operations; the previews' addresses are the page server's, handed in when it listens. */
export const imageHandlers = (files: ServedFiles): ImageHandlers => ({
  selectImages,
  selectFolder,
  resizeImage,
  resizeImageTo,
  previewAddresses: previewAddresses(files),
  pictureAddress: pictureAddress(files),
  imageFileExists,
  previewCacheStatus,
  setPreviewCacheLimit,
});
