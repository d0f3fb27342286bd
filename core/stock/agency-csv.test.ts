/*
 * Checks the CSV built for an agency with its own template, read back by Python's csv module, and
 * the error thrown for an agency that has none.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { agencyOf } from './agencies.ts';
import { agencyCsv } from './agency-csv.ts';

const run = promisify(execFile);

/** Python's csv module reads the text back: a reader we did not write. */
async function parsed(text: string): Promise<string[][]> {
  const script = 'import csv, json, sys; print(json.dumps(list(csv.reader(sys.stdin.read().splitlines()))))';
  const child = run('/usr/bin/python3', ['-c', script]);
  // Closing stdin is what lets the script go on: `sys.stdin.read()` returns only at the end of
  // input.
  child.child.stdin?.end(text);
  return JSON.parse((await child).stdout);
}

describe("Shutterstock's CSV", () => {
  it('has its template, the remote names and the title as its Description', async () => {
    // Both names come out as Zakat_nad_morem.jpg, one by transliteration and one by replacing
    // spaces, so the second must get "_2". The long description must not show up, because the
    // title fills that column.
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

  it('is not offered for an agency without a template', () => {
    expect(() => agencyCsv(agencyOf('dreamstime'), [])).toThrow('Dreamstime has no CSV template');
  });
});
