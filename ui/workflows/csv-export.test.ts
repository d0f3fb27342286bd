/*
 * Runs the two CSV export workflows against a fake bridge and checks what they ask of it and what
 * the user is told. Each test seeds a workspace with images and scripts the bridge's answers, runs
 * an export, then reads the recorded calls and the store's notice. Where an answer lists rule
 * problems, the export pauses on a question kept in the store, so those tests start it without
 * awaiting, answer the question, and only then await the end.
 */
import { describe, expect, test, vi } from 'vitest';
import type { CsvProblem } from '../../core/bridge/catalogue.ts';
import { createTestWorkspace, testImage } from '../test-support/workspace.tsx';
import { exportAdobeStockCsv, exportShutterstockCsv } from './csv-export.ts';
import { answerCsvProblemRows } from './question.ts';

describe('the CSV export action', () => {
  // The `context` value is bait: the exact match on the request's items below fails if it travels
  // along with the file fields.
  const image = (id: number, title: string) =>
    testImage({ id, name: `${id}.jpg`, metadata: { title, keywords: ['a', 'b'], context: 'kept out' } });

  test('exports the selection, or all images when none is selected, with the file fields only', async () => {
    const ws = createTestWorkspace({
      state: { images: [image(1, 'One'), image(2, 'Two')], selectedImages: new Set([2]) },
      script: { exportAdobeStockCsv: { success: true, files: ['/out/stock.csv'], rows: 1, leftOut: 0 } },
    });
    await exportAdobeStockCsv(ws);
    // An empty selection means all images, so the second export must carry both, while the first
    // carried only image 2.
    ws.store.setState({ selectedImages: new Set() });
    await exportAdobeStockCsv(ws);
    const [selected, all] = ws.fake.callsOf('exportAdobeStockCsv').map(([request]) => request.items);
    expect(selected).toEqual([
      {
        path: '/photos/2.jpg',
        name: '2.jpg',
        metadata: { title: 'Two', description: '', keywords: ['a', 'b'] },
      },
    ]);
    expect(all.map((item) => item.name)).toEqual(['1.jpg', '2.jpg']);
    expect(ws.store.getState().notice.message).toBe('Adobe Stock CSV written: 1 row in stock.csv');
  });

  test("Shutterstock's CSV goes to its own template and says whose it is", async () => {
    const ws = createTestWorkspace({
      state: { images: [image(1, 'One')] },
      script: { exportAgencyCsv: { success: true, files: ['/out/shutterstock.csv'], rows: 1, leftOut: 0 } },
    });
    await exportShutterstockCsv(ws);
    expect(ws.fake.callsOf('exportAgencyCsv')[0][0]).toMatchObject({
      destination: 'shutterstock',
      items: [{ name: '1.jpg' }],
    });
    expect(ws.fake.callsOf('exportAdobeStockCsv')).toHaveLength(0);
    expect(ws.store.getState().notice.message).toBe('Shutterstock CSV written: 1 row in shutterstock.csv');
  });

  const problems: CsvProblem[] = [
    { name: '1.jpg', field: 'Title', reason: 'too-long', length: 71, limit: 70 },
    { name: '1.jpg', field: 'Title', reason: 'comma' },
  ];
  const withProblems = () =>
    createTestWorkspace({
      state: { images: [image(1, `${'x'.repeat(70)}, y`), image(2, 'Fine')] },
      script: {
        // Answers by what the request carries: without `problemRows` it reports the problems, with
        // a choice it writes. For two images, 'leave-out' gives 1 row and 1 left out,
        // 'export-anyway' gives 2 and 0.
        exportAdobeStockCsv: ({ problemRows }) =>
          problemRows
            ? {
                success: true,
                files: ['/out/stock.csv'],
                rows: problemRows === 'leave-out' ? 1 : 2,
                leftOut: problemRows === 'leave-out' ? 1 : 0,
              }
            : { success: false, problems },
      },
    });

  test.each([
    ['leave-out', 'Adobe Stock CSV written: 1 row in stock.csv, 1 left out'],
    ['export-anyway', 'Adobe Stock CSV written: 2 rows in stock.csv'],
  ] as const)('rows that break a rule are shown first; the user chose %s', async (choice, notice) => {
    const ws = withProblems();
    const exporting = exportAdobeStockCsv(ws);
    // The export is still pending here. Awaiting it before the answer is given would never finish.
    await vi.waitFor(() => expect(ws.store.getState().csvProblems).toEqual(problems));
    answerCsvProblemRows(ws.store, choice);
    await exporting;
    const requests = ws.fake.callsOf('exportAdobeStockCsv').map(([request]) => request.problemRows);
    // The first request goes out without a choice; the repeat carries the user's.
    expect(requests).toEqual([undefined, choice]);
    expect(ws.store.getState()).toMatchObject({
      csvProblems: null,
      notice: { type: 'success', message: notice },
    });
  });

  test('cancelling the choice writes nothing and says nothing', async () => {
    const ws = withProblems();
    const exporting = exportAdobeStockCsv(ws);
    await vi.waitFor(() => expect(ws.store.getState().csvProblems).not.toBeNull());
    answerCsvProblemRows(ws.store, null);
    await exporting;
    // One call only: the first request, which got problems back. Cancelling sends no second one.
    expect(ws.fake.callsOf('exportAdobeStockCsv')).toHaveLength(1);
    expect(ws.store.getState().notice.show).toBe(false);
  });

  test('a cancelled dialog shows nothing; an empty workspace is told so', async () => {
    const ws = createTestWorkspace({
      state: { images: [image(1, 'One')] },
      script: { exportAdobeStockCsv: { success: false, cancelled: true } },
    });
    // A cancelled answer has neither `problems` nor `error`, so the workflow ends without a
    // notice.
    await exportAdobeStockCsv(ws);
    expect(ws.store.getState().notice.show).toBe(false);
    ws.store.setState({ images: [] });
    await exportAdobeStockCsv(ws);
    expect(ws.store.getState().notice.message).toBe('No images to export');
  });
});
