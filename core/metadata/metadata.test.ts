/*
 * Runs the save, read and clear operations against one real ExifTool session and judges the
 * results by what other programs find in the files. The session starts in the outer beforeAll and
 * is shared through the exported bindings exifTool and exifToolAvailable, which a recovery
 * changes, so tests read them afresh or keep the old value on purpose. Pictures are made in
 * numbered folders below one temporary root, which lets a test compare a whole folder listing and
 * so notice leftovers. The groups about a dead and an unavailable tool break the session
 * deliberately and must leave a working one behind for whatever runs next.
 */
import { execFile } from 'node:child_process';
import { watch } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ExifTool } from 'exiftool-vendored';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  adobeToolkitXmp,
  brokenToolFolders,
  EXIF_TAG,
  type ImageFormat,
  independentRead,
  independentWrite,
  jfifJpeg,
  makeImage,
  makeLargePng,
  otherReaderExif,
  otherReaderIptc,
  pillowRead,
  pngWithTextChunk,
} from '../../test/fixtures/metadata/images.ts';
import type { Failure } from '../bridge/catalogue.ts';
import { dispatch } from '../bridge/dispatch.ts';
import { appFolder } from '../config.ts';
import { endExifTool, exifTool, exifToolAvailable, initializeExifTool, recoverExifTool } from './exiftool.ts';
import type { ExifToolSession } from './exiftool-commands.ts';
import {
  clearMetadata,
  metadataHandlers,
  READ_TAGS,
  readMetadata,
  saveMetadata,
  saveMetadataWithRetry,
  saveUserFailure,
} from './metadata.ts';

/**
 * The promised form rejects when the program exits with an error code, so a failing command fails
 * the test by itself. Arguments go as a list with no shell between, which keeps spaces and quotes
 * in file names intact.
 */
const run = promisify(execFile);
/** A failure with the text the core always answered and the code beside it. */
const failedWith = (message: string, failure: Failure) => expect.objectContaining({ message, failure });
/**
 * Passed explicitly at every start because startSession remembers the folders it was last given:
 * after the group with the broken tool, a call without an argument would look in the broken place
 * again.
 */
const realFolders = { app: appFolder, resources: appFolder };
/**
 * The texts mix Cyrillic, accents, guillemets and a line break, so a wrong charset or a lost
 * newline shows up in a plain comparison. No keyword holds a comma or a semicolon, because a save
 * splits at commas and the XP field joins with semicolons; those cases have tests of their own.
 */
const record = {
  title: 'Закат над морем, café «Été»',
  description: 'Тёплый вечер на пляже.\nSecond line with ümlauts',
  keywords: ['sunset', 'beach', 'закат', 'été'],
};

/**
 * Assigned in beforeAll, after the test tables have been built. A table therefore cannot use it
 * directly and takes the path as a function argument or a "<root>" placeholder instead.
 */
let root: string;
let fileCount = 0;

async function freshFolder(): Promise<string> {
  // The counter rises before the first await, so calls running side by side get different names:
  // case-1, case-2 and so on. The outcome helper of the save tests relies on this spelling when it
  // removes the number from messages.
  const folder = join(root, `case-${++fileCount}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * The default name follows the format argument: photo.jpg for jpeg, photo.png for png. A folder is
 * made for every call, so two pictures with the same name do not meet.
 */
async function freshImage(format: ImageFormat = 'jpeg', name = `photo.${format === 'jpeg' ? 'jpg' : 'png'}`) {
  return makeImage(join(await freshFolder(), name), format);
}

/** The independent read's values of every group for the given tag names. */
function valuesOf(tags: Record<string, unknown>, ...names: string[]): unknown[] {
  // Drops the group in front of the first colon: "XMP-dc:Title" and "PNG:Title" both match
  // "Title". A key without a colon is compared whole, since indexOf gives -1 and the slice then
  // starts at 0.
  return Object.entries(tags)
    .filter(([key]) => names.includes(key.slice(key.indexOf(':') + 1)))
    .map(([, value]) => value);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvanta-metadata-'));
  // initializeExifTool answers false instead of failing, so the answer has to be checked here;
  // otherwise the tests would go on with an unavailable tool and fail in confusing ways.
  expect(await initializeExifTool(realFolders)).toBe(true);
});

afterAll(async () => {
  // Ends whichever session is current by now, which after the recovery tests is not the one
  // started above. Its processes are gone before the folder they worked in is removed.
  await endExifTool();
  await rm(root, { recursive: true, force: true });
});

describe('saving and reading back', () => {
  test.each<ImageFormat>(['jpeg', 'png'])(
    '%s: every tag holds the texts exactly and each list one entry per keyword',
    async (format) => {
      const image = await freshImage(format);
      // The cast lets a field through that the record type does not know. The search for "nofile"
      // in the complete tag dump below proves that such a field does not reach the file in any
      // group.
      const saved = await saveMetadata({
        imagePath: image,
        metadata: { ...record, hashtags: ['#nofile'] } as never,
      });
      expect(saved).toEqual({ success: true, message: 'Метаданные успешно сохранены' });

      expect(await readMetadata(image)).toEqual({ success: true, metadata: record });

      const tags = await independentRead(image);
      expect(tags['XMP-dc:Subject']).toEqual(record.keywords);
      expect(tags['IPTC:Keywords']).toEqual(record.keywords);
      expect(tags['IPTC:ObjectName']).toBe(record.title);
      expect(tags['IPTC:Caption-Abstract']).toBe(record.description);
      expect(tags['XMP-dc:Title']).toBe(record.title);
      expect(tags['XMP-dc:Description']).toBe(record.description);
      // A set folds equal values together, so it has one member as long as every group that
      // carries the title agrees. One group left with another text would add a second member and
      // fail the comparison.
      expect(new Set(valuesOf(tags, 'Title', 'ObjectName'))).toEqual(new Set([record.title]));
      expect(new Set(valuesOf(tags, 'Description', 'Caption-Abstract'))).toEqual(
        new Set([record.description]),
      );
      expect(JSON.stringify(tags)).not.toContain('nofile');
      // The folder was made for this picture, so a backup or temporary copy left by the tool would
      // appear as a second name.
      expect(await readdir(dirname(image))).toEqual([basename(image)]);
    },
  );

  test('a title-only save keeps the description and keywords already in the file', async () => {
    const image = await freshImage();
    await saveMetadata({ imagePath: image, metadata: record });
    // An empty text and an empty list mean "leave what is there", not "erase". Removing the texts
    // is the job of clearMetadata.
    await saveMetadata({ imagePath: image, metadata: { title: 'New title', description: '', keywords: [] } });
    expect(await readMetadata(image)).toEqual({ success: true, metadata: { ...record, title: 'New title' } });
    expect((await independentRead(image))['IPTC:ObjectName']).toBe('New title');
  });

  test('file names with spaces, quotes, unicode, a leading dash, file: addresses and symlinks all work', async () => {
    const folder = await freshFolder();
    // The two names with a leading dash would be taken for options if they reached the tool bare,
    // and the last one is a real option. It also has no extension, although its content is made as
    // a JPEG.
    const names = [
      'with space.jpg',
      `quote's "double".png`,
      'Фото é 東京.jpg',
      '-leading-dash.jpg',
      '-overwrite_original',
    ];
    for (const name of names) {
      const image = await makeImage(join(folder, name), name.endsWith('.png') ? 'png' : 'jpeg');
      await saveMetadata({ imagePath: image, metadata: { ...record, title: name } });
      expect((await readMetadata(image)).metadata?.title).toBe(name);
      expect((await independentRead(image))['IPTC:ObjectName']).toBe(name);
    }

    const target = await makeImage(join(folder, 'target file.jpg'), 'jpeg');
    const link = join(await freshFolder(), 'link.jpg');
    await symlink(target, link);
    await saveMetadata({ imagePath: pathToFileURL(link).href, metadata: record });
    // The tool replaces a file by writing a new copy. Done on the link's own path, that would turn
    // the link into an ordinary file and leave the target as it was, so both ends are checked.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect((await independentRead(target))['IPTC:ObjectName']).toBe(record.title);
    // The path goes out of the folder and back in, with a dot step and a doubled slash, as in
    // /x/case-9/./../case-9//link.jpg. It has to lead to the same picture as the short spelling.
    expect((await readMetadata(`${dirname(link)}/./../${basename(dirname(link))}//link.jpg`)).success).toBe(
      true,
    );
    expect(await readdir(dirname(link))).toEqual(['link.jpg']);
  });

  test('clear removes the tags from the file, and a read afterwards answers success false', async () => {
    for (const format of ['jpeg', 'png'] as const) {
      const image = await freshImage(format);
      // Puts an EXIF caption into the file before the save, so that the clear has a field to
      // remove which did not come from this program.
      await independentWrite(image, ['-EXIF:ImageDescription=old caption']);
      await saveMetadata({ imagePath: image, metadata: record });
      expect(await clearMetadata(image)).toEqual({ success: true });
      expect(await readMetadata(image)).toEqual({ success: false, metadata: null });
      // The names are matched in every group the independent tool reports, so a text surviving in
      // a PNG chunk or in EXIF is found just as one in XMP or IPTC is.
      const left = valuesOf(
        await independentRead(image),
        'Title',
        'Description',
        'Subject',
        'Keywords',
        'ObjectName',
        'Caption-Abstract',
        'ImageDescription',
        'XPTitle',
        'XPComment',
        'XPKeywords',
      );
      expect(left).toEqual([]);
      expect(await readdir(dirname(image))).toEqual([basename(image)]);
    }
  });
});

describe('what readers other than ExifTool find after a save', () => {
  // Gives worda0 to wordz25, then worda26 up to wordu46. The number keeps the 47 words distinct,
  // so none of them is lost as a duplicate.
  const manyKeywords = Array.from(
    { length: 47 },
    (_, index) => `word${String.fromCharCode(97 + (index % 26))}${index}`,
  );

  test.each<ImageFormat>(['jpeg', 'png'])(
    '%s: a keyword holding a comma is two keywords, in the file exactly the list in order',
    async (format) => {
      const image = await freshImage(format);
      // The 51 given entries become 52: "black, white" and "x,y" each split into two, " sky "
      // loses its spaces, and "Black" is dropped because "black" came first and case does not
      // count. The order of first appearance stays.
      const given = ['black, white', ...manyKeywords, 'x,y', ' sky ', 'Black'];
      const written = ['black', 'white', ...manyKeywords, 'x', 'y', 'sky'];
      await saveMetadata({
        imagePath: image,
        metadata: { title: 'Zebra', description: '', keywords: given },
      });
      expect((await adobeToolkitXmp(image)).keywords).toEqual(written);
      const iptc = await otherReaderIptc(image, ['Iptc.Application2.Keywords']);
      expect(iptc['Iptc.Application2.Keywords']).toEqual(written);
      // The XP field has no list form: it is one text with semicolons between the keywords, so it
      // is compared with the joined list.
      expect((await pillowRead(image)).exif[EXIF_TAG.XPKeywords]).toBe(written.join(';'));
      expect((await readMetadata(image)).metadata?.keywords).toEqual(written);
    },
  );

  // The three starting states differ in what already stands in the PNG before the save: nothing, a
  // foreign text chunk, or a title with XMP after it. The toolkit has to find the new XMP in each
  // of them.
  test.each([
    ['a fresh picture', (path: string) => makeImage(path, 'png')],
    [
      'a picture whose own text chunk comes first',
      async (path: string) => {
        await makeImage(path, 'png');
        await independentWrite(path, ['-PNG:Comment=Снято летом']);
      },
    ],
    [
      'a picture saved before with its XMP behind the title',
      async (path: string) => {
        await makeImage(path, 'png');
        await independentWrite(path, ['-PNG:Title=Старый заголовок', '-XMP:Title=Старый заголовок']);
      },
    ],
  ])("PNG, %s: Adobe's toolkit sees the title, the description and every keyword", async (_case, make) => {
    const image = join(await freshFolder(), 'picture.png');
    await make(image);
    // The decoded pixels are compared instead of the file's bytes, since a save changes the bytes
    // but must leave the picture itself alone.
    const pixels = await sharp(image).raw().toBuffer();
    await saveMetadata({ imagePath: image, metadata: record });
    expect(await adobeToolkitXmp(image)).toEqual({
      title: [record.title],
      description: [record.description],
      keywords: record.keywords,
    });
    const { text } = await pillowRead(image);
    expect(text.Title).toBe(record.title);
    expect(await sharp(image).raw().toBuffer()).toEqual(pixels);
    expect(await readdir(dirname(image))).toEqual([basename(image)]);
    // A second save keeps the order it found.
    await saveMetadata({ imagePath: image, metadata: { ...record, title: 'Второй заголовок' } });
    expect((await adobeToolkitXmp(image)).title).toEqual(['Второй заголовок']);
  });

  // A Keywords text chunk is a further place from which old words could be read. Writing XMP and
  // IPTC beside it would not be enough, so both operations have to remove the chunk itself.
  test("PNG with another program's Keywords text chunk: the save and the clear leave no old keywords to read", async () => {
    const image = await pngWithTextChunk(join(await freshFolder(), 'tagged.png'), 'Keywords', 'old;png');
    await saveMetadata({ imagePath: image, metadata: record });
    expect((await readMetadata(image)).metadata?.keywords).toEqual(record.keywords);
    expect((await pillowRead(image)).text.Keywords).toBeUndefined();
    expect(await adobeToolkitXmp(image)).toMatchObject({ keywords: record.keywords });

    // A second picture that has not been saved, so that the clear alone must deal with the chunk.
    // On the first one the save has already removed it.
    const again = await pngWithTextChunk(join(dirname(image), 'again.png'), 'Keywords', 'old;png');
    await clearMetadata(again);
    expect((await pillowRead(again)).text.Keywords).toBeUndefined();
    expect(await readMetadata(again)).toEqual({ success: false, metadata: null });
  });

  test.each<ImageFormat>(['jpeg', 'png'])(
    '%s: the older EXIF fields carry the new texts, and a clear removes them',
    async (format) => {
      const image = await freshImage(format);
      // Old values are planted first to show that a save replaces them. Otherwise a reader that
      // prefers these fields, or finds them first, would keep showing the former texts.
      await independentWrite(image, [
        '-EXIF:ImageDescription=OLYMPUS DIGITAL CAMERA',
        '-EXIF:XPTitle=Old title',
        '-EXIF:XPComment=Old comment',
        '-EXIF:XPKeywords=old;words',
      ]);
      await saveMetadata({ imagePath: image, metadata: record });
      const { exif } = await pillowRead(image);
      expect([
        exif[EXIF_TAG.ImageDescription],
        exif[EXIF_TAG.XPTitle],
        exif[EXIF_TAG.XPComment],
        exif[EXIF_TAG.XPKeywords],
      ]).toEqual([record.description, record.title, record.description, record.keywords.join(';')]);
      await clearMetadata(image);
      const cleared = (await pillowRead(image)).exif;
      // Tests whether the tag exists, not what it holds, so a field left behind with an empty
      // value also counts as a failure.
      expect(Object.values(EXIF_TAG).filter((tag) => tag in cleared)).toEqual([]);
    },
  );

  test.each<ImageFormat>(['jpeg', 'png'])(
    '%s: the XP fields are UTF-16 with the characters beyond U+FFFF whole, and a keyword holding a semicolon stays one there',
    async (format) => {
      const image = await freshImage(format);
      // The emoji and the clef lie beyond U+FFFF and need two UTF-16 units each, which a
      // conversion one unit at a time could break. Two keywords hold a semicolon, the very
      // character that separates keywords in the XP field.
      const texts = {
        title: 'Рассвет 😀 над морем',
        description: 'Острый 🌶️ соус\nна столе 𝄞',
        keywords: ['salt; pepper', '🌶️', 'соль;перец', 'sea'],
      };
      await saveMetadata({ imagePath: image, metadata: texts });
      // Inside a keyword the semicolon is written as the full-width U+FF1B, so "salt; pepper" does
      // not fall apart into two. Splitting the field at the ordinary semicolon then still gives
      // four parts, one for each keyword.
      const xpKeywords = 'salt\uFF1B pepper;🌶️;соль\uFF1Bперец;sea';
      // exiv2 hands the bytes undecoded: little-endian UTF-16 with surrogate pairs and a closing NUL.
      const keys = ['Exif.Image.XPTitle', 'Exif.Image.XPComment', 'Exif.Image.XPKeywords'];
      const raw = await otherReaderExif(image, keys);
      // Builds the byte list in the form exiv2 prints, decimal numbers with spaces between. The
      // text "A" gives "65 0 0 0": two bytes for the letter and two for the closing NUL.
      const bytesOf = (text: string) => [...Buffer.from(`${text}\0`, 'utf16le')].join(' ');
      expect(keys.map((key) => raw[key])).toEqual([texts.title, texts.description, xpKeywords].map(bytesOf));
      // Pillow's values, decoded strictly: a lone surrogate would fail the read.
      const { exif } = await pillowRead(image);
      expect([exif[EXIF_TAG.XPTitle], exif[EXIF_TAG.XPComment], exif[EXIF_TAG.XPKeywords]]).toEqual([
        texts.title,
        texts.description,
        xpKeywords,
      ]);
      expect(exif[EXIF_TAG.XPKeywords].split(';')).toHaveLength(texts.keywords.length);
      // The tool of the session reads them back as written; XMP and IPTC keep the keywords exactly.
      const session = exifTool;
      // The exported session may be null by its type; the check narrows it and gives a clear
      // message should the tool be off.
      if (!session) throw new Error('no session');
      expect(await session.read(image, ['XPTitle', 'XPComment', 'XPKeywords'])).toMatchObject({
        XPTitle: texts.title,
        XPComment: texts.description,
        XPKeywords: xpKeywords,
      });
      expect((await adobeToolkitXmp(image)).keywords).toEqual(texts.keywords);
      if (format === 'jpeg') {
        expect(
          (await otherReaderIptc(image, ['Iptc.Application2.Keywords']))['Iptc.Application2.Keywords'],
        ).toEqual(texts.keywords);
      }
      expect(await readMetadata(image)).toEqual({ success: true, metadata: texts });
    },
  );

  test('IPTC holds the texts cut to its own limits after a whole word (a word longer than the limit at a character), XMP holds them whole', async () => {
    const image = await freshImage();
    // One repetition takes 35 bytes in UTF-8. Within 64 bytes fit a full repetition and the next
    // two words, 56 bytes together; the following word would bring it to 69. The closing emoji
    // keeps the title from ending in a space that trimming would remove.
    const title = `${'Рассвет над озером '.repeat(16)}🌅`;
    // One word with its space takes 9 bytes. 222 of them make 1998, and although one more letter
    // would fit within 2000, the cut goes back to the last space and leaves 1997 bytes.
    const description = 'Ёжик '.repeat(500).trim();
    // 80 bytes without a space. With no word boundary to go back to, withinIptcLimit keeps as many
    // whole characters as fit: 32 letters of 2 bytes fill the 64 exactly.
    const keyword = 'ё'.repeat(40);
    await saveMetadata({ imagePath: image, metadata: { title, description, keywords: [keyword, 'lake'] } });
    const iptc = await otherReaderIptc(image, [
      'Iptc.Application2.ObjectName',
      'Iptc.Application2.Caption',
      'Iptc.Application2.Keywords',
    ]);
    const [objectName] = iptc['Iptc.Application2.ObjectName'];
    const [caption] = iptc['Iptc.Application2.Caption'];
    const bytes = (text: string) => Buffer.byteLength(text);
    // As many whole words as fit: the next word would not.
    for (const [cut, whole, limit] of [
      [objectName, title, 64],
      [caption, description, 2000],
    ] as const) {
      expect(whole.startsWith(cut)).toBe(true);
      expect(bytes(cut)).toBeLessThanOrEqual(limit);
      expect(whole[cut.length]).toBe(' ');
      expect(cut).toMatch(/\S$/);
      // Finds where the word after the cut ends; when there is no further space, the text's own
      // end stands in. The whole text up to there must exceed the limit, or the cut was made too
      // early.
      const nextWordEnd = whole.indexOf(' ', cut.length + 1);
      expect(bytes(whole.slice(0, nextWordEnd < 0 ? whole.length : nextWordEnd))).toBeGreaterThan(limit);
    }
    expect(iptc['Iptc.Application2.Keywords']).toEqual(['ё'.repeat(32), 'lake']);
    expect(await adobeToolkitXmp(image)).toEqual({
      title: [title],
      description: [description],
      keywords: [keyword, 'lake'],
    });
    // Asks the exiftool found on the PATH, not the session under test. The double dash ends the
    // options, so the path after it is taken as a file name.
    const { stdout } = await run('exiftool', ['-validate', '-warning', '-a', '--', image]);
    expect(stdout).not.toMatch(/too long/i);
    expect(stdout).toMatch(/Validate\s*: OK/);
  });

  // ExifTool's JSON can carry a text that looks like a number without quotes. Parsed as a number,
  // "1.50" would come back as 1.5, "1e3" as 1000 and the twenty-digit keyword rounded, so these
  // texts show that the values stay strings.
  test.each([
    { title: '1.50', description: '1e3', keywords: ['007', '1.0', 'true', '-0', '12345678901234567890'] },
    { title: '0', description: 'false', keywords: ['0'] },
    { title: 'null', description: '2.50e+10', keywords: ['1e3', 'NaN'] },
  ])('texts that look like numbers read back as stored: $title, $description', async (texts) => {
    const image = await freshImage();
    await saveMetadata({ imagePath: image, metadata: texts });
    expect(await readMetadata(image)).toEqual({ success: true, metadata: texts });
  });
});

describe('the resolution in IFD0 after a save into a JPEG', () => {
  // The expected lists below follow this order. exiv2 prints the resolutions as fractions, so 300
  // appears as "300/1"; a unit of 2 means inches and 3 centimetres.
  const keys = ['Exif.Image.XResolution', 'Exif.Image.YResolution', 'Exif.Image.ResolutionUnit'];
  const cases: [string, (path: string) => Promise<unknown>, string[]][] = [
    [
      'without EXIF or JFIF, as sharp writes one: the usual default',
      (path) => makeImage(path, 'jpeg'),
      ['72/1', '72/1', '2'],
    ],
    [
      'with a JFIF segment of 300 dpi and no EXIF: the JFIF density',
      (path) => jfifJpeg(path, 300),
      ['300/1', '300/1', '2'],
    ],
    [
      'with EXIF of 300 dpi: its own',
      async (path) => {
        await makeImage(path, 'jpeg');
        await independentWrite(path, ['-XResolution=300', '-YResolution=300', '-ResolutionUnit=inches']);
      },
      ['300/1', '300/1', '2'],
    ],
    [
      'with EXIF of 118 dots per centimetre: its own',
      async (path) => {
        await makeImage(path, 'jpeg');
        // About 300 dpi in the other unit. The expected values keep both the number and the unit,
        // so a save may neither convert them nor put the default over them.
        await independentWrite(path, ['-XResolution=118', '-YResolution=118', '-ResolutionUnit=cm']);
      },
      ['118/1', '118/1', '3'],
    ],
  ];

  test('saved one at a time and together, each file holds the required tags and validates without a warning', async () => {
    const folder = await freshFolder();
    // Makes the files in the order of the cases, so one index leads to the case and to its file in
    // both rounds. The round's name keeps the two sets apart within one folder.
    const make = async (round: string) =>
      Promise.all(
        cases.map(async ([, made], index) => {
          const path = join(folder, `${round}-${index}.jpg`);
          await made(path);
          return path;
        }),
      );
    const alone = await make('alone');
    for (const imagePath of alone) await saveMetadata({ imagePath, metadata: record });
    const together = await make('together');
    // Started in one go, so the session may merge them. The four files need different resolutions,
    // and a default worked out for one of them must not end up in another.
    await Promise.all(together.map((imagePath) => saveMetadata({ imagePath, metadata: record })));
    for (const [index, [name, , expected]] of cases.entries()) {
      for (const image of [alone[index], together[index]]) {
        const found = await otherReaderExif(image, keys);
        // The case name goes along as the message, because a failure inside this loop would
        // otherwise not tell which file it concerns.
        expect(
          keys.map((key) => found[key]),
          name,
        ).toEqual(expected);
        const { stdout } = await run('exiftool', ['-validate', '-warning', '-a', '--', image]);
        expect(stdout, name).toMatch(/Validate\s*: OK/);
        expect(stdout, name).not.toMatch(/Warning/);
        expect((await readMetadata(image)).metadata, name).toEqual(record);
      }
    }
  });

  test('a PNG, whose resolution has its own pHYs chunk, gets none in EXIF', async () => {
    const image = await freshImage('png');
    await saveMetadata({ imagePath: image, metadata: record });
    // This reader leaves a missing key out of its answer, unlike the IPTC one, which gives an
    // empty list. An empty object thus means that none of the three tags exists.
    expect(await otherReaderExif(image, keys)).toEqual({});
  });
});

describe('IPTC text that other programs left in Latin-1', () => {
  const left = {
    'Iptc.Application2.Byline': ['José Müller'],
    'Iptc.Application2.Copyright': ['© Zoë Ångström'],
    'Iptc.Application2.City': ['Zürich'],
  };
  const keys = [...Object.keys(left), 'Iptc.Application2.ObjectName', 'Iptc.Application2.Keywords'];

  // Prepares the situation iptcNeedsReencoding looks for: an accented letter is a single byte of
  // 0x80 or above, é being 0xe9, and no dataset declares the record UTF-8. holdsUndeclaredText
  // answers true for such a block.
  async function latinImage(): Promise<string> {
    const image = await freshImage();
    // As older cameras and editors write it: Latin-1 bytes and no declared charset.
    await independentWrite(image, [
      '-charset',
      'iptc=Latin',
      ...Object.entries({ 'By-line': 'José Müller', CopyrightNotice: '© Zoë Ångström', City: 'Zürich' }).map(
        ([tag, value]) => `-IPTC:${tag}=${value}`,
      ),
      '-IPTC:Keywords=old',
    ]);
    // Checks the starting point with the same reader the tests use afterwards, so a difference
    // found later comes from the save or the clear and not from the way the file was made.
    expect(await otherReaderIptc(image, keys)).toEqual({
      ...left,
      'Iptc.Application2.ObjectName': [],
      'Iptc.Application2.Keywords': ['old'],
    });
    return image;
  }

  test('a save declares UTF-8 and the texts already there read as before, beside the new ones', async () => {
    const image = await latinImage();
    const metadata = { title: 'Закат в Цюрихе', description: 'Вечер', keywords: ['закат', 'été'] };
    // The save declares the whole record UTF-8, including texts it does not set. Those have to be
    // rewritten as well: é goes from the byte e9 to c3 a9, or the names would become unreadable
    // under the new declaration.
    await saveMetadata({ imagePath: image, metadata });
    expect(await otherReaderIptc(image, keys)).toEqual({
      ...left,
      'Iptc.Application2.ObjectName': [metadata.title],
      'Iptc.Application2.Keywords': metadata.keywords,
    });
    expect(await readMetadata(image)).toEqual({ success: true, metadata });
  });

  test('a title-only save re-encodes the keywords it keeps; a clear leaves the rest readable', async () => {
    const image = await latinImage();
    await saveMetadata({ imagePath: image, metadata: { title: 'Été', description: '', keywords: [] } });
    // Added by another program after the save, in a record that by now is declared UTF-8. Both
    // keywords reading correctly shows that the old one and the declaration agree.
    await independentWrite(image, ['-IPTC:Keywords+=Müller']);
    expect((await otherReaderIptc(image, keys))['Iptc.Application2.Keywords']).toEqual(['old', 'Müller']);
    await clearMetadata(image);
    expect(await otherReaderIptc(image, keys)).toEqual({
      ...left,
      'Iptc.Application2.ObjectName': [],
      'Iptc.Application2.Keywords': [],
    });
  });
});

describe('reading files written by other programs', () => {
  const cases: { name: string; make: (path: string) => Promise<unknown>; metadata: unknown }[] = [
    {
      name: 'only an EXIF ImageDescription',
      // Writes over the picture freshImage has just made at this path. The result has an EXIF
      // description and no title or keywords elsewhere, so the other two fields must come back
      // empty.
      make: (path) =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
          .withExif({ IFD0: { ImageDescription: 'Only EXIF' } })
          .jpeg()
          .toFile(path),
      metadata: { title: '', description: 'Only EXIF', keywords: [] },
    },
    {
      name: 'Keywords as one comma text with an empty item',
      // Without a separator option the tool stores this as one single keyword. The read splits it
      // at the commas, trims the parts and drops the empty one.
      make: (path) => independentWrite(path, ['-IPTC:Keywords=a, b, , c']),
      metadata: { title: '', description: '', keywords: ['a', 'b', 'c'] },
    },
    {
      name: 'the title only in IPTC, a keyword that looks like a number',
      make: (path) =>
        independentWrite(path, [
          '-IPTC:ObjectName=Только IPTC',
          '-IPTC:Keywords=2024',
          '-charset',
          'iptc=UTF8',
          '-IPTC:CodedCharacterSet=UTF8',
        ]),
      metadata: { title: 'Только IPTC', description: '', keywords: ['2024'] },
    },
    {
      name: 'Keywords first: a different XMP:Subject is not consulted',
      // The first tag that holds keywords decides; the lists are not joined. If they were, "other"
      // would appear as a third keyword.
      make: (path) =>
        independentWrite(path, ['-IPTC:Keywords=one', '-IPTC:Keywords=two', '-XMP:Subject=other']),
      metadata: { title: '', description: '', keywords: ['one', 'two'] },
    },
  ];

  test.each(cases)('$name', async ({ make, metadata }) => {
    const image = await freshImage();
    await make(image);
    expect(await readMetadata(image)).toEqual({ success: true, metadata });
  });

  // Cameras write such names into the description by themselves. The first one is padded with
  // spaces, so it has to be recognised after trimming. With nothing else in the file, the answer
  // is the same as for a picture without metadata.
  test.each([
    ['a camera name as the EXIF description', ['-EXIF:ImageDescription=OLYMPUS DIGITAL CAMERA         ']],
    ['another camera name', ['-EXIF:ImageDescription=SONY DSC']],
    ['blank texts', ['-EXIF:ImageDescription=   ', '-XMP:Title= ', '-IPTC:Keywords= ']],
  ])('%s count as absent', async (_case, assignments) => {
    const image = await freshImage();
    await independentWrite(image, assignments);
    expect(await readMetadata(image)).toEqual({ success: false, metadata: null });
  });

  test('a blank or placeholder text gives way to the next tag that holds one', async () => {
    const image = await freshImage();
    // Title and description each have an unusable text in the tag that is tried first. The choice
    // must pass over it, and not stop at the first tag that merely exists.
    await independentWrite(image, [
      '-XMP:Title=  ',
      '-IPTC:ObjectName=Harbour',
      '-XMP:Description=DIGITAL CAMERA',
      '-EXIF:ImageDescription=Boats at dawn',
    ]);
    expect(await readMetadata(image)).toEqual({
      success: true,
      metadata: { title: 'Harbour', description: 'Boats at dawn', keywords: [] },
    });
  });

  test('a relative path is resolved against the working folder; nothing to find answers success false', async () => {
    const image = await freshImage();
    await independentWrite(image, ['-XMP:Title=Relative']);
    // A read accepts a relative path, while a save refuses one as not found; the failure table
    // further down holds that other half.
    expect((await readMetadata(relative(process.cwd(), image))).metadata?.title).toBe('Relative');
    // An empty path, a missing file, a value that is no text and a picture without tags give the
    // same answer. A read resolves in these cases instead of rejecting, so the caller needs no
    // error handling for them.
    for (const path of ['', join(root, 'missing.jpg'), 42 as never, await freshImage()]) {
      expect(await readMetadata(path)).toEqual({ success: false, metadata: null });
    }
  });
});

describe('texts in a file that are not valid UTF-8', () => {
  /** Latin-1 bytes in EXIF (which declares no charset) and in an IPTC keyword of a record declared UTF-8. */
  async function fileWithBadBytes() {
    const path = await makeImage(join(await freshFolder(), 'bad-bytes.jpg'), 'jpeg');
    // The tilde holds the place of the byte to be spoilt. The title only looks like the form in
    // which the tool carries invalid texts, and has to come back exactly as written.
    await independentWrite(path, [
      '-charset',
      'exif=Latin',
      '-EXIF:ImageDescription=Café crème',
      '-IPTC:CodedCharacterSet=UTF8',
      '-IPTC:Keywords=gr~n',
      '-IPTC:Keywords=blau',
      '-XMP:Title=base64:SGVsbG8=',
    ]);
    const bytes = await readFile(path);
    const at = bytes.indexOf('gr~n');
    // One byte is exchanged for one byte, so the length stored in the IPTC dataset stays right and
    // the record still parses. 0xfc is ü in Latin-1 and begins no valid UTF-8 sequence.
    bytes[at + 2] = 0xfc;
    await writeFile(path, bytes);
    return path;
  }

  test('read with each bad byte as U+FFFD, as the library reads them with its own filter', async () => {
    const path = await fileWithBadBytes();
    // sequenceLength refuses 0xfc as a lead byte, so that byte alone becomes U+FFFD and the "n"
    // after it stays. In the description 0xe9 would need two continuation bytes but is followed by
    // a space, so it too is replaced alone.
    expect(await readMetadata(path)).toEqual({
      success: true,
      metadata: {
        title: 'base64:SGVsbG8=',
        description: 'Caf\uFFFD cr\uFFFDme',
        keywords: ['gr\uFFFDn', 'blau'],
      },
    });
    // A separate instance of the library with a process of its own serves as the yardstick. It has
    // to be ended in the finally block, since endExifTool knows nothing of it.
    const library = new ExifTool({ useMWG: false });
    try {
      const {
        errors: _errors,
        warnings: _warnings,
        invalidUtf8Bytes: _bytes,
        ...expected
      } = await library.readRaw(path, { readArgs: ['-fast', '-G', ...READ_TAGS.map((tag) => `-${tag}`)] });
      const answer = await exifTool!.read(path, READ_TAGS);
      // Compares just the keys the library answered. The session may give more, such as the same
      // value with and without its group, and these are not part of the question.
      expect(Object.fromEntries(Object.keys(expected).map((key) => [key, answer[key]]))).toEqual(expected);
      // Guards the comparison above: if the library had answered nothing, two empty objects would
      // be equal and the test would show nothing.
      expect(expected).toMatchObject({ 'EXIF:ImageDescription': 'Caf\uFFFD cr\uFFFDme' });
    } finally {
      await library.end();
    }
  });
});

describe('reads that arrive together', () => {
  // Each file with what a read of it answers; written by another exiftool, so the answers come from the files.
  async function mixedFiles() {
    // The positions matter to the tests below: the file that is no picture is third, the missing
    // one fourth, the folder sixth. A new file in between would shift the expected answers.
    const folder = await freshFolder();
    const made = async (name: string, format: ImageFormat, assignments: string[]) => {
      const path = await makeImage(join(folder, name), format);
      if (assignments.length > 0) await independentWrite(path, assignments);
      return path;
    };
    const readOnly = await made('read-only.jpg', 'jpeg', ['-XMP:Title=Read only', '-XMP:Subject=kept']);
    // Done after the tags are written, since the other exiftool could be refused afterwards.
    // Reading needs no write permission, so this file has to answer normally.
    await chmod(readOnly, 0o444);
    const rejected = join(folder, 'rejected.jpg');
    await writeFile(rejected, 'not a picture at all');
    const folderLikeAPhoto = join(folder, 'folder.jpg');
    await mkdir(folderLikeAPhoto);
    return [
      await made('first.jpg', 'jpeg', ['-XMP:Title=Первый', '-IPTC:Keywords=a', '-IPTC:Keywords=b']),
      await made('plain.jpg', 'jpeg', []),
      rejected,
      join(folder, 'missing.jpg'),
      readOnly,
      folderLikeAPhoto,
      await made('second.png', 'png', ['-XMP:Description=Second, café', '-XMP:Subject=x']),
      await made('only-exif.jpg', 'jpeg', ['-EXIF:ImageDescription=Only EXIF']),
    ];
  }

  test('answer what the same reads answer one at a time, good files beside refused and rejected ones', async () => {
    const paths = await mixedFiles();
    const alone = [];
    for (const path of paths) alone.push(await readMetadata(path));
    const nothing = { success: false, metadata: null };
    expect(alone).toEqual([
      { success: true, metadata: { title: 'Первый', description: '', keywords: ['a', 'b'] } },
      nothing,
      nothing,
      nothing,
      { success: true, metadata: { title: 'Read only', description: '', keywords: ['kept'] } },
      nothing,
      { success: true, metadata: { title: '', description: 'Second, café', keywords: ['x'] } },
      { success: true, metadata: { title: '', description: 'Only EXIF', keywords: [] } },
    ]);
    // The calls start without waiting for one another, which gives the session the chance to merge
    // them. Comparing with the answers taken singly shows that no file receives a neighbour's tags
    // and that a bad one does not spoil the rest.
    expect(await Promise.all(paths.map((path) => readMetadata(path)))).toEqual(alone);
    // The same file twice in one batch answers twice.
    expect(await Promise.all([paths[0], paths[0]].map((path) => readMetadata(path)))).toEqual([
      alone[0],
      alone[0],
    ]);
  });

  test('the session answers a merged read as it answers each file read alone, a file the tool rejects included', async () => {
    // The missing file and the folder are left out because this test talks to the session
    // directly, without the path checks of readMetadata. The file that is no picture is still
    // third, which alone[2] below relies on.
    const paths = (await mixedFiles()).filter((path) => !/missing|folder/.test(path));
    const session = exifTool;
    if (!session) throw new Error('no session');
    // Turns a rejection into an ordinary value, so that Promise.all waits for the whole batch
    // instead of stopping at the first failure. The errors and warnings entries are left out of
    // the comparison.
    const outcome = (read: Promise<Record<string, unknown>>) =>
      read.then(
        (tags) => ({
          tags: Object.fromEntries(Object.entries(tags).filter(([key]) => !/^(errors|warnings)$/.test(key))),
        }),
        (error: Error) => ({ error: error.message }),
      );
    const alone = [];
    for (const path of paths) alone.push(await outcome(session.read(path, READ_TAGS)));
    // A file the tool cannot parse does not make the read fail: the answer simply holds the path
    // and no tags.
    expect(alone[2]).toEqual({ tags: { SourceFile: paths[2] } });
    expect(alone[0]).toMatchObject({ tags: { 'XMP:Title': 'Первый', Title: 'Первый' } });
    expect(await Promise.all(paths.map((path) => outcome(session.read(path, READ_TAGS))))).toEqual(alone);
  });
});

describe('saves that arrive together', () => {
  // The files take these in turn by index modulo 3, so neighbours in a batch get different texts
  // and some leave fields empty. A mix-up within a merged write would change the contents compared
  // later.
  const records = [
    record,
    { title: 'Second, with a comma', description: '', keywords: ['one', 'two'] },
    { title: '', description: 'Only a description', keywords: [] },
  ];

  const locked: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list and hands over what was in it, so a later test does not unlock
    // the same files again. Left immutable, they could not be deleted together with the root.
    for (const path of locked.splice(0)) await run('chattr', ['-i', path]);
  });
  /** Not writable for this user; the superuser may write whatever the mode says, but not an immutable file. */
  async function lockAgainstWriting(path: string) {
    // On a platform without getuid the call yields undefined, which is not 0, and the plain mode
    // change is used.
    if (process.getuid?.() !== 0) return chmod(path, 0o444);
    await run('chattr', ['+i', path]);
    locked.push(path);
  }

  /** The same set of files in a new folder: good ones of both formats, and ones each save must refuse. */
  async function filesToSave() {
    // Made once for the single saves and once for the joint ones, since a save changes its file.
    // The order is the contract: index 1 is rejected by the tool, 3 is missing, 4 holds Latin-1
    // text, 5 is locked and 6 is a folder.
    const folder = await freshFolder();
    const latin1 = await makeImage(join(folder, 'latin1.jpg'), 'jpeg');
    await independentWrite(latin1, ['-charset', 'iptc=Latin', '-IPTC:City=Zürich', '-IPTC:Keywords=alt']);
    const rejected = join(folder, 'rejected.jpg');
    await writeFile(rejected, 'not a picture at all');
    const readOnly = await makeImage(join(folder, 'read-only.jpg'), 'jpeg');
    await lockAgainstWriting(readOnly);
    const folderLikeAPhoto = join(folder, 'folder.jpg');
    await mkdir(folderLikeAPhoto);
    return [
      await makeImage(join(folder, 'first.jpg'), 'jpeg'),
      rejected,
      await makeImage(join(folder, 'second.png'), 'png'),
      join(folder, 'missing.jpg'),
      latin1,
      readOnly,
      folderLikeAPhoto,
      await makeImage(join(folder, 'third.jpg'), 'jpeg'),
    ];
  }

  const outcome = (save: Promise<unknown>) =>
    save.then(
      (answer) => ({ answer }),
      (error: Error) => ({ error: error.message.replace(/\/case-\d+\//, '/case/') }),
    );

  /** What another exiftool finds in each file, without what the file system says about it. */
  async function contents(paths: string[]) {
    // Paths, file dates and the tool's own entries differ between the two folders whatever was
    // saved, so they are filtered out. A file that cannot be read counts as empty, which keeps the
    // positions aligned.
    return Promise.all(
      paths.map(async (path) => {
        const tags = await independentRead(path).catch(() => ({}));
        return Object.fromEntries(
          Object.entries(tags).filter(([key]) => !/^(SourceFile|System:|ExifTool:)/.test(key)),
        );
      }),
    );
  }

  test('answer and write what the same saves do one at a time, beside refused and rejected files', async () => {
    const one = await filesToSave();
    const together = await filesToSave();
    // The same index gives the same record in both rounds, so the two sets can be compared file by
    // file. Index 4, for example, takes record 1, the title with a comma expected further down.
    const metadataFor = (index: number) => records[index % records.length];
    const alone = [];
    for (const [index, imagePath] of one.entries()) {
      alone.push(await outcome(saveMetadata({ imagePath, metadata: metadataFor(index) })));
    }
    const saved = { answer: { success: true, message: 'Метаданные успешно сохранены' } };
    expect(alone).toEqual([
      saved,
      { error: expect.stringMatching(/^Ошибка сохранения: /) },
      saved,
      { error: 'Файл не найден. Проверьте путь к изображению.' },
      saved,
      { error: 'Нет разрешения на запись в файл. Проверьте права доступа.' },
      { error: `Ошибка сохранения: Путь указывает не на файл: ${one[6].replace(/\/case-\d+\//, '/case/')}` },
      saved,
    ]);
    const merged = await Promise.all(
      together.map((imagePath, index) => outcome(saveMetadata({ imagePath, metadata: metadataFor(index) }))),
    );
    // The refusals have to match as well as the successes, down to the wording: a merged save may
    // not fail a good file because of a bad one, nor hide the reason for the bad one.
    expect(merged).toEqual(alone);
    const written = await contents(together);
    expect(written).toEqual(await contents(one));
    expect(written[0]).toMatchObject({ 'XMP-dc:Title': record.title, 'IPTC:Keywords': record.keywords });
    expect(written[4]).toMatchObject({ 'IPTC:City': 'Zürich', 'XMP-dc:Title': 'Second, with a comma' });
    // Just one file of the batch needs its old IPTC text re-encoded. Read by another program, its
    // city must be intact although it was saved next to files without that need.
    expect(await otherReaderIptc(together[4], ['Iptc.Application2.City'])).toEqual({
      'Iptc.Application2.City': ['Zürich'],
    });
  });

  test('the session fails a merged write only for the file the tool rejects, with its single-write error', async () => {
    const session = exifTool;
    if (!session) throw new Error('no session');
    // Four files remain: two good ones around the rejected one at index 1 and a last good one. The
    // expected lists below depend on these positions.
    const paths = (await filesToSave()).filter((path) => !/missing|folder|read-only|latin1/.test(path));
    const tags = { 'XMP:Title': 'Together', 'IPTC:Keywords': 'a, b' };
    // The separator makes the tool store "a, b" as two keywords rather than one text, as the
    // contents check at the end expects.
    const args = ['-overwrite_original', '-sep', ', '];
    const alone = await outcome(session.write(paths[1], tags, args));
    expect(alone).toEqual({ error: expect.stringMatching(/./) });
    const merged = await Promise.all(paths.map((path) => outcome(session.write(path, tags, args))));
    // The rejected file's error is compared with the one it gave when written alone, so the tool's
    // exact wording need not be repeated here.
    expect(merged).toEqual([{ answer: undefined }, alone, { answer: undefined }, { answer: undefined }]);
    const written = await contents(paths);
    for (const index of [0, 2, 3])
      expect(written[index]).toMatchObject({ 'XMP-dc:Title': 'Together', 'IPTC:Keywords': ['a', 'b'] });
  });
});

describe('failures of a save and a clear', () => {
  const chattr = (flag: '+i' | '-i', path: string) => run('chattr', [flag, path]);
  let immutable: string | null = null;

  afterEach(async () => {
    // Runs after a failed expectation too. An immutable file left behind would make the removal of
    // the root fail at the end.
    if (immutable) await chattr('-i', immutable);
    immutable = null;
  });

  test('a file that cannot be written gives the permission message before any tool task', async () => {
    const image = await freshImage();
    // The superuser may write whatever the mode says, but not an immutable file.
    if (process.getuid?.() === 0) {
      await chattr('+i', image);
      immutable = image;
    } else {
      await run('chmod', ['444', image]);
    }
    // The spy still calls the real method and merely records. It sits on the current session
    // object, so it is meaningful as long as no recovery replaces that object during the test.
    const write = vi.spyOn(exifTool!, 'write');
    await expect(saveMetadata({ imagePath: image, metadata: record })).rejects.toThrow(
      /^Нет разрешения на запись в файл\. Проверьте права доступа\.$/,
    );
    expect(write).not.toHaveBeenCalled();
    write.mockRestore();
  });

  test('a request without a metadata record fails three times, then with a "Ошибка сохранения: " message', async () => {
    const image = await freshImage();
    const log = vi.spyOn(console, 'log');
    await expect(saveMetadata({ imagePath: image } as never)).rejects.toThrow(/^Ошибка сохранения: /);
    // Counts the attempts by their log line, which makes the beginning of that line part of what
    // the test depends on.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('💾 Save attempt'))).toHaveLength(3);
    log.mockRestore();
  });

  // The folder name deliberately contains words that also occur in messages about a dead process.
  // As the path is part of the error text, a search of the whole text could take the failure for a
  // dead tool and start a needless recovery; the unchanged session shows that none ran.
  test('a vanished file in a folder named "closed Processed" is a missing file, not a dead tool process', async () => {
    const gone = join(root, 'closed Processed', 'gone.jpg');
    const session = exifTool;
    await expect(saveMetadataWithRetry(gone, record)).rejects.toThrow(
      failedWith(`Файл не найден: ${gone}`, { code: 'save.fileGone', path: gone }),
    );
    expect(exifTool).toBe(session);
  });

  test('the tool messages of the save table, each with its code', () => {
    // Two different wordings lead to the same "locked" answer. The last message fits no rule and
    // is 150 characters long, of which the first 100 reach the user.
    const told = [
      'Error: Permission denied - x',
      'Error: File not found - x',
      'Device busy',
      'file is locked',
      'timeout waiting',
      'a'.repeat(150),
    ].map((message) => saveUserFailure(new Error(message)));
    expect(told.map(({ message, failure }) => [message, failure])).toEqual([
      ['Нет разрешения на изменение файла. Проверьте права доступа.', { code: 'save.permissionDenied' }],
      ['Файл не найден. Возможно, он был перемещен или удален.', { code: 'save.fileMoved' }],
      ['Файл заблокирован другим приложением. Закройте файл и попробуйте снова.', { code: 'save.locked' }],
      ['Файл заблокирован другим приложением. Закройте файл и попробуйте снова.', { code: 'save.locked' }],
      ['Превышено время ожидания. Попробуйте снова.', { code: 'save.timeout' }],
      [`Ошибка сохранения: ${'a'.repeat(100)}`, { code: 'save.failed', detail: 'a'.repeat(100) }],
    ]);
  });

  // "<root>" stands for the test's folder, made only when the tests start.
  test.each([
    [
      'a save to an empty path',
      'saveMetadata',
      '',
      'Ошибка сохранения: Неверный путь к файлу. Путь не может быть пустым.',
      { code: 'save.emptyPath' },
    ],
    [
      'a save to a relative path',
      'saveMetadata',
      'photo.jpg',
      'Файл не найден. Проверьте путь к изображению.',
      { code: 'save.notFound', path: 'photo.jpg' },
    ],
    [
      'a save to a missing file',
      'saveMetadata',
      '<root>/none.jpg',
      'Файл не найден. Проверьте путь к изображению.',
      { code: 'save.notFound', path: '<root>/none.jpg' },
    ],
    [
      'a save to a folder',
      'saveMetadata',
      '<root>',
      'Ошибка сохранения: Путь указывает не на файл: <root>',
      { code: 'save.notAFile', path: '<root>' },
    ],
    ['a clear of an empty path', 'clearMetadata', '', 'Invalid image path', { code: 'clear.invalidPath' }],
    [
      'a clear of a missing file',
      'clearMetadata',
      '<root>/none.jpg',
      'File not found',
      { code: 'clear.notFound', path: '<root>/none.jpg' },
    ],
    [
      'a clear of a folder',
      'clearMetadata',
      '<root>',
      'Not a file: <root>',
      { code: 'clear.notAFile', path: '<root>' },
    ],
  ])('%s fails with its text and code through the bridge', async (_, op, path, message, failure) => {
    // Replaces the placeholder in the JSON form, so one helper serves a plain text as well as a
    // failure object with a path inside. The root is inserted unescaped, which requires a folder
    // path without quotes or backslashes.
    const inRoot = <T>(value: T): T => JSON.parse(JSON.stringify(value).replaceAll('<root>', root));
    const imagePath = inRoot(path);
    // The two operations take different arguments: a save gets one object with the path and the
    // record, a clear gets the bare path.
    const args = op === 'saveMetadata' ? [{ imagePath, metadata: record }] : [imagePath];
    const reply = await dispatch(JSON.stringify({ type: 'request', id: 1, op, args }), {
      saveMetadata,
      clearMetadata,
    });
    expect(reply).toEqual({ type: 'failure', id: 1, message: inRoot(message), failure: inRoot(failure) });
  });

  test('a folder named like a photo is refused by every operation before any tool task, its images untouched', async () => {
    // ExifTool given a folder works through the files inside it. A folder that slipped past the
    // check because of its name would therefore have its pictures rewritten, which is why one is
    // placed inside and compared byte for byte.
    const folder = join(await freshFolder(), 'Holiday.jpg');
    await mkdir(folder);
    const inside = await makeImage(join(folder, 'inside.jpg'), 'jpeg');
    await saveMetadata({ imagePath: inside, metadata: record });
    const before = await readFile(inside);
    const write = vi.spyOn(exifTool!, 'write');
    const read = vi.spyOn(exifTool!, 'read');
    try {
      await expect(saveMetadata({ imagePath: folder, metadata: record })).rejects.toThrow(
        failedWith(`Ошибка сохранения: Путь указывает не на файл: ${folder}`, {
          code: 'save.notAFile',
          path: folder,
        }),
      );
      // Called directly, the inner function fails with the bare message; saveMetadata puts "Ошибка
      // сохранения: " in front of it. The code and the path are the same in both.
      await expect(saveMetadataWithRetry(folder, record, 1)).rejects.toThrow(
        failedWith(`Путь указывает не на файл: ${folder}`, { code: 'save.notAFile', path: folder }),
      );
      await expect(clearMetadata(folder)).rejects.toThrow(
        failedWith(`Not a file: ${folder}`, { code: 'clear.notAFile', path: folder }),
      );
      expect(await readMetadata(folder)).toEqual({ success: false, metadata: null });
      expect(write).not.toHaveBeenCalled();
      expect(read).not.toHaveBeenCalled();
    } finally {
      write.mockRestore();
      read.mockRestore();
    }
    expect((await readFile(inside)).equals(before)).toBe(true);
    expect(await readdir(folder)).toEqual(['inside.jpg']);
  });

  test('a file deleted while the tool writes it fails as not found, and no temporary copy is left', async () => {
    const image = await makeLargePng(join(await freshFolder(), 'large.png'));
    let deleted = false;
    // The tool writes its new copy beside the picture under this name before putting it in place,
    // so the name's appearance marks the middle of a write. The large picture keeps that moment
    // long enough to be used, and the flag ignores repeated events.
    const watcher = watch(dirname(image), (_event, name) => {
      if (deleted || name !== `${basename(image)}_exiftool_tmp`) return;
      deleted = true;
      void rm(image);
    });
    try {
      await expect(saveMetadata({ imagePath: image, metadata: record })).rejects.toThrow(
        failedWith(`Файл не найден: ${image}`, { code: 'save.fileGone', path: image }),
      );
    } finally {
      watcher.close();
    }
    // Proves that the deletion really took place while the tool was writing, so the failure was
    // brought about in the intended way.
    expect(deleted).toBe(true);
    expect(await readdir(dirname(image))).toEqual([]);
  });

  test('clear: a bad path fails with its reason', async () => {
    await expect(clearMetadata('')).rejects.toThrow(
      failedWith('Invalid image path', { code: 'clear.invalidPath' }),
    );
    const missing = join(root, 'missing.jpg');
    await expect(clearMetadata(missing)).rejects.toThrow(
      failedWith('File not found', { code: 'clear.notFound', path: missing }),
    );
  });
});

describe('a dead tool process', () => {
  test('an ended session is recognised, recovered, and the save goes through', async () => {
    const image = await freshImage();
    // Kept in a variable because the exported binding points to the new session after the
    // recovery, and the comparison below needs the old one.
    const ended = exifTool!;
    await ended.end();
    const log = vi.spyOn(console, 'log');
    await saveMetadata({ imagePath: image, metadata: record });
    expect(log).toHaveBeenCalledWith('🔄 ExifTool recovered, retrying save...');
    log.mockRestore();
    expect(exifTool).not.toBe(ended);
    expect((await readMetadata(image)).metadata).toEqual(record);
  });

  test('a process failure on the last attempt asks the user to restart', async () => {
    const image = await freshImage();
    const session = exifTool!;
    await session.end();
    // With a single attempt allowed there is none left for a retry, so no recovery is started and
    // the dead session stays in place.
    await expect(saveMetadataWithRetry(image, record, 1)).rejects.toThrow(
      failedWith('ExifTool процесс завершился неожиданно. Перезапустите приложение.', {
        code: 'save.processEnded',
      }),
    );
    expect(exifTool).toBe(session);
    // Puts a working session back for the tests that follow, as the failed save has left the ended
    // one in place.
    expect(await initializeExifTool(realFolders)).toBe(true);
  });

  test('a save that arrives during a recovery waits for it, then goes through', async () => {
    const image = await freshImage();
    await exifTool!.end();
    // Deliberately not awaited. recoverExifTool sets the shared recovery promise before it first
    // gives up control, so the save on the next line already finds it and waits, through the
    // one-second pause, for the new session.
    const recovering = recoverExifTool();
    expect(await saveMetadataWithRetry(image, record)).toMatchObject({ success: true });
    expect(await recovering).toBe(true);
    expect((await readMetadata(image)).metadata).toEqual(record);
  });

  test('a batch of saves survives the tool killed mid-batch and again while it restarts', async () => {
    const folder = await freshFolder();
    const small = await Promise.all(
      Array.from({ length: 24 }, (_, index) => makeImage(join(folder, `photo-${index}.jpg`), 'jpeg')),
    );
    // A kill between two tasks is made good by the tool's own respawn; a long write in the middle of the
    // batch makes sure that the first kill fails a save.
    const large = await makeLargePng(join(folder, 'large.png'));
    // The large picture stands ninth, behind eight small ones, so the kill comes when the batch is
    // already running and other saves are waiting.
    const images = [...small.slice(0, 8), large, ...small.slice(8)];
    const firstKill = killWhenWriting(large);
    const log = vi.spyOn(console, 'log');
    // The second kill hits the new session's process during its start.
    let secondKilled = false;
    const killer = setInterval(() => {
      const session = exifTool;
      const first = firstKill.killed();
      // Waits for the short span in startSession in which the new session is already exported but
      // its version check has not yet marked it available. A session equal to the first is the one
      // killed before, and is left alone.
      if (!first || secondKilled || !session || session === first || exifToolAvailable) return;
      const pids = session.pids();
      // The session may exist before its process does; in that case the next tick, a millisecond
      // later, looks again.
      if (pids.length === 0) return;
      secondKilled = true;
      for (const pid of pids) process.kill(pid, 'SIGKILL');
    }, 1);
    const queue = [...images];
    const results: string[] = [];
    const worker = async () => {
      // Taking a picture from the queue happens without an await in between, so no two workers get
      // the same one. Four workers keep up to four saves in flight until the queue is empty.
      for (let image = queue.shift(); image; image = queue.shift()) {
        results.push((await saveMetadata({ imagePath: image, metadata: record })).message);
      }
    };
    try {
      await Promise.all([worker(), worker(), worker(), worker()]);
    } finally {
      clearInterval(killer);
      firstKill.stop();
    }
    expect(firstKill.killed()).not.toBeNull();
    expect(secondKilled).toBe(true);
    // Confirms that the second kill made a recovery fail. One failure in a row is still below the
    // limit of two, so a following request may try again at once, and that is how the batch comes
    // through.
    expect(log).toHaveBeenCalledWith('❌ ExifTool recovery failed');
    log.mockRestore();
    // The results arrive in order of completion, not in the order of the pictures. That does no
    // harm, because the expected message is the same for all of them.
    expect(results).toEqual(images.map(() => 'Метаданные успешно сохранены'));
    for (const image of images) expect((await readMetadata(image)).metadata).toEqual(record);
    expect((await readdir(folder)).sort()).toEqual(images.map((image) => basename(image)).sort());
  });

  /** Kills the tool the moment it starts writing the image's new copy. */
  function killWhenWriting(image: string): { killed: () => ExifToolSession | null; stop: () => void } {
    // Holds the session that was killed, not just a flag, so that a caller can tell it from the
    // one that replaces it.
    let killed: ExifToolSession | null = null;
    const watcher = watch(dirname(image), (_event, name) => {
      if (killed || name !== `${basename(image)}_exiftool_tmp`) return;
      killed = exifTool as ExifToolSession;
      for (const pid of killed.pids()) process.kill(pid, 'SIGKILL');
    });
    // Handed out as a function because the value changes later, when the watcher fires; a plain
    // property would stay null.
    return { killed: () => killed, stop: () => watcher.close() };
  }

  test('killed mid-write: the original bytes stay and no temporary or backup file is left', async () => {
    const image = await makeLargePng(join(await freshFolder(), 'large.png'));
    await saveMetadata({ imagePath: image, metadata: record });
    // Taken after the save, so the clear has something to remove and the comparison shows that the
    // interrupted write changed nothing.
    const before = await readFile(image);
    const killer = killWhenWriting(image);
    try {
      // Unlike a save, the clear is not repeated after the process dies: the failure reaches the
      // caller, and the picture must still be the old one.
      await expect(clearMetadata(image)).rejects.toThrow(/Process/);
    } finally {
      killer.stop();
    }
    expect(killer.killed()).not.toBeNull();
    expect((await readFile(image)).equals(before)).toBe(true);
    expect(await readdir(dirname(image))).toEqual(['large.png']);
  });

  test('killed mid-save: the tool is recovered and the save succeeds', async () => {
    const image = await makeLargePng(join(await freshFolder(), 'large.png'));
    const killer = killWhenWriting(image);
    const log = vi.spyOn(console, 'log');
    try {
      expect(await saveMetadata({ imagePath: image, metadata: record })).toMatchObject({ success: true });
    } finally {
      killer.stop();
    }
    expect(killer.killed()).not.toBeNull();
    expect(log).toHaveBeenCalledWith('🔄 ExifTool recovered, retrying save...');
    log.mockRestore();
    expect((await readMetadata(image)).metadata).toEqual(record);
    expect(await readdir(dirname(image))).toEqual(['large.png']);
  });
});

describe('with the tool unavailable', () => {
  beforeAll(async () => {
    // A new start replaces the exported session without ending the previous one, so its processes
    // have to be ended first or nothing would stop them any more.
    await endExifTool();
    // The broken folders are also remembered for later recoveries, so the tool cannot come back by
    // itself while this group runs.
    expect(await initializeExifTool(await brokenToolFolders(join(root, 'broken')))).toBe(false);
  });

  afterAll(async () => {
    // Needs the real folders spelled out, since the remembered ones are the broken ones. It runs
    // before the outer afterAll and also resets the count of failed recoveries.
    expect(await initializeExifTool(realFolders)).toBe(true);
  });

  test('a save takes three attempts, then fails with the unavailability message', async () => {
    const image = await freshImage();
    const log = vi.spyOn(console, 'log');
    await expect(saveMetadata({ imagePath: image, metadata: record })).rejects.toThrow(
      failedWith('ExifTool недоступен. Невозможно сохранить метаданные.', { code: 'save.toolUnavailable' }),
    );
    // The three attempts run without a recovery: a failed start leaves the count of failed
    // recoveries at 0, and usableExifTool then simply answers null.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('💾 Save attempt'))).toHaveLength(3);
    log.mockRestore();
  });

  test('a clear fails even for an empty path, a read answers success false, the status says unavailable', async () => {
    // The tool is checked before the path, so even an empty path gives the unavailability failure
    // and not the one about an invalid path.
    await expect(clearMetadata('')).rejects.toThrow(
      failedWith('ExifTool is not available. Cannot clear metadata.', { code: 'clear.toolUnavailable' }),
    );
    expect(await metadataHandlers.readMetadata(await freshImage())).toEqual({
      success: false,
      metadata: null,
    });
    expect((await metadataHandlers.checkExifToolStatus()).available).toBe(false);
  });

  test('after a failed recovery the next request tries again, but not every request once two failed', async () => {
    // The tool here cannot start, so every recovery fails.
    expect(await recoverExifTool()).toBe(false);
    // Installed after the first failed recovery, so that one is not counted. The save then starts
    // the second, which brings the count to two; its further attempts and the read fall within the
    // 30 seconds of waiting and start none. That leaves exactly one logged recovery.
    const log = vi.spyOn(console, 'log');
    const image = await freshImage();
    await expect(saveMetadata({ imagePath: image, metadata: record })).rejects.toThrow(
      failedWith('ExifTool недоступен после попытки восстановления', {
        code: 'save.toolUnavailableAfterRecovery',
      }),
    );
    expect(await readMetadata(image)).toEqual({ success: false, metadata: null });
    expect(log.mock.calls.filter(([line]) => line === '🔧 Attempting to recover ExifTool...')).toHaveLength(
      1,
    );
    log.mockRestore();
  });
});
