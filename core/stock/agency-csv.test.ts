/*
 * Exercises three layers: the CSV text by itself, the export handler up to the point where it
 * reports problem rows, and the photo checks behind those reports. The text is read back by a
 * separate Python process, so quoting is judged by a second implementation. The photo checks need
 * real pictures, which are drawn into a temporary folder and removed afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { refusedRows } from './adobe-csv.ts';
import { agencyOf } from './agencies.ts';
import { agencyCsv, agencyCsvHandlers } from './agency-csv.ts';

const run = promisify(execFile);

/** Python's csv module reads the text back: a reader we did not write. */
async function parsed(text: string): Promise<string[][]> {
  const script =
    "import csv, json, sys; print(json.dumps(list(csv.reader(sys.stdin.buffer.read().decode('utf-8-sig').splitlines()))))";
  const child = run('/usr/bin/python3', ['-c', script]);
  // Python's read() returns only at end of input, so stdin has to be closed here, before the await
  // below, or both sides would wait forever.
  child.child.stdin?.end(text);
  return JSON.parse((await child).stdout);
}

describe("Shutterstock's CSV", () => {
  it('has its template, the remote names and the title as its Description', async () => {
    // Both names come out as "Zakat_nad_morem.jpg": the first by transliteration, the second
    // because its spaces become "_". The second row therefore gets "_2". The title's comma and
    // quotes force a quoted cell, and null metadata must give empty cells.
    const text = agencyCsv(agencyOf('shutterstock'), [
      {
        path: '/p/Закат над морем.jpg',
        name: 'Закат над морем.jpg',
        metadata: { title: 'Sunset, "golden" hour', description: 'long text', keywords: ['sea', 'sun'] },
      },
      { path: '/p/Zakat nad morem.jpg', name: 'Zakat nad morem.jpg', metadata: null },
    ]);
    expect(await parsed(text)).toEqual([
      ['Filename', 'Description', 'Keywords', 'Categories', 'Illustration', 'Mature Content', 'Editorial'],
      ['Zakat_nad_morem.jpg', 'Sunset, "golden" hour', 'sea,sun', '', 'no', 'no', 'no'],
      ['Zakat_nad_morem_2.jpg', '', '', '', 'no', 'no', 'no'],
    ]);
  });

  it('begins with the byte-order mark, so that a spreadsheet reads it as UTF-8', () => {
    // With no items the text is still the mark and the header line.
    const text = agencyCsv(agencyOf('shutterstock'), []);
    expect(Buffer.from(text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  it('names the cells a spreadsheet would take for formulas before anything is asked or written', async () => {
    // Keywords are tested as one joined cell, "+1,sea", so only the first keyword's first
    // character counts. No dialog is needed, as problems are answered before one opens.
    const metadata = { title: '=HYPERLINK("x")', description: '', keywords: ['+1', 'sea'] };
    expect(
      await agencyCsvHandlers.exportAgencyCsv({
        destination: 'shutterstock',
        items: [{ path: '/p/@a.jpg', name: '@a.jpg', metadata }],
      }),
    ).toEqual({
      success: false,
      problems: [
        { name: '@a.jpg', field: 'Filename', reason: 'formula' },
        { name: '@a.jpg', field: 'Description', reason: 'formula' },
        { name: '@a.jpg', field: 'Keywords', reason: 'formula' },
      ],
    });
  });

  it('is not offered for an agency without a template', () => {
    expect(() => agencyCsv(agencyOf('dreamstime'), [])).toThrow('Dreamstime has no CSV template');
  });
});

describe('rows of photos an agency will not take', () => {
  it('are named with the rules they break, left apart from the cells that are too long', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvanta-agency-csv-'));
    try {
      const small = join(folder, 'small.jpg');
      const large = join(folder, 'large.jpg');
      // 2000 × 1750 is 3.5 megapixels, under Shutterstock's minimum of 4; the 2600 × 1800 picture
      // below has 4.68 and passes.
      await sharp({ create: { width: 2000, height: 1750, channels: 3, background: '#808080' } })
        .jpeg()
        .toFile(small);
      await sharp({ create: { width: 2600, height: 1800, channels: 3, background: '#808080' } })
        .jpeg()
        .toFile(large);
      // Ten keywords satisfy Shutterstock's minimum of 7, so each of the first two items breaks
      // exactly one rule.
      const keywords = Array.from({ length: 10 }, (_, index) => `k${index}`);
      const items = [
        { path: small, name: 'small.jpg', metadata: { title: 't', description: '', keywords } },
        {
          path: large,
          name: 'large.jpg',
          metadata: { title: 't', description: '', keywords: ['one', 'two'] },
        },
        { path: large, name: 'fine.jpg', metadata: { title: 't', description: '', keywords } },
      ];
      const found = await refusedRows(agencyOf('shutterstock'), items);
      // The outer list keeps one entry per item, empty for a good one, so a finding attached to
      // the wrong row would show.
      expect(
        found.map((problems) =>
          problems.flatMap((problem) => ('findings' in problem ? problem.findings.map((f) => f.rule) : [])),
        ),
      ).toEqual([['min-megapixels'], ['keyword-minimum'], []]);
      // Dreamstime takes 3.5 megapixels.
      expect((await refusedRows(agencyOf('dreamstime'), items.slice(0, 1)))[0]).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
