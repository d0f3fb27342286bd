import type { SimilarityLevel } from '../bridge/catalogue.ts';
import { bitCount, type Fingerprint, HASHES } from './fingerprint.ts';

// Near photos are found without comparing every pair: every hash of every photo is indexed in chunks of its
// bits, and two hashes within T bits of each other differ in at most ⌊T / chunks⌋ bits of at least one chunk.
// So each photo's whole-picture hash only looks up the chunk values that close to its own, and checks the
// hashes it finds there: a crop meets its original's window, a mirror image its original's mirror hash.
// The chunks are as few (so as wide, with few hashes per value) as keep that bound at two bits.

/**
 * Differing bits (of 63) up to which two photos count as similar, by the setting; measured by
 * bench/similar-photos.ts: "usual" finds 0.98 of the variations and keeps every pair of different photographs
 * apart, "strict" finds near copies only, "loose" more crops at a small risk of joining different photographs.
 */
export const THRESHOLDS: Record<SimilarityLevel, number> = { strict: 8, usual: 12, loose: 14 };
export const DEFAULT_THRESHOLD = THRESHOLDS.usual;

const HASH_BITS = 63;
const CHUNK_RADIUS = 2;

type Chunk = readonly [from: number, width: number];

/** The hash's bits cut into chunks of nearly equal width, enough of them for the threshold. */
function chunksFor(threshold: number): Chunk[] {
  const count = Math.max(4, Math.floor(threshold / (CHUNK_RADIUS + 1)) + 1);
  return Array.from({ length: count }, (_, chunk) => {
    const from = Math.round((chunk * HASH_BITS) / count);
    return [from, Math.round(((chunk + 1) * HASH_BITS) / count) - from] as const;
  });
}

/** Bits `from`…`from + width` of the hash whose words start at `at`. */
function chunkOf(words: Uint32Array, at: number, from: number, width: number): number {
  const low = words[at];
  const high = words[at + 1];
  const bits =
    from >= 32
      ? high >>> (from - 32)
      : from + width <= 32
        ? low >>> from
        : (low >>> from) | (high << (32 - from));
  return bits & ((1 << width) - 1);
}

/** Every mask of `width` bits with at most `radius` bits set. */
function masksWithin(width: number, radius: number): Int32Array {
  const masks = [0];
  const grow = (mask: number, from: number, left: number) => {
    for (let bit = from; bit < width; bit++) {
      masks.push(mask | (1 << bit));
      if (left > 1) grow(mask | (1 << bit), bit + 1, left - 1);
    }
  };
  if (radius > 0) grow(0, 0, radius);
  return Int32Array.from(masks);
}

/**
 * The hashes by chunk value, one table per chunk: start offsets into lists of the hashes' words and photos, in
 * chunk order, so that the hashes of one chunk value are read one after another.
 */
function indexOf(words: Uint32Array, chunks: readonly Chunk[]) {
  const hashes = words.length / 2;
  return chunks.map(([from, width]) => {
    const starts = new Uint32Array((1 << width) + 1);
    const values = new Uint32Array(hashes);
    for (let hash = 0; hash < hashes; hash++) {
      values[hash] = chunkOf(words, 2 * hash, from, width);
      starts[values[hash] + 1]++;
    }
    for (let value = 0; value < 1 << width; value++) starts[value + 1] += starts[value];
    const filled = starts.slice(0, -1);
    const lows = new Uint32Array(hashes);
    const highs = new Uint32Array(hashes);
    const photos = new Uint32Array(hashes);
    for (let hash = 0; hash < hashes; hash++) {
      const slot = filled[values[hash]]++;
      lows[slot] = words[2 * hash];
      highs[slot] = words[2 * hash + 1];
      photos[slot] = (hash / HASHES) | 0;
    }
    return { starts, lows, highs, photos };
  });
}

/**
 * The groups of photos, by their positions in the list given: photos within `threshold` of one another are
 * in one group, and so is everything near any of its members. Photos near no other are in no group.
 */
export function similarGroups(
  fingerprints: readonly Fingerprint[],
  threshold = DEFAULT_THRESHOLD,
): number[][] {
  const parent = Uint32Array.from(fingerprints, (_, index) => index);
  const root = (photo: number): number => {
    let top = photo;
    while (parent[top] !== top) top = parent[top];
    while (parent[photo] !== top) [photo, parent[photo]] = [parent[photo], top];
    return top;
  };
  const join = (photo: number, other: number) => {
    const [a, b] = [root(photo), root(other)];
    if (a !== b) parent[b] = a;
  };
  const words = new Uint32Array(2 * HASHES * fingerprints.length);
  for (const [photo, fingerprint] of fingerprints.entries()) words.set(fingerprint, 2 * HASHES * photo);
  const chunks = chunksFor(threshold);
  const index = indexOf(words, chunks);
  const radius = Math.floor(threshold / chunks.length);
  const masks = chunks.map(([, width]) => masksWithin(width, radius));
  for (let photo = 0; photo < fingerprints.length; photo++) {
    const whole = 2 * HASHES * photo;
    const low = words[whole];
    const high = words[whole + 1];
    for (let chunk = 0; chunk < chunks.length; chunk++) {
      const [from, width] = chunks[chunk];
      const value = chunkOf(words, whole, from, width);
      const { starts, lows, highs, photos } = index[chunk];
      const near = masks[chunk];
      for (let m = 0; m < near.length; m++) {
        const key = value ^ near[m];
        const end = starts[key + 1];
        for (let slot = starts[key]; slot < end; slot++) {
          if (bitCount(low ^ lows[slot]) + bitCount(high ^ highs[slot]) > threshold) continue;
          if (photos[slot] !== photo) join(photo, photos[slot]);
        }
      }
    }
  }
  const groups = new Map<number, number[]>();
  for (let photo = 0; photo < fingerprints.length; photo++) {
    const top = root(photo);
    const group = groups.get(top);
    if (group) group.push(photo);
    else groups.set(top, [photo]);
  }
  return [...groups.values()].filter((group) => group.length > 1);
}
