/*
 * Runs uploadAll against a scripted core to show how the verdicts of the pre-upload check decide
 * what is sent, what each image keeps and what the closing notice says. A table of verdicts by
 * path feeds the scripted check, and the scripted upload accepts whatever reaches it. Each test
 * starts the run, lets fake time pass through finish, then reads the recorded calls and the store.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UploadCheckItem, UploadCheckResult } from '../../core/bridge/catalogue.ts';
import { workflowWorkspace } from '../test-support/workflows.ts';
import { testImage } from '../test-support/workspace.tsx';
import { uploadAll } from './upload.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Two paths are accepted and two refused. The untitled image has a finding and is still accepted,
 * since only a blocking one keeps an image out.
 */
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

function workspace(paths: string[], lang?: 'russian') {
  // Ids count from 1, and slice(8) drops the eight characters of '/photos/', so
  // '/photos/small.jpg' is named 'small.jpg' in notices.
  const images = paths.map((path, index) =>
    testImage({ id: index + 1, path, name: path.slice(8), status: 'saved' }),
  );
  const ws = workflowWorkspace({
    images,
    language: lang,
    signedIn: true,
    sftp: true,
    script: {
      // Answers in the order asked, because checkBeforeUpload pairs results with images by index
      // and not by path.
      checkUploadRequirements: (items: UploadCheckItem[]) => ({
        success: true,
        results: items.map((item) => ({ path: item.path, ...verdicts[item.path] })),
      }),
      uploadToStockBatch: ({ imagePaths }) => ({
        success: true,
        successCount: imagePaths.length,
        errorCount: 0,
        results: imagePaths.map((path) => ({ path, success: true })),
      }),
    },
  });
  return ws;
}

async function finish(run: Promise<unknown>): Promise<void> {
  // Timers run before the await: a run waiting on a fake timer would never settle otherwise.
  await vi.runAllTimersAsync();
  await run;
}

describe('the pre-upload check in the upload workflows', () => {
  test('a mixed batch sends exactly the good files and names the others with their reasons', async () => {
    const ws = workspace(Object.keys(verdicts));
    await finish(uploadAll(ws));
    expect(ws.fake.callsOf('uploadToStockBatch').map(([request]) => request.imagePaths)).toEqual([
      ['/photos/good.jpg', '/photos/untitled.jpg'],
    ]);
    const images = ws.store.getState().images;
    // Refused images stay 'saved' but carry their verdict, so the library can show it.
    expect(images.map((image) => [image.status, image.uploadCheck?.accepted])).toEqual([
      ['uploaded', true],
      ['uploaded', true],
      ['saved', false],
      ['saved', false],
    ]);
    // The upload itself succeeded, yet withBlocked turns the type into a warning. The missing
    // title of opaque.png is not quoted, as only blocking findings are listed.
    expect(ws.store.getState().notice).toMatchObject({
      type: 'warning',
      message:
        'Successfully uploaded 2 images concurrently! Left out of the upload (2): opaque.png: PNG: Adobe Stock ' +
        'takes JPEG, or PNG only with a transparent background; small.jpg: 3 MP, at least 4 MP required',
    });
  });

  test('when every image is left out nothing is sent, and the notice says why in the chosen language', async () => {
    const ws = workspace(['/photos/small.jpg'], 'russian');
    await finish(uploadAll(ws));
    // With nothing accepted there is no closing text of the upload, so the check's own notice
    // stands alone.
    expect(ws.fake.callsOf('uploadToStockBatch')).toEqual([]);
    expect(ws.store.getState().notice).toMatchObject({
      type: 'warning',
      message: 'Не отправлено (1): small.jpg: 3 Мп, нужно не меньше 4 Мп',
    });
  });

  test('a check that cannot run sends nothing and says why', async () => {
    const ws = workspace(['/photos/good.jpg']);
    // Replaces the scripted check before the run starts. The path has an accepting verdict, so
    // only the failed check can hold the image back.
    ws.fake.script.checkUploadRequirements = { success: false, error: 'core busy' };
    await finish(uploadAll(ws));
    expect(ws.fake.callsOf('uploadToStockBatch')).toEqual([]);
    expect(ws.store.getState().images[0].status).toBe('saved');
    expect(ws.store.getState().notice).toMatchObject({
      type: 'error',
      message: 'The pre-upload check failed: core busy',
    });
  });
});
