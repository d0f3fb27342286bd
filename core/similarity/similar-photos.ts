import type { Handlers } from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import { previewCache } from '../metadata/images.ts';
import { fileStampOf } from '../stock/requirements.ts';
import { workspaceDatabase } from '../workspace/workspace.ts';
import { type Fingerprint, fingerprintBytes, fingerprintFromBytes, fingerprintOf } from './fingerprint.ts';
import { DEFAULT_THRESHOLD, similarGroups } from './groups.ts';

// Fingerprints are made from the preview the cache already holds (the original is not decoded again) and
// kept in the workspace database by path and file stamp, so that a photo is fingerprinted once per version.

/** Fingerprints made at the same time: each reads a small preview, one decode slot is plenty. */
const MAKING_AT_ONCE = 2;

/** The photo's fingerprint for its present version; null when the file is gone or cannot be read. */
export async function fingerprintOfPhoto(path: string): Promise<Fingerprint | null> {
  const stamp = await fileStampOf(path);
  if (stamp === null) return null;
  const table = workspaceDatabase().fingerprints;
  const kept = table.get(path, stamp);
  const known = kept && fingerprintFromBytes(kept);
  if (known) return known;
  try {
    const { preview } = await previewCache().previewOf(path);
    const made = await fingerprintOf(previewCache().fileOf(preview));
    try {
      table.keep(path, stamp, fingerprintBytes(made));
    } catch (error) {
      console.warn(`⚠️ Fingerprint of ${path} not kept:`, errorMessage(error));
    }
    return made;
  } catch (error) {
    console.warn(`⚠️ No fingerprint of ${path}:`, errorMessage(error));
    return null;
  }
}

/**
 * Runs a rewrite of the file's metadata; its pixels stay as they were, so the fingerprint of the version
 * before is kept for the version after, and the photo is not fingerprinted (and its preview made) again.
 */
export async function keepingFingerprint<T>(path: string, rewrite: () => Promise<T>): Promise<T> {
  const before = await fileStampOf(path);
  const result = await rewrite();
  try {
    const table = workspaceDatabase().fingerprints;
    const kept = before === null ? null : table.get(path, before);
    const after = await fileStampOf(path);
    if (kept && after !== null && after !== before) table.keep(path, after, kept);
  } catch (error) {
    console.warn(`⚠️ Fingerprint of ${path} not carried over:`, errorMessage(error));
  }
  return result;
}

async function fingerprintsOf(paths: string[]): Promise<Array<Fingerprint | null>> {
  const found: Array<Fingerprint | null> = new Array(paths.length).fill(null);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const at = next++;
      found[at] = await fingerprintOfPhoto(paths[at]);
    }
  };
  await Promise.all(Array.from({ length: MAKING_AT_ONCE }, lane));
  return found;
}

const findSimilarPhotos: Handlers['findSimilarPhotos'] = async (request) => {
  const paths = request?.paths;
  if (!Array.isArray(paths) || paths.some((path) => typeof path !== 'string')) {
    return { success: false, error: 'a list of paths is required' };
  }
  const threshold = Number.isFinite(request.threshold) ? Number(request.threshold) : DEFAULT_THRESHOLD;
  try {
    const fingerprints = await fingerprintsOf(paths);
    const known = paths.flatMap((path, at) => {
      const fingerprint = fingerprints[at];
      return fingerprint ? [{ path, fingerprint }] : [];
    });
    const groups = similarGroups(
      known.map(({ fingerprint }) => fingerprint),
      threshold,
    ).map((group) => group.map((at) => known[at].path));
    return { success: true, groups };
  } catch (error) {
    console.error('❌ Similar photos not found:', error);
    return { success: false, error: errorMessage(error) };
  }
};

export const similarityHandlers: Pick<Handlers, 'findSimilarPhotos'> = { findSimilarPhotos };
