/*
 * Exercises the upload workflows end to end against a scripted core: which images go into the
 * request, how the answer is matched back to them, and which notice and counts come out. The first
 * group drives the shared upload with a given list of images; the second covers how the current,
 * selected and all-images workflows choose their targets before they join the same path. Timers
 * are faked because the workflows contain pauses, so a run is started first and then brought to
 * its end with finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationAnswer } from '../../core/bridge/catalogue.ts';
import type { ImageItem } from '../state/images.ts';
import { testImage } from '../test-support/images.ts';
import { finish, workflowWorkspace } from '../test-support/workflows.ts';
import {
  type UploadCounts,
  uploadAll,
  uploadCurrent,
  uploadSelected,
  uploadSpecificImages,
} from './upload.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type BatchAnswer = OperationAnswer<'uploadToStockBatch'>;
/**
 * The path follows from the id unless given, which lets two images share one file.
 */
const saved = (id: number, path = `/photos/${id}.jpg`) => testImage({ id, path, status: 'saved' });
/**
 * Only a failed result carries a message, which then becomes the image's failure reason.
 */
const result = (path: string, success: boolean) => ({
  path,
  success,
  ...(success ? {} : { message: 'Denied' }),
});

describe('the shared upload', () => {
  it('sends every path in one request to the stock server the core named', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2)],
      script: { uploadToStockBatch: { success: true, successCount: 2, errorCount: 0, results: [] } },
    });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    // The order matters: the cancel flag is reset first, each file is looked up (two images, two
    // calls), and the requirements are checked before the single upload request leaves.
    expect(workspace.fake.calls.map((call) => call.op)).toEqual([
      'resetCancelFlag',
      'imageFileExists',
      'imageFileExists',
      'checkUploadRequirements',
      'uploadToStockBatch',
    ]);
    expect(workspace.fake.callsOf('uploadToStockBatch')[0][0]).toEqual({
      imagePaths: ['/photos/1.jpg', '/photos/2.jpg'],
      sftpConfig: { username: 'u', password: 'p', host: 'sftp.test', port: 2222 },
      parallel: 1,
      preferNativeBatch: true,
    });
  });

  const three = () => [saved(1), saved(2), saved(3)];
  // Images 2 and 3 share a path. matchResults takes the first image with a path, so both results
  // land on 2 and 3 stays 'saved', while the count is still 2.
  const sharingPath = () => [saved(1), saved(2, '/same.jpg'), saved(3, '/same.jpg')];
  // Each row holds a title, the images, the core's answer or a thrown error, the statuses
  // afterwards, the last notice as type and message, and the counts. In the first row image 3 has
  // no result and counts as neither, giving 1 and 1 for three images. An answer without results
  // applies to all three images. A reason is returned only when nothing was uploaded and the core
  // gave a single one, so the failed call has none and shows the general text.
  it.each<
    [
      string,
      () => ImageItem[],
      BatchAnswer | Error,
      string[],
      [string, string],
      Omit<UploadCounts, 'destinations'>,
    ]
  >([
    [
      'results matched by path',
      three,
      {
        success: false,
        successCount: 1,
        errorCount: 1,
        results: [result('/photos/2.jpg', true), result('/photos/1.jpg', false)],
      },
      ['saved', 'uploaded', 'saved'],
      ['warning', 'Uploaded 1 image, 1 failed'],
      { successCount: 1, errorCount: 1 },
    ],
    [
      'two results for one shared path, both taken by the first image with it',
      sharingPath,
      {
        success: true,
        successCount: 2,
        errorCount: 0,
        results: [result('/same.jpg', true), result('/same.jpg', true)],
      },
      ['saved', 'uploaded', 'saved'],
      ['success', 'Successfully uploaded 2 images!'],
      { successCount: 2, errorCount: 0 },
    ],
    [
      'success without results',
      three,
      { success: true } as BatchAnswer,
      ['uploaded', 'uploaded', 'uploaded'],
      ['success', 'Successfully uploaded 3 images!'],
      { successCount: 3, errorCount: 0 },
    ],
    [
      'a refused request',
      three,
      { success: false, message: 'Connection refused by Adobe Stock server.' },
      ['saved', 'saved', 'saved'],
      ['error', 'Connection refused by Adobe Stock server.'],
      { successCount: 0, errorCount: 3, reason: 'Connection refused by Adobe Stock server.' },
    ],
    [
      'a failed call',
      three,
      new Error('bridge gone'),
      ['saved', 'saved', 'saved'],
      ['error', 'All uploads failed. Please check your connection and settings.'],
      { successCount: 0, errorCount: 3 },
    ],
  ])('%s', async (_, images, answer, statuses, notice, counts) => {
    // The rejection is created when the request is made, so runUpload is already there to catch
    // it.
    const workspace = workflowWorkspace({
      images: images(),
      script: { uploadToStockBatch: () => (answer instanceof Error ? Promise.reject(answer) : answer) },
    });
    // The promise is kept because its counts are read after finish has brought it to its end.
    const run = uploadSpecificImages(workspace, workspace.store.getState().images);
    await finish(run);
    expect(workspace.statuses()).toEqual(statuses);
    expect(workspace.notices.at(-1)).toEqual(notice);
    expect(await run).toEqual({ ...counts, destinations: [] });
    expect(workspace.store.getState().uploadProgress.isActive).toBe(false);
  });

  it.each([
    [[], { sftp: true }, 'No images to upload', 'warning'],
    [[saved(1)], { sftp: false }, 'Please configure SFTP settings first', 'error'],
  ])('refuses %j with %j', async (images, options, message, type) => {
    const workspace = workflowWorkspace({ images, ...options });
    // Awaited without finish, as both refusals return before any timer is needed.
    expect(await uploadSpecificImages(workspace, images)).toEqual({
      successCount: 0,
      errorCount: 0,
      destinations: [],
    });
    // Not even the cancel flag is reset on the core when an upload is refused up front.
    expect(workspace.fake.calls).toHaveLength(0);
    expect(workspace.notices).toEqual([[type, message]]);
  });

  it('reports a cancel during the upload', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1)],
      script: {
        // The cancel is set inside the request because runUpload clears the flag when it starts.
        // The empty results leave the failed count at 0, which would read as success, so this also
        // shows that a cancel takes precedence.
        uploadToStockBatch: () => {
          workspace.store.setState({ cancelRequested: true });
          return { success: false, successCount: 0, errorCount: 0, results: [] };
        },
      },
    });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    expect(workspace.notices.at(-1)).toEqual(['warning', 'Upload operation was cancelled']);
    expect(workspace.store.getState().cancelRequested).toBe(false);
  });
});

describe('the upload workflows', () => {
  // Ids 1 and 3 are ready for upload and 2 is not. In the rows below, selected holds ids while
  // currentIndex counts from 0, so index 2 is image 3.
  const images = () => [saved(1), testImage({ id: 2, status: 'analyzed' }), saved(3)];
  const ok = {
    uploadToStockBatch: ({ imagePaths }: { imagePaths: string[] }) => ({
      success: true,
      successCount: imagePaths.length,
      errorCount: 0,
      results: imagePaths.map((path) => result(path, true)),
    }),
  };

  // Paths are those of the one expected request, or null when none may be sent. The row with
  // nothing saved also lacks SFTP settings: uploadAll filters its targets before runUpload looks
  // at the settings, so the notice is about the images.
  it.each<
    [
      string,
      (w: ReturnType<typeof workflowWorkspace>) => Promise<void>,
      { selected?: number[]; currentIndex?: number; sftp?: boolean },
      string[] | null,
      string,
    ]
  >([
    [
      'upload current: the current saved image',
      uploadCurrent,
      { currentIndex: 2 },
      ['/photos/3.jpg'],
      'Successfully uploaded 1 image!',
    ],
    [
      'upload current: an unsaved image',
      uploadCurrent,
      { currentIndex: 1 },
      null,
      'Image must be saved before upload',
    ],
    [
      'upload selected: only the saved ones',
      uploadSelected,
      { selected: [1, 2] },
      ['/photos/1.jpg'],
      'Successfully uploaded 1 image!',
    ],
    ['upload selected: nothing selected', uploadSelected, {}, null, 'No images selected'],
    [
      'upload selected: nothing saved',
      uploadSelected,
      { selected: [2] },
      null,
      'No selected images are ready for upload (must be saved first)',
    ],
    [
      'upload all: every saved image',
      uploadAll,
      {},
      ['/photos/1.jpg', '/photos/3.jpg'],
      'Successfully uploaded 2 images concurrently!',
    ],
    [
      'upload all: within the selection',
      uploadAll,
      { selected: [3] },
      ['/photos/3.jpg'],
      'Successfully uploaded 1 image concurrently!',
    ],
    [
      'upload all: nothing saved, before the settings are looked at',
      uploadAll,
      { selected: [2], sftp: false },
      null,
      'No saved images to upload',
    ],
    [
      'upload all: an empty password',
      uploadAll,
      { sftp: false },
      null,
      'Please configure SFTP settings first',
    ],
  ])('%s', async (_, workflow, options, paths, lastNotice) => {
    const workspace = workflowWorkspace({ images: images(), script: ok, ...options });
    await finish(workflow(workspace));
    const sent = workspace.fake.callsOf('uploadToStockBatch');
    // Wrapping paths once more demands exactly one request; null demands an empty list.
    expect(sent.map(([request]) => request.imagePaths)).toEqual(paths ? [paths] : []);
    expect(workspace.notices.at(-1)?.[1]).toBe(lastNotice);
  });

  it('upload current shows its file and clears the cards 1000 ms after the end', async () => {
    const workspace = workflowWorkspace({ images: [saved(1)], script: ok });
    const run = uploadCurrent(workspace);
    // Read before anything is awaited: runUpload fills the card synchronously, ahead of its first
    // call to the core. The uploading count of 1 is the number of named files.
    expect(workspace.store.getState().uploadProgress).toMatchObject({
      isActive: true,
      currentFiles: ['1.jpg'],
      status: 'Uploading 1.jpg...',
      total: 1,
      uploading: 1,
    });
    // uploadCurrent pauses before its last reset, so the run settles only once that time has
    // passed.
    await finish(run);
    expect(workspace.store.getState().batchProgress.isActive).toBe(false);
  });
});
