/*
 * Draws real JPEG and PNG files with sharp in a temporary folder and runs the upload check on
 * them, comparing the findings and the accepted flag with tables. One table calls checkImage
 * directly and so gets its default Adobe Stock rules; the other goes through the bridge operation
 * with a named destination. The pictures share one folder, created before the first test and
 * removed after the last, so file names must not clash where the contents differ. One test also
 * needs the exiftool command on the machine.
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ImageMetadata } from '../bridge/catalogue.ts';
import { checkImage, probeImage, requirementHandlers } from './requirements.ts';

/**
 * The promisified execFile resolves to an object with stdout and stderr, and rejects when the
 * command is missing or exits with an error.
 */
const run = promisify(execFile);
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-requirements-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const grey = { r: 120, g: 130, b: 140 };

/** A real file made here: a flat picture of the given size, shape and profile. */
async function picture(
  name: string,
  options: { width?: number; height?: number; png?: 'opaque' | 'opaque-alpha' | 'transparent'; icc?: string },
): Promise<string> {
  // The default 2500 x 1700 is 4.25 megapixels, just above the 4 that Adobe Stock asks for, so a
  // picture made without options breaks no rule and a row fails only on what it changes.
  const { width = 2500, height = 1700, png, icc } = options;
  // Three channels leave out alpha altogether. The "opaque-alpha" picture has the fourth channel
  // with every pixel at full alpha, which separates having alpha from being transparent.
  const channels = png === 'opaque' || !png ? 3 : 4;
  let image = sharp({ create: { width, height, channels, background: { ...grey, alpha: 1 } } });
  if (png === 'transparent') {
    // A clear square in one corner over an opaque background.
    const hole = await sharp({
      create: { width: 200, height: 200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    // The dest-in blend keeps the picture only as far as the overlay is opaque, so the clear
    // square makes pixels transparent. With the usual "over" blend a clear overlay would change
    // nothing.
    image = sharp(await image.png().toBuffer()).composite([
      { input: hole, left: 0, top: 0, blend: 'dest-in' },
    ]);
  }
  if (icc) image = image.withIccProfile(icc);
  const path = join(folder, name);
  // The png option picks the encoder, not the name, so a caller has to pass an extension that
  // agrees with it.
  await (png ? image.png() : image.jpeg()).toFile(path);
  return path;
}

/**
 * Two keywords are enough for Adobe Stock here but fall under Shutterstock's minimum of 7, which
 * is why that agency's rows using this metadata also expect keyword-minimum.
 */
const titled: ImageMetadata = { title: 'Harbour at dawn', description: 'd', keywords: ['harbour', 'dawn'] };

describe('the pre-upload check against Adobe Stock requirements', () => {
  // The entries are functions, so a picture is drawn when its row runs. Rows that share an entry
  // write the same file again.
  const files: Record<string, () => Promise<string>> = {
    'good JPEG': () => picture('good.jpg', {}),
    'opaque PNG': () => picture('opaque.png', { png: 'opaque' }),
    'PNG with an alpha channel but no transparent pixel': () => picture('alpha.png', { png: 'opaque-alpha' }),
    'transparent PNG': () => picture('transparent.png', { png: 'transparent' }),
    '3 MP JPEG': () => picture('small.jpg', { width: 2000, height: 1500 }),
    '101 MP JPEG': () => picture('huge.jpg', { width: 10100, height: 10000 }),
    '46 MB JPEG': async () => {
      const path = await picture('heavy.jpg', {});
      // Bytes after the end-of-image marker: still a valid JPEG, now 46 MB on disk.
      await appendFile(path, Buffer.alloc(46 * 1024 * 1024));
      return path;
    },
    'Display P3 JPEG': () => picture('p3.jpg', { icc: 'p3' }),
    'JPEG with an sRGB profile': () => picture('srgb.jpg', { icc: 'srgb' }),
    'text file named .jpg': async () => {
      const path = join(folder, 'notes.jpg');
      await writeFile(path, 'not a picture');
      return path;
    },
  };
  // One keyword over the limit: 50 gives a finding and the 49 left by slice(1) do not. The row
  // with "x, y" has 48 + 1 = 49 entries yet expects the finding, because the comma splits that
  // entry in two and makes 50.
  const fiftyKeywords = { ...titled, keywords: Array.from({ length: 50 }, (_, i) => `k${i}`) };

  // Accepted can be true beside a finding, since warnings do not reject. The Cyrillic titles take
  // two bytes a letter in UTF-8, so 70 passing and 71 failing shows that characters are counted,
  // not bytes.
  test.each([
    ['good JPEG', titled, true, []],
    ['opaque PNG', titled, false, ['file-type']],
    ['PNG with an alpha channel but no transparent pixel', titled, false, ['file-type']],
    ['transparent PNG', titled, true, []],
    ['3 MP JPEG', titled, false, ['min-megapixels']],
    ['101 MP JPEG', titled, false, ['max-megapixels']],
    ['46 MB JPEG', titled, false, ['max-file-size']],
    ['Display P3 JPEG', titled, true, ['srgb']],
    ['JPEG with an sRGB profile', titled, true, []],
    ['good JPEG', { ...titled, title: '  ' }, true, ['title']],
    ['good JPEG', null, true, ['title']],
    ['good JPEG', fiftyKeywords, true, ['keyword-count']],
    ['good JPEG', { ...fiftyKeywords, keywords: fiftyKeywords.keywords.slice(1) }, true, []],
    [
      'good JPEG',
      { ...titled, keywords: [...fiftyKeywords.keywords.slice(2), 'x, y'] },
      true,
      ['keyword-count'],
    ],
    ['good JPEG', { ...titled, title: 'й'.repeat(71) }, true, ['title-length']],
    ['good JPEG', { ...titled, title: 'й'.repeat(70) }, true, []],
    ['text file named .jpg', titled, false, ['readable']],
  ] as const)('%s with %j: accepted %s, findings %j', async (file, metadata, accepted, rules) => {
    const path = await files[file]();
    // No requirements are passed, so the default Adobe Stock set applies.
    const result = await checkImage({ path, metadata: metadata as ImageMetadata | null });
    // The comparison is sensitive to order: rules must come out in the order in which
    // agencyRequirements lists them.
    expect(result.findings.map((finding) => finding.rule)).toEqual(rules);
    expect(result.accepted).toBe(accepted);
    expect(result.path).toBe(path);
  });

  test('findings name the figures found', async () => {
    // 2000 x 1500 is 3,000,000 pixels, hence the 3 in the message. Leaving out the metadata adds
    // the title warning, which comes second because the size rules stand earlier in the list.
    const small = await checkImage({ path: await picture('small-2.jpg', { width: 2000, height: 1500 }) });
    expect(small.findings[0]).toEqual({
      rule: 'min-megapixels',
      severity: 'blocking',
      message: '3 megapixels, at least 4 are required',
      values: { megapixels: 3, limit: 4 },
    });
    expect(small.findings[1]).toMatchObject({ rule: 'title', severity: 'warning' });
  });

  test('the profile description is the one ExifTool reads from the same file', async () => {
    const path = await picture('p3-named.jpg', { icc: 'p3' });
    // The -s3 option prints the bare value without its tag name; trim removes the newline at the
    // end.
    const { stdout } = await run('exiftool', ['-s3', '-ProfileDescription', path]);
    expect((await probeImage(path)).profile).toBe(stdout.trim());
  });

  test('the bridge operation checks each image and refuses a request without paths', async () => {
    const good = await picture('good-2.jpg', {});
    const answer = await requirementHandlers.checkUploadRequirements([
      { path: good, metadata: titled },
      { path: join(folder, 'gone.jpg') },
    ]);
    // A missing file is a finding of its own image and leaves the request successful, so the good
    // image beside it still gets its answer.
    expect(answer).toMatchObject({
      success: true,
      results: [
        { path: good, accepted: true },
        { accepted: false, findings: [{ rule: 'readable' }] },
      ],
    });
    // Here the request itself is malformed, which fails it as a whole instead of yielding results.
    expect(
      await requirementHandlers.checkUploadRequirements([{ nope: 1 }] as unknown as { path: string }[]),
    ).toMatchObject({ success: false });
  });
});

describe("the pre-upload check against another agency's row", () => {
  const keywords = (count: number) => Array.from({ length: count }, (_, index) => `word${index}`);
  test.each([
    // 2000 x 1750 is 3.5 MP: enough for Dreamstime, too small for Shutterstock.
    [
      'shutterstock',
      'small.jpg',
      { width: 2000, height: 1750 },
      titled,
      false,
      ['min-megapixels', 'keyword-minimum'],
    ],
    ['dreamstime', 'small.jpg', { width: 2000, height: 1750 }, titled, true, []],
    [
      'shutterstock',
      'opaque.png',
      { png: 'opaque' as const },
      { ...titled, keywords: keywords(51) },
      false,
      ['file-type', 'keyword-maximum'],
    ],
    [
      'shutterstock',
      'long.jpg',
      {},
      { ...titled, title: 'a'.repeat(201), keywords: keywords(7) },
      false,
      ['title-maximum'],
    ],
    // Shutterstock takes no photo with fewer than 7 keywords.
    [
      'shutterstock',
      'few-keywords.jpg',
      {},
      { ...titled, keywords: keywords(3) },
      false,
      ['keyword-minimum'],
    ],
    ['shutterstock', 'seven-keywords.jpg', {}, { ...titled, keywords: keywords(7) }, true, []],
    ['dreamstime', 'transparent.png', { png: 'transparent' as const }, titled, false, ['file-type']],
    ['custom', 'transparent.png', { png: 'transparent' as const }, null, true, ['title']],
  ] as const)(
    '%s, %s: accepted %s, findings %o',
    async (destination, name, shape, metadata, accepted, rules) => {
      // The destination goes into the file name because both agencies have a small.jpg row.
      const path = await picture(`${destination}-${name}`, shape);
      const answer = await requirementHandlers.checkUploadRequirements([{ path, metadata }], destination);
      // Narrows the answer to its success form for the lines below and shows the operation's own
      // error when a row fails.
      if (!answer.success) throw new Error(answer.error);
      const [result] = answer.results;
      expect(result.accepted).toBe(accepted);
      expect(result.findings.map((finding) => finding.rule)).toEqual(rules);
    },
  );

  test('names the agency and what it takes', async () => {
    const path = await picture('dreamstime-opaque.png', { png: 'opaque' });
    const answer = await requirementHandlers.checkUploadRequirements(
      [{ path, metadata: titled }],
      'dreamstime',
    );
    expect(answer).toMatchObject({
      success: true,
      results: [{ findings: [{ rule: 'file-type', message: 'PNG file (Dreamstime takes JPEG)' }] }],
    });
    // The cast gets a destination past the type check, as a caller outside TypeScript could.
    expect(await requirementHandlers.checkUploadRequirements([{ path }], 'elsewhere' as never)).toEqual({
      success: false,
      error: 'unknown destination elsewhere',
    });
  });
});
