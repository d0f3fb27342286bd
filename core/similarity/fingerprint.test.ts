/*
 * Checks that fingerprints match altered copies of a photograph and separate different ones, with
 * DEFAULT_THRESHOLD as the dividing line. Fixture photos are altered and re-encoded in memory by
 * sharp, fingerprinted, then compared through photoDistance. The remaining tests cover flat
 * pictures, which yield null, and the round trip through bytes.
 */
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, test } from 'vitest';
import {
  fingerprintBytes,
  fingerprintFromBytes,
  fingerprintOf,
  HASHES,
  photoDistance,
} from './fingerprint.ts';
import { DEFAULT_THRESHOLD } from './groups.ts';

/** A photograph's fingerprint; photographs always have one. */
async function fingerprintOfPhoto(picture: string | Buffer) {
  const fingerprint = await fingerprintOf(picture);
  // Fails the test at once on null, and narrows the type so callers can pass the result straight
  // to photoDistance.
  if (!fingerprint) throw new Error('no fingerprint');
  return fingerprint;
}

const photo = (name: string) => join(import.meta.dirname, '../../test/fixtures/photos', name);
/**
 * One stop doubles the light; on values encoded with gamma 2.2 that is a factor of about 1.37, so
 * 100 becomes 137 and highlights clip at 255.
 */
const EV = 2 ** (1 / 2.2);

/** A variation of the photo, as another program would save it. */
async function varied(name: string, vary: (image: Sharp) => Sharp, quality = 92): Promise<Buffer> {
  return vary(sharp(photo(name)))
    .jpeg({ quality })
    .toBuffer();
}

describe('fingerprints', () => {
  // The crops assume a picture 360 pixels wide: 27 + 306 + 27 = 360 keeps 85% of each side, and 90
  // + 270 = 360 drops the left quarter. sharp rejects an area reaching outside the image, so a
  // smaller fixture would break these cases.
  test.each([
    ['its mirror image', (image: Sharp) => image.flop()],
    [
      'a centred crop of 15%',
      (image: Sharp) => image.extract({ left: 27, top: 27, width: 306, height: 306 }),
    ],
    [
      'a corner crop of 25% × 20%',
      (image: Sharp) => image.extract({ left: 90, top: 0, width: 270, height: 288 }),
    ],
    ['one EV brighter', (image: Sharp) => image.linear(EV, 0)],
    ['one EV darker', (image: Sharp) => image.linear(1 / EV, 0)],
    ['black and white', (image: Sharp) => image.greyscale()],
    ['a half-size copy', (image: Sharp) => image.resize(180)],
  ])('a photograph and %s are near', async (_, vary) => {
    const original = await fingerprintOfPhoto(photo('astronaut.jpg'));
    const variation = await fingerprintOfPhoto(await varied('astronaut.jpg', vary));
    expect(photoDistance(original, variation)).toBeLessThanOrEqual(DEFAULT_THRESHOLD);
    // The distance must not depend on argument order.
    expect(photoDistance(variation, original)).toBe(photoDistance(original, variation));
  });

  test('a re-encode at quality 60 is near', async () => {
    const original = await fingerprintOfPhoto(photo('coffee.jpg'));
    // The identity function leaves the pixels alone, so only the JPEG compression differs.
    const reencoded = await fingerprintOfPhoto(await varied('coffee.jpg', (image) => image, 60));
    expect(photoDistance(original, reencoded)).toBeLessThanOrEqual(DEFAULT_THRESHOLD);
  });

  test('different photographs are far apart, also mirrored', async () => {
    const names = ['astronaut.jpg', 'chelsea.jpg', 'coffee.jpg', 'rocket.jpg'];
    const fingerprints = await Promise.all(names.map((name) => fingerprintOfPhoto(photo(name))));
    const mirrored = await fingerprintOfPhoto(await varied('chelsea.jpg', (image) => image.flop()));
    for (const [a, first] of fingerprints.entries()) {
      // Starting at a + 1 compares each pair once, six for four photos, and never a photo with
      // itself.
      for (const second of fingerprints.slice(a + 1)) {
        expect(photoDistance(first, second)).toBeGreaterThan(DEFAULT_THRESHOLD);
      }
      // The mirrored picture is chelsea's own, which should be near its original, so that pair is
      // skipped.
      if (names[a] !== 'chelsea.jpg')
        expect(photoDistance(first, mirrored)).toBeGreaterThan(DEFAULT_THRESHOLD);
    }
  });

  test('a flat picture has none, whatever its colour', async () => {
    for (const background of ['#000000', '#c86432', '#ffffff']) {
      const flat = await sharp({ create: { width: 300, height: 200, channels: 3, background } })
        .jpeg()
        .toBuffer();
      expect(await fingerprintOf(flat)).toBeNull();
    }
  });

  test('come back from their bytes; bytes of another shape are none', async () => {
    const fingerprint = await fingerprintOfPhoto(photo('rocket.jpg'));
    const bytes = fingerprintBytes(fingerprint);
    expect(bytes.length).toBe(8 * HASHES);
    // Copying into a plain Uint8Array shows that parsing needs nothing specific to Buffer.
    expect(fingerprintFromBytes(Uint8Array.from(bytes))).toEqual(fingerprint);
    expect(fingerprintFromBytes(bytes.subarray(0, 8))).toBeNull();
  });
});
