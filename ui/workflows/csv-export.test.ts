import { describe, expect, test } from 'vitest';
import { createTestWorkspace, testImage } from '../test-support/workspace.tsx';
import { exportAdobeStockCsv, exportShutterstockCsv } from './csv-export.ts';

describe('the CSV export action', () => {
  const image = (id: number, title: string) =>
    testImage({ id, name: `${id}.jpg`, metadata: { title, keywords: ['a', 'b'], context: 'kept out' } });

  test('exports the selection, or all images when none is selected, with the file fields only', async () => {
    const ws = createTestWorkspace({
      state: { images: [image(1, 'One'), image(2, 'Two')], selectedImages: new Set([2]) },
      script: { exportAdobeStockCsv: { success: true, files: ['/out/stock.csv'], rows: 1 } },
    });
    await exportAdobeStockCsv(ws);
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
    expect(ws.store.getState().notice.message).toBe('Adobe Stock CSV written: 1 rows in stock.csv');
  });

  test("Shutterstock's CSV goes to its own template and says whose it is", async () => {
    const ws = createTestWorkspace({
      state: { images: [image(1, 'One')] },
      script: { exportAgencyCsv: { success: true, files: ['/out/shutterstock.csv'], rows: 1 } },
    });
    await exportShutterstockCsv(ws);
    expect(ws.fake.callsOf('exportAgencyCsv')[0][0]).toMatchObject({
      destination: 'shutterstock',
      items: [{ name: '1.jpg' }],
    });
    expect(ws.fake.callsOf('exportAdobeStockCsv')).toHaveLength(0);
    expect(ws.store.getState().notice.message).toBe('Shutterstock CSV written: 1 rows in shutterstock.csv');
  });

  test('values over the limits are named in the notice', async () => {
    const ws = createTestWorkspace({
      state: { images: [image(1, 'x'.repeat(201))] },
      script: {
        exportAdobeStockCsv: {
          success: false,
          problems: [{ name: '1.jpg', field: 'Title', length: 201, limit: 200 }],
        },
      },
    });
    await exportAdobeStockCsv(ws);
    expect(ws.store.getState().notice).toMatchObject({
      type: 'error',
      message: 'CSV not written, over Adobe Stock limits: 1.jpg: Title 201 (at most 200)',
    });
  });

  test('a cancelled dialog shows nothing; an empty workspace is told so', async () => {
    const ws = createTestWorkspace({
      state: { images: [image(1, 'One')] },
      script: { exportAdobeStockCsv: { success: false, cancelled: true } },
    });
    await exportAdobeStockCsv(ws);
    expect(ws.store.getState().notice.show).toBe(false);
    ws.store.setState({ images: [] });
    await exportAdobeStockCsv(ws);
    expect(ws.store.getState().notice.message).toBe('No images to export');
  });
});
