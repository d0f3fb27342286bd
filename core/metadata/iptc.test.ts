/*
 * Writes metadata into generated images with an independent tool run, then asks
 * iptcNeedsReencoding about each file. False is expected only where the JPEG was understood and
 * its IPTC text is absent, ASCII or declared UTF-8; the other cases expect true, which costs an
 * extra read but is the cautious answer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type ImageFormat, independentWrite, makeImage } from '../../test/fixtures/metadata/images.ts';
import { iptcNeedsReencoding } from './iptc.ts';

let folder: string;
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-iptc-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// Files as ExifTool (the system's own, not the session's) leaves them; the large EXIF block puts the IPTC
// segment after a long one.
test.each<[string, ImageFormat, string[], boolean]>([
  ['a JPEG without IPTC', 'jpeg', ['-EXIF:Artist=José'], false],
  ['ASCII IPTC text', 'jpeg', ['-IPTC:By-line=Jose Muller', '-IPTC:Keywords=sea'], false],
  [
    'Latin-1 IPTC text without a declared charset',
    'jpeg',
    ['-charset', 'iptc=Latin', '-IPTC:City=Zürich'],
    true,
  ],
  [
    'Latin-1 IPTC text behind a large EXIF block and XMP',
    'jpeg',
    [
      '-charset',
      'iptc=Latin',
      '-IPTC:City=Zürich',
      `-EXIF:UserComment=${'x'.repeat(30_000)}`,
      '-XMP:Title=é',
    ],
    true,
  ],
  ['UTF-8 IPTC text declared as such', 'jpeg', ['-IPTC:CodedCharacterSet=UTF8', '-IPTC:City=Zürich'], false],
  ['a PNG, which is not looked into', 'png', [], true],
])('%s: re-encoding needed %s', async (_case, format, assignments, needed) => {
  // The counter gives each case a fresh file, so metadata written for one case cannot affect the
  // next.
  const image = await makeImage(join(folder, `${++count}.${format === 'jpeg' ? 'jpg' : 'png'}`), format);
  if (assignments.length > 0) await independentWrite(image, assignments);
  expect(await iptcNeedsReencoding(image)).toBe(needed);
});

test('a file that cannot be read is left to the tool', async () => {
  // Opening the missing file throws, and the function answers true instead of passing the error
  // on.
  expect(await iptcNeedsReencoding(join(folder, 'missing.jpg'))).toBe(true);
});
