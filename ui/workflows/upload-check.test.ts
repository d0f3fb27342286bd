import { describe, expect, test, vi } from 'vitest';
import type { UploadCheckItem, UploadCheckResult } from '../bridge.ts';
import { createTestWorkspace, testImage } from '../test-support/workspace.tsx';
import { notify } from './notify.ts';
import { uploadCheckedImages } from './upload-check.ts';

const verdicts: Record<string, Omit<UploadCheckResult, 'path'>> = {
  '/photos/good.jpg': { accepted: true, findings: [] },
  '/photos/untitled.jpg': {
    accepted: true,
    findings: [{ rule: 'title', severity: 'warning', message: 'no title', values: {} }],
  },
  '/photos/opaque.png': {
    accepted: false,
    findings: [
      { rule: 'file-type', severity: 'blocking', message: 'PNG without…', values: { format: 'PNG' } },
      { rule: 'title', severity: 'warning', message: 'no title', values: {} },
    ],
  },
  '/photos/small.jpg': {
    accepted: false,
    findings: [
      { rule: 'min-megapixels', severity: 'blocking', message: '3 mp', values: { megapixels: 3, limit: 4 } },
    ],
  },
};

function workspace(lang: 'english' | 'russian' = 'english') {
  const images = Object.keys(verdicts).map((path, index) =>
    testImage({ id: index + 1, path, name: path.slice(8), status: 'saved' }),
  );
  const ws = createTestWorkspace({
    stored: { 'orvanta-settings': JSON.stringify({ language: lang }) },
    state: { images },
    script: {
      checkUploadRequirements: (items: UploadCheckItem[]) => ({
        success: true,
        results: items.map((item) => ({ path: item.path, ...verdicts[item.path] })),
      }),
    },
  });
  return { ws, images };
}

describe('the pre-upload check before every upload', () => {
  test('only the accepted images go; the blocked ones are named with their reasons beside the closing notice', async () => {
    const { ws, images } = workspace();
    const upload = vi.fn(async (accepted: typeof images) => {
      notify(ws.store, `Successfully uploaded ${accepted.length} images!`, 'success');
      return accepted.length;
    });
    expect(await uploadCheckedImages(ws, images, upload)).toBe(2);
    expect(upload.mock.calls[0][0].map((image) => image.name)).toEqual(['good.jpg', 'untitled.jpg']);
    expect(ws.store.getState().notice).toMatchObject({
      type: 'warning',
      message:
        'Successfully uploaded 2 images! Left out of the upload (2): opaque.png: PNG: Adobe Stock takes JPEG, ' +
        'or PNG only with a transparent background; small.jpg: 3 MP, at least 4 MP required',
    });
    // Every checked image keeps its result for the library.
    const marked = ws.store.getState().images.map((image) => image.uploadCheck?.accepted);
    expect(marked).toEqual([true, true, false, false]);
  });

  test('the notice is in the language the user chose', async () => {
    const { ws, images } = workspace('russian');
    await uploadCheckedImages(ws, images.slice(3), async () => 0);
    expect(ws.store.getState().notice.message).toBe(
      'Не отправлено (1): small.jpg: 3 Мп, нужно не меньше 4 Мп',
    );
  });

  test('a check that cannot run sends nothing and says why', async () => {
    const { ws, images } = workspace();
    ws.fake.script.checkUploadRequirements = { success: false, error: 'core busy' };
    const upload = vi.fn(async () => 0);
    expect(await uploadCheckedImages(ws, images, upload)).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(ws.store.getState().notice).toMatchObject({
      type: 'error',
      message: 'The pre-upload check failed: core busy',
    });
  });
});
