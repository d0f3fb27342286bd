import sharp from 'sharp';

// A photo's fingerprint is a handful of 63-bit perceptual hashes (the low frequencies of a DCT over a grey,
// contrast-normalised thumbnail, each bit telling whether a coefficient lies above their median): one of the
// whole picture, one of its mirror image, and some of windows inside it. A crop of a photo then looks like one
// of its windows, a mirror image like its mirror hash; exposure, black and white, re-encoding and resizing
// barely move the low frequencies. Only the whole-picture hash is compared against other photos' windows.
// Written here rather than taken from sharp-phash: one decode gives all eight hashes (sharp-phash decodes
// once per hash, about 60 ms a photo against 3 ms here), and the contrast ranks found more of the variations.

/** Side of the grey grid the windows are cut from. */
const GRID = 96;
/** Side of the square each hash is taken over. */
const HASH_GRID = 32;
/** Low frequencies kept per axis. */
const FREQUENCIES = 8;

/** Window origins and sides in parts of the picture: the whole, two centred crops, four corner crops. */
const WINDOWS: ReadonlyArray<readonly [x: number, y: number, side: number]> = [
  [0, 0, 1],
  [0.075, 0.075, 0.85],
  [0.15, 0.15, 0.7],
  [0, 0, 0.8],
  [0.2, 0, 0.8],
  [0, 0.2, 0.8],
  [0.2, 0.2, 0.8],
];

/** Hashes per photo: the windows, then the mirror image of the whole. */
export const HASHES = WINDOWS.length + 1;
/** The hash of the whole picture comes first, the mirror's last. */
const MIRROR = WINDOWS.length;

/** Two 32-bit words per hash, the whole picture's first. */
export type Fingerprint = Uint32Array;

const cosines = (() => {
  const table = new Float64Array(FREQUENCIES * HASH_GRID);
  for (let u = 0; u < FREQUENCIES; u++)
    for (let x = 0; x < HASH_GRID; x++)
      table[u * HASH_GRID + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * HASH_GRID));
  return table;
})();

/** Samples a window of the grid onto the hash's square, averaging the grid cells each sample covers. */
function sampleWindow(
  grid: Float64Array,
  x0: number,
  y0: number,
  side: number,
  mirrored: boolean,
): Float64Array {
  const out = new Float64Array(HASH_GRID * HASH_GRID);
  const step = (side * GRID) / HASH_GRID;
  for (let row = 0; row < HASH_GRID; row++) {
    const top = y0 * GRID + row * step;
    for (let column = 0; column < HASH_GRID; column++) {
      const left = x0 * GRID + column * step;
      let sum = 0;
      let count = 0;
      for (let y = Math.floor(top); y < Math.min(GRID, Math.ceil(top + step)); y++)
        for (let x = Math.floor(left); x < Math.min(GRID, Math.ceil(left + step)); x++) {
          sum += grid[y * GRID + (mirrored ? GRID - 1 - x : x)];
          count++;
        }
      out[row * HASH_GRID + column] = count > 0 ? sum / count : 0;
    }
  }
  return out;
}

/** The 63 low-frequency DCT coefficients but the mean, each against their median. */
function hashOf(square: Float64Array, into: Uint32Array, at: number): void {
  const rows = new Float64Array(HASH_GRID * FREQUENCIES);
  for (let y = 0; y < HASH_GRID; y++)
    for (let u = 0; u < FREQUENCIES; u++) {
      let sum = 0;
      for (let x = 0; x < HASH_GRID; x++) sum += cosines[u * HASH_GRID + x] * square[y * HASH_GRID + x];
      rows[y * FREQUENCIES + u] = sum;
    }
  const coefficients: number[] = [];
  for (let v = 0; v < FREQUENCIES; v++)
    for (let u = 0; u < FREQUENCIES; u++) {
      if (u === 0 && v === 0) continue;
      let sum = 0;
      for (let y = 0; y < HASH_GRID; y++) sum += cosines[v * HASH_GRID + y] * rows[y * FREQUENCIES + u];
      coefficients.push(sum);
    }
  const median = [...coefficients].sort((a, b) => a - b)[coefficients.length >> 1];
  let low = 0;
  let high = 0;
  coefficients.forEach((value, bit) => {
    if (value <= median) return;
    if (bit < 32) low |= 1 << bit;
    else high |= 1 << (bit - 32);
  });
  into[2 * at] = low >>> 0;
  into[2 * at + 1] = high >>> 0;
}

/**
 * Ranks instead of grey levels: an exposure change or another black-and-white conversion keeps the order of
 * the grid's cells, so the hashes stay put.
 */
function equalised(pixels: Uint8Array): Float64Array {
  const counts = new Uint32Array(256);
  for (const value of pixels) counts[value]++;
  const rank = new Float64Array(256);
  let below = 0;
  for (let value = 0; value < 256; value++) {
    rank[value] = (below + counts[value] / 2) / pixels.length;
    below += counts[value];
  }
  return Float64Array.from(pixels, (value) => rank[value]);
}

/** The fingerprint of a grey grid of GRID × GRID cells. */
function fingerprintOfGrid(pixels: Uint8Array): Fingerprint {
  const grid = equalised(pixels);
  const fingerprint = new Uint32Array(2 * HASHES);
  for (const [index, [x, y, side]] of WINDOWS.entries()) {
    hashOf(sampleWindow(grid, x, y, side, false), fingerprint, index);
  }
  hashOf(sampleWindow(grid, 0, 0, 1, true), fingerprint, MIRROR);
  return fingerprint;
}

/** The grey grid of a picture, stretched to a square so that windows keep their place in any aspect. */
export async function greyGrid(picture: string | Buffer): Promise<Uint8Array> {
  const { data } = await sharp(picture)
    .greyscale()
    .resize(GRID, GRID, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Uint8Array(data.buffer, data.byteOffset, GRID * GRID);
}

/** Grey levels (their standard deviation) below which a picture has no structure to tell it by. */
const FEATURELESS = 2;

function spread(pixels: Uint8Array): number {
  let sum = 0;
  let squares = 0;
  for (const value of pixels) {
    sum += value;
    squares += value * value;
  }
  const mean = sum / pixels.length;
  return Math.sqrt(Math.max(squares / pixels.length - mean * mean, 0));
}

/**
 * A picture's fingerprint; given the cached preview, so the original is not decoded again. A flat picture
 * (one colour) has none: its hashes would be noise, and every flat picture would look like every other.
 */
export async function fingerprintOf(picture: string | Buffer): Promise<Fingerprint | null> {
  const pixels = await greyGrid(picture);
  return spread(pixels) < FEATURELESS ? null : fingerprintOfGrid(pixels);
}

/** Bits set in a 32-bit word. */
export const bitCount = (word: number) => {
  let value = word - ((word >>> 1) & 0x55555555);
  value = (value & 0x33333333) + ((value >>> 2) & 0x33333333);
  return (((value + (value >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
};

/** Differing bits between hash `i` of one fingerprint and hash `j` of another. */
function hashDistance(a: Fingerprint, i: number, b: Fingerprint, j: number): number {
  return bitCount(a[2 * i] ^ b[2 * j]) + bitCount(a[2 * i + 1] ^ b[2 * j + 1]);
}

/**
 * How far two photos are apart: the nearest of either one's whole picture to any hash of the other, so that a
 * crop meets its window and a mirror image its mirror hash.
 */
export function photoDistance(a: Fingerprint, b: Fingerprint): number {
  let nearest = hashDistance(a, 0, b, 0);
  for (let index = 1; index < HASHES && nearest > 0; index++) {
    nearest = Math.min(nearest, hashDistance(a, index, b, 0), hashDistance(b, index, a, 0));
  }
  return nearest;
}

/** Kept as bytes in the workspace database. */
export const fingerprintBytes = (fingerprint: Fingerprint) =>
  Buffer.from(fingerprint.buffer, fingerprint.byteOffset, fingerprint.byteLength);

/** Null for bytes that are no fingerprint of this shape (written by another version). */
export function fingerprintFromBytes(bytes: Uint8Array): Fingerprint | null {
  if (bytes.byteLength !== 8 * HASHES) return null;
  const copy = new Uint8Array(bytes);
  return new Uint32Array(copy.buffer);
}
