/*
 * Drives the CSV export through its handler, with the save dialog replaced by a provider that
 * answers with a fixed path or a cancel. What is written is read back by Python's csv module, so a
 * mistake in quoting cannot be hidden by a reader that shares it; python3 must therefore be on the
 * path. The tests cover the rows' content, the choices for rows that break a rule, and the
 * splitting into further files. All of them write into one temporary folder, so each uses file
 * names of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { CsvExportItem, CsvProblemRows } from '../bridge/catalogue.ts';
import { type DialogProvider, setDialogProvider } from '../shell/dialogs.ts';
import { ADOBE_CSV_LIMITS, adobeCsvFiles, csvHandlers, partPaths } from './adobe-csv.ts';

const run = promisify(execFile);

/** Python's own csv module reads the file, as UTF-8 marked by its byte-order mark: rows as lists of texts. */
async function readWithPython(file: string): Promise<string[][]> {
  // The utf-8-sig codec drops the byte-order mark, which would otherwise stick to the first header
  // cell, and newline='' leaves line ends to the csv reader. json.dumps escapes everything beyond
  // ASCII, so the console's encoding cannot alter the texts.
  const script = [
    'import csv, json, sys',
    "with open(sys.argv[1], encoding='utf-8-sig', newline='') as f:",
    '    print(json.dumps(list(csv.reader(f))))',
  ].join('\n');
  // Escaping turns a two-byte Cyrillic letter into six bytes, so the JSON of a file near 1 MB
  // outgrows Node's default output limit of 1 MiB.
  const { stdout } = await run('python3', ['-c', script, file], { maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout);
}

let folder: string;
let chosen: string | null;
/**
 * `chosen` records that the dialog was asked, but only when a path is given: after a cancel it is
 * null, just as if nobody had asked.
 */
const savingTo = (path: string | null): DialogProvider => ({
  openImages: async () => [],
  openFolder: async () => null,
  messageBox: async () => 0,
  saveFile: async () => {
    chosen = path;
    return path;
  },
});

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-csv-'));
});
// The first test leaves a path in `chosen`; later checks that it is null rely on this reset.
afterEach(() => {
  setDialogProvider(null);
  chosen = null;
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const item = (name: string, title: string, keywords: string[]): CsvExportItem => ({
  path: `/photos/${name}`,
  name,
  metadata: { title, description: 'unused', keywords },
});
const HEADER = ['Filename', 'Title', 'Keywords', 'Category', 'Releases'];

describe('the Adobe Stock CSV export', () => {
  test('writes where the user picked, marked as UTF-8, and an independent parser reads the expected rows', async () => {
    const target = join(folder, 'export.csv');
    setDialogProvider(savingTo(target));
    // Each item tries one difficulty: quotes and Cyrillic, a keyword containing a comma beside a
    // repeat differing only in case ("One" is dropped after "one"), a comma in the file name with
    // a leading space in the title, and missing metadata, which still gives a row.
    const items = [
      item('Café «Москва».jpg', 'He said "hello" and left', ['coffee', 'москва', 'street food']),
      item('plain.jpg', 'Plain title', ['one', 'black, white', 'One']),
      item('日本 ,comma.png', ' leading space', []),
      { path: '/photos/empty.jpg', name: 'empty.jpg', metadata: null },
    ];
    const answer = await csvHandlers.exportAdobeStockCsv({ items });
    expect(answer).toEqual({ success: true, files: [target], rows: 4, leftOut: 0 });
    // Checked on the raw bytes because utf-8-sig also reads a file without the mark.
    expect((await readFile(target)).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(await readWithPython(target)).toEqual([
      HEADER,
      ['Café «Москва».jpg', 'He said "hello" and left', 'coffee, москва, street food', '', ''],
      ['plain.jpg', 'Plain title', 'one, black, white', '', ''],
      ['日本 ,comma.png', ' leading space', '', '', ''],
      ['empty.jpg', '', '', '', ''],
    ]);
  });

  // Lengths sit just around the limits and count characters, not bytes: 71 é are too long, 70 are
  // fine although they take 140 bytes. The last item's name has 27 + 4 = 31 characters, and its
  // keywords count 48 + 2 = 50, as "x, y" is taken as two.
  const breaking = [
    item('ok.jpg', 'Fine title', ['a']),
    item('long.jpg', 'é'.repeat(71), ['a']),
    item('comma.jpg', 'Sunset, beach', ['a']),
    item('=SUM(1,2).jpg', '@home +1', ['-sale', 'b']),
    item(
      `${'n'.repeat(27)}.jpg`,
      'é'.repeat(70),
      Array.from({ length: 48 }, (_, i) => `k${i}`).concat('x, y'),
    ),
  ];

  test("rows that break Adobe's rules are named with the reason before anything is asked or written", async () => {
    setDialogProvider(savingTo(join(folder, 'never.csv')));
    // Without `problemRows` the handler only reports, in item order and then column order, and one
    // row may appear several times.
    expect(await csvHandlers.exportAdobeStockCsv({ items: breaking })).toEqual({
      success: false,
      problems: [
        { name: 'long.jpg', field: 'Title', reason: 'too-long', length: 71, limit: 70 },
        { name: 'comma.jpg', field: 'Title', reason: 'comma' },
        { name: '=SUM(1,2).jpg', field: 'Filename', reason: 'formula' },
        { name: '=SUM(1,2).jpg', field: 'Title', reason: 'formula' },
        { name: '=SUM(1,2).jpg', field: 'Keywords', reason: 'formula' },
        { name: `${'n'.repeat(27)}.jpg`, field: 'Filename', reason: 'too-long', length: 31, limit: 30 },
        { name: `${'n'.repeat(27)}.jpg`, field: 'Keywords', reason: 'too-long', length: 50, limit: 49 },
      ],
    });
    // The provider would have set a path here, so null proves that the dialog was never opened.
    expect(chosen).toBeNull();
    expect(await readdir(folder)).not.toContain('never.csv');
  });

  test.each<[CsvProblemRows, string[], number]>([
    ['leave-out', ['ok.jpg'], 4],
    ['export-anyway', breaking.map((each) => each.name), 0],
  ])('the user chose %s: the rows written are %j', async (problemRows, names, leftOut) => {
    const target = join(folder, `${problemRows}.csv`);
    setDialogProvider(savingTo(target));
    const answer = await csvHandlers.exportAdobeStockCsv({ items: breaking, problemRows });
    expect(answer).toEqual({ success: true, files: [target], rows: names.length, leftOut });
    const rows = await readWithPython(target);
    // Names are compared unchanged, so an exported =SUM(1,2).jpg is expected exactly as given.
    expect(rows.slice(1).map((row) => row[0])).toEqual(names);
    // Exported anyway, a row keeps its full title.
    expect(rows.slice(1).map((row) => row[1])).toEqual(
      breaking.filter((each) => names.includes(each.name)).map((each) => each.metadata?.title),
    );
  });

  test('leaving out every row writes nothing', async () => {
    setDialogProvider(savingTo(join(folder, 'none.csv')));
    // The slice takes long.jpg and comma.jpg, both with a problem, so no row remains and the
    // dialog is not reached.
    expect(
      await csvHandlers.exportAdobeStockCsv({ items: breaking.slice(1, 3), problemRows: 'leave-out' }),
    ).toEqual({ success: false, error: 'No images to export', failure: { code: 'csv.nothing' } });
    expect(chosen).toBeNull();
  });

  test('a cancelled dialog writes nothing', async () => {
    setDialogProvider(savingTo(null));
    expect(await csvHandlers.exportAdobeStockCsv({ items: [item('a.jpg', 't', [])] })).toEqual({
      success: false,
      cancelled: true,
    });
  });

  test('beyond 5,000 rows the rows go on in further files, each with the header, none lost', async () => {
    const target = join(folder, 'many.csv');
    setDialogProvider(savingTo(target));
    const items = Array.from({ length: 5001 }, (_, i) => item(`p${i}.jpg`, `Title ${i}`, ['k']));
    const answer = await csvHandlers.exportAdobeStockCsv({ items });
    const parts = [target, join(folder, 'many-2.csv')];
    expect(answer).toEqual({ success: true, files: parts, rows: 5001, leftOut: 0 });
    const [first, second] = await Promise.all(parts.map(readWithPython));
    // 5,000 rows and the header; the match with the number of items is a coincidence, as the last
    // item is in the second file.
    expect(first).toHaveLength(5001);
    expect(second).toEqual([HEADER, ['p5000.jpg', 'Title 5000', 'k', '', '']]);
  });

  test('files stay within 1 MB: long rows split by size, every row kept in order', async () => {
    // A row takes about 1 KB in UTF-8, so 3,000 rows make some 3 MB yet stay under the row limit:
    // only the size can cause the split.
    const items = Array.from({ length: 3000 }, (_, i) =>
      item(
        `photo-${i}.jpg`,
        `Заголовок ${i} ${'ж'.repeat(150)}`,
        Array.from({ length: 49 }, (_, k) => `слово${k}`),
      ),
    );
    // Called directly because these titles exceed 70 characters, which the handler would report
    // instead of writing.
    const texts = adobeCsvFiles(items);
    expect(texts.length).toBeGreaterThan(1);
    const names: string[] = [];
    for (const [index, text] of texts.entries()) {
      const file = join(folder, `size-${index}.csv`);
      await writeFile(file, text, 'utf8');
      // Measured on disk, since the length of a string counts each Cyrillic letter once while the
      // file holds two bytes for it.
      expect((await stat(file)).size).toBeLessThanOrEqual(ADOBE_CSV_LIMITS.bytesPerFile);
      const rows = await readWithPython(file);
      expect(rows[0]).toEqual(HEADER);
      names.push(...rows.slice(1).map((row) => row[0]));
    }
    // One comparison rules out lost, repeated and reordered rows across the files.
    expect(names).toEqual(items.map((each) => each.name));
  });

  test('a further part that already exists stops the export before anything is written', async () => {
    const target = join(folder, 'taken.csv');
    await writeFile(join(folder, 'taken-2.csv'), 'keep me');
    setDialogProvider(savingTo(target));
    // One row more than a file holds, so the export needs the second name, which is taken.
    const items = Array.from({ length: 5001 }, (_, i) => item(`p${i}.jpg`, 't', []));
    expect(await csvHandlers.exportAdobeStockCsv({ items })).toMatchObject({
      success: false,
      error: expect.stringContaining('taken-2.csv already exists'),
    });
    // The first part's name was free; its absence shows that all names are checked before the
    // first write.
    expect(await readdir(folder)).not.toContain('taken.csv');
  });

  // The first part keeps the chosen path and numbering starts at 2, before the extension or,
  // without one, at the end.
  test.each([
    ['/out/stock.csv', 1, ['/out/stock.csv']],
    ['/out/stock.csv', 3, ['/out/stock.csv', '/out/stock-2.csv', '/out/stock-3.csv']],
    ['/out/stock', 2, ['/out/stock', '/out/stock-2']],
  ])('parts of %s in %i files are %j', (path, count, expected) => {
    expect(partPaths(path, count)).toEqual(expected);
  });

  test('an empty export is refused', async () => {
    expect(await csvHandlers.exportAdobeStockCsv({ items: [] })).toMatchObject({ success: false });
  });
});
