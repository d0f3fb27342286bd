// How well the fingerprints tell variations of one photograph from different photographs, on a set made from
// the real photographs of Debian's python3-skimage and plasma-workspace-wallpapers packages: for each, its
// mirror image, two crops, +1 and −1 EV, black and white, a re-encode at quality 60 and a half-size copy.
// Prints recall (variations found similar to their original), separation (pairs of different photographs
// kept apart) at each threshold, and the time per photo beside sharp making the same grey grid alone;
// then the time to group 10,000 photos.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { encodeScaled } from '../core/metadata/preview-cache.ts';
import { type Fingerprint, fingerprintOf, greyGrid, photoDistance } from '../core/similarity/fingerprint.ts';
import { DEFAULT_THRESHOLD, similarGroups, THRESHOLDS } from '../core/similarity/groups.ts';

const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
// Photographs only: the package's drawings, test patterns and the second half of its stereo pair are left out.
const SKIMAGE_PHOTOS = [
  'astronaut.png',
  'camera.png',
  'chelsea.png',
  'coffee.png',
  'rocket.jpg',
  'motorcycle_left.png',
  'hubble_deep_field.jpg',
  'retina.jpg',
  'moon.png',
  'coins.png',
  'brick.png',
  'grass.png',
  'gravel.png',
  'page.png',
  'ihc.png',
  'cell.png',
];
const WALLPAPERS = '/usr/share/wallpapers';
const PREVIEW_EDGE = 1024;
const PREVIEW_QUALITY = 90;
const GROUPED_PHOTOS = 10_000;

function sources(): string[] {
  const found = SKIMAGE_PHOTOS.map((name) => join(SKIMAGE, name)).filter(existsSync);
  if (existsSync(WALLPAPERS)) {
    for (const theme of readdirSync(WALLPAPERS)) {
      const folder = join(WALLPAPERS, theme, 'contents', 'images');
      if (!existsSync(folder)) continue;
      const largest = readdirSync(folder)
        .filter((name) => /^\d+x\d+\.(jpg|png)$/.test(name))
        .sort((a, b) => Number.parseInt(b, 10) - Number.parseInt(a, 10))[0];
      if (largest) found.push(join(folder, largest));
    }
  }
  return found;
}

type Variation = (image: Sharp, width: number, height: number) => Sharp;

// +1 EV doubles the light: about 2^(1/2.2) on gamma-encoded values, clipped like a camera's highlights.
const EV = 2 ** (1 / 2.2);
const region = (width: number, height: number, x: number, y: number, w: number, h: number) => ({
  left: Math.floor(width * x),
  top: Math.floor(height * y),
  width: Math.floor(width * w),
  height: Math.floor(height * h),
});
const variations: Record<string, Variation> = {
  mirror: (image) => image.flop(),
  'crop 15% centred': (image, width, height) =>
    image.extract(region(width, height, 0.075, 0.075, 0.85, 0.85)),
  'crop 25% × 20% off a corner': (image, width, height) =>
    image.extract(region(width, height, 0.25, 0, 0.75, 0.8)),
  '+1 EV': (image) => image.linear(EV, 0),
  '−1 EV': (image) => image.linear(1 / EV, 0),
  'black and white': (image) => image.greyscale(),
  're-encoded at 60': (image) => image,
  'half size': (image, width) => image.resize({ width: Math.round(width / 2) }),
};

interface Photo {
  source: number;
  variation: string | null;
  preview: Buffer;
}

async function makeSet(files: string[]): Promise<Photo[]> {
  const photos: Photo[] = [];
  for (const [source, file] of files.entries()) {
    const original = await sharp(file).removeAlpha().jpeg({ quality: 92 }).toBuffer();
    const { width = 0, height = 0 } = await sharp(original).metadata();
    const previewOf = async (bytes: Buffer) =>
      (await encodeScaled(bytes, PREVIEW_EDGE, PREVIEW_QUALITY)).bytes;
    photos.push({ source, variation: null, preview: await previewOf(original) });
    for (const [name, vary] of Object.entries(variations)) {
      const quality = name === 're-encoded at 60' ? 60 : 92;
      const varied = await vary(sharp(original), width, height).jpeg({ quality }).toBuffer();
      photos.push({ source, variation: name, preview: await previewOf(varied) });
    }
  }
  return photos;
}

async function perPhotoMs(previews: Buffer[], work: (preview: Buffer) => Promise<unknown>): Promise<number> {
  for (const preview of previews.slice(0, 5)) await work(preview);
  const start = performance.now();
  for (const preview of previews) await work(preview);
  return (performance.now() - start) / previews.length;
}

/** Fingerprints of made-up photos for the grouping time: random hashes, one in ten with a near copy. */
function madeUpFingerprints(count: number, like: Fingerprint): Fingerprint[] {
  const made: Fingerprint[] = [];
  for (let index = 0; index < count; index++) {
    const fingerprint = new Uint32Array(like.length);
    if (index % 10 === 1) {
      fingerprint.set(made[index - 1]);
      fingerprint[0] ^= 0b1011;
    } else
      for (let word = 0; word < fingerprint.length; word++)
        fingerprint[word] = (Math.random() * 2 ** 32) >>> 0;
    made.push(fingerprint);
  }
  return made;
}

async function main(): Promise<void> {
  const files = sources();
  const missing = [
    ...(existsSync(SKIMAGE) ? [] : ['python3-skimage']),
    ...(existsSync(WALLPAPERS) ? [] : ['plasma-workspace-wallpapers']),
  ];
  if (missing.length > 0 || files.length < 10) {
    // A figure from a handful of photographs would mean nothing: no figure at all, and a failed bench.
    console.error(
      `The photographs are missing: apt-get install ${missing.join(' ') || 'python3-skimage plasma-workspace-wallpapers'} (.ci/run does)`,
    );
    process.exitCode = 1;
    return;
  }
  const photos = await makeSet(files);
  const fingerprints = await Promise.all(
    photos.map(async (photo) => {
      const fingerprint = await fingerprintOf(photo.preview);
      if (!fingerprint) throw new Error('a photograph without a fingerprint');
      return fingerprint;
    }),
  );
  const originals = photos.flatMap((photo, index) => (photo.variation === null ? [index] : []));
  console.log(`${files.length} photographs, ${photos.length - files.length} variations`);

  const distance = (a: number, b: number) => photoDistance(fingerprints[a], fingerprints[b]);
  const variationPairs = photos.flatMap((photo, index) =>
    photo.variation === null ? [] : [[originals[photo.source], index] as const],
  );
  const distinctPairs = originals.flatMap((a, i) => originals.slice(i + 1).map((b) => [a, b] as const));
  const crossPairs = photos.flatMap((photo, a) =>
    photos.flatMap((other, b) => (b > a && other.source !== photo.source ? [[a, b] as const] : [])),
  );
  const share = (pairs: ReadonlyArray<readonly [number, number]>, near: (d: number) => boolean) =>
    pairs.filter(([a, b]) => near(distance(a, b))).length / pairs.length;

  console.log('threshold  recall  separation (originals)  separation (all different pairs)');
  // Each hash has as many bits above its median as below, so two hashes always differ in an even number.
  for (let threshold = 6; threshold <= 16; threshold += 2) {
    const levels = Object.entries(THRESHOLDS).filter(([, bits]) => bits === threshold);
    const mark = levels.map(([level]) => ` (setting "${level}")`).join('');
    console.log(
      `${String(threshold).padStart(9)}  ${share(variationPairs, (d) => d <= threshold).toFixed(3)}  ${share(
        distinctPairs,
        (d) => d > threshold,
      )
        .toFixed(3)
        .padStart(22)}  ${share(crossPairs, (d) => d > threshold)
        .toFixed(3)
        .padStart(32)}${mark}`,
    );
  }
  console.log(`recall per variation at the default threshold (${DEFAULT_THRESHOLD}):`);
  for (const name of Object.keys(variations)) {
    const pairs = variationPairs.filter(([, index]) => photos[index].variation === name);
    const missed = pairs.filter(([a, b]) => distance(a, b) > DEFAULT_THRESHOLD);
    const names = missed.map(([a]) => files[photos[a].source].split('/').slice(-4).join('/'));
    console.log(
      `  ${name.padEnd(28)} ${share(pairs, (d) => d <= DEFAULT_THRESHOLD).toFixed(3)}  ${names.join(', ')}`,
    );
  }
  const groups = similarGroups(fingerprints, DEFAULT_THRESHOLD);
  const groupOf = new Map(groups.flatMap((group, number) => group.map((index) => [index, number])));
  const together = variationPairs.filter(([a, b]) => groupOf.has(a) && groupOf.get(a) === groupOf.get(b));
  console.log(
    `variations in their original's group: ${(together.length / variationPairs.length).toFixed(3)}`,
  );

  const previews = photos.map((photo) => photo.preview);
  const anchor = await perPhotoMs(previews, greyGrid);
  const ours = await perPhotoMs(previews, fingerprintOf);
  console.log(
    `per photo, from its 1024-pixel preview: fingerprint ${ours.toFixed(2)} ms, sharp's grey resize alone ${anchor.toFixed(2)} ms`,
  );

  const many = madeUpFingerprints(GROUPED_PHOTOS, fingerprints[0]);
  similarGroups(many.slice(0, 1000), DEFAULT_THRESHOLD);
  const start = performance.now();
  const found = similarGroups(many, DEFAULT_THRESHOLD);
  console.log(
    `grouping ${GROUPED_PHOTOS} photos: ${(performance.now() - start).toFixed(0)} ms (${found.length} groups)`,
  );
}

await main();
