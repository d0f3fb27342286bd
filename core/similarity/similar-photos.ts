import type { Handlers, SentSimilar } from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import { fileIdentity, fileStamp } from '../files.ts';
import { previewCache } from '../metadata/images.ts';
import { workspaceDatabase } from '../workspace/workspace.ts';
import { type Fingerprint, fingerprintBytes, fingerprintFromBytes, fingerprintOf } from './fingerprint.ts';
import { DEFAULT_THRESHOLD, similarGroups, THRESHOLDS } from './groups.ts';

// Fingerprints are made from the preview the cache already holds (the original is not decoded again) and
// kept in the workspace database by path and file stamp, so that a photo is fingerprinted once per version.

/** Fingerprints made at the same time: each reads a small preview, one decode slot is plenty. */
const MAKING_AT_ONCE = 2;

/**
 * The photo's fingerprint for its present version, kept by its real path and stamp as the delivery records
 * are; null when the file is gone or cannot be read.
 */
async function fingerprintOfPhoto(
  path: string,
): Promise<{ realPath: string; fingerprint: Fingerprint } | null> {
  const { realPath, stamp } = await fileIdentity(path);
  if (stamp === null) return null;
  const table = workspaceDatabase().fingerprints;
  const kept = table.get(realPath, stamp);
  const known = kept && fingerprintFromBytes(kept);
  if (known) return { realPath, fingerprint: known };
  try {
    const { preview } = await previewCache().previewOf(path);
    const made = await fingerprintOf(previewCache().fileOf(preview));
    if (!made) return null;
    try {
      table.keep(realPath, stamp, fingerprintBytes(made));
    } catch (error) {
      console.warn(`⚠️ Fingerprint of ${path} not kept:`, errorMessage(error));
    }
    return { realPath, fingerprint: made };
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
  const before = await fileIdentity(path);
  const result = await rewrite();
  try {
    const table = workspaceDatabase().fingerprints;
    const kept = before.stamp === null ? null : table.get(before.realPath, before.stamp);
    const after = await fileStamp(path);
    if (kept && after !== null && after !== before.stamp) table.keep(before.realPath, after, kept);
  } catch (error) {
    console.warn(`⚠️ Fingerprint of ${path} not carried over:`, errorMessage(error));
  }
  return result;
}

type SentFingerprint = Omit<SentSimilar, 'path'> & { fingerprint: Fingerprint };

/** The files the destinations confirmed, with the fingerprint of the version each was sent as. */
function sentFingerprints(): SentFingerprint[] {
  return workspaceDatabase()
    .fingerprints.ofSentFiles()
    .flatMap(({ hashes, ...file }) => {
      const fingerprint = fingerprintFromBytes(hashes);
      return fingerprint ? [{ ...file, fingerprint }] : [];
    });
}

type Found = Awaited<ReturnType<typeof fingerprintOfPhoto>>;

async function fingerprintsOf(paths: string[]): Promise<Found[]> {
  const found: Found[] = new Array(paths.length).fill(null);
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

interface Entry {
  fingerprint: Fingerprint;
  /** A photo of the request: its path as given, and its real path. */
  photo?: { path: string; realPath: string };
  /** A file a destination has had, by the fingerprint of the version sent. */
  sent?: SentFingerprint;
}

/**
 * One grouping over the photos asked about and every file sent before: the groups of the photos, and for
 * each photo the sent files in its group but its own.
 */
function groupsWithSent(
  photos: ReadonlyArray<{ path: string; realPath: string; fingerprint: Fingerprint }>,
  sent: readonly SentFingerprint[],
  threshold: number,
): { groups: string[][]; sentSimilar: SentSimilar[] } {
  const entries: Entry[] = [
    ...photos.map(({ fingerprint, ...photo }) => ({ fingerprint, photo })),
    ...sent.map((file) => ({ fingerprint: file.fingerprint, sent: file })),
  ];
  const groups: string[][] = [];
  const sentSimilar: SentSimilar[] = [];
  for (const group of similarGroups(
    entries.map((entry) => entry.fingerprint),
    threshold,
  )) {
    const inGroup = group.flatMap((at) => entries[at].photo ?? []);
    if (inGroup.length > 1) groups.push(inGroup.map((photo) => photo.path));
    for (const { fingerprint: _, ...file } of group.flatMap((at) => entries[at].sent ?? [])) {
      for (const photo of inGroup) {
        if (photo.realPath !== file.sentPath) sentSimilar.push({ path: photo.path, ...file });
      }
    }
  }
  return { groups, sentSimilar };
}

const findSimilarPhotos: Handlers['findSimilarPhotos'] = async (request) => {
  const paths = request?.paths;
  if (!Array.isArray(paths) || paths.some((path) => typeof path !== 'string')) {
    return { success: false, error: 'a list of paths is required' };
  }
  const level = request.similarity;
  const threshold =
    level !== undefined && Object.hasOwn(THRESHOLDS, level) ? THRESHOLDS[level] : DEFAULT_THRESHOLD;
  try {
    const found = await fingerprintsOf(paths);
    const photos = paths.flatMap((path, at) => {
      const photo = found[at];
      return photo ? [{ path, ...photo }] : [];
    });
    const sent = sentFingerprints();
    return { success: true, ...groupsWithSent(photos, sent, threshold) };
  } catch (error) {
    console.error('❌ Similar photos not found:', error);
    return { success: false, error: errorMessage(error) };
  }
};

export const similarityHandlers: Pick<Handlers, 'findSimilarPhotos'> = { findSimilarPhotos };
