import { execFileSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { prepareImage } from '../ai/image-input.ts';
import { unservedFiles } from '../bridge/test-pages.ts';
import { StalledFileError, withinTimeLimit } from '../files.ts';
import { requirementHandlers } from '../stock/requirements.ts';
import { uploadToStock, uploadToStockBatch } from '../upload/sftp-service.ts';
import { resizeImage, resizeImageTo } from './images.ts';

// A FIFO named like a photo blocks whoever opens it until a writer comes; each such open holds a thread
// of the shared pool, so four of them used to freeze previews, metadata and storage for good.

let folder: string;
let fifo: string;
let photo: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-fifo-'));
  fifo = join(folder, 'pipe.jpg');
  execFileSync('mkfifo', [fifo]);
  photo = join(folder, 'photo.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#456' } })
    .jpeg()
    .toFile(photo);
});

afterAll(async () => {
  // Opening both ends releases any reader still blocked on the FIFO, so no thread outlives the test.
  closeSync(openSync(fifo, 'r+'));
  await rm(folder, { recursive: true, force: true });
});

const sftpConfig = { host: '127.0.0.1', port: 9, username: 'someone', password: 'secret' };

describe('a FIFO named like a photo', () => {
  test('every operation that opens a user file refuses it at once, and previews of real photos go on', async () => {
    const checks = await Promise.all(
      Array.from({ length: 4 }, () => requirementHandlers.checkUploadRequirements([{ path: fifo }])),
    );
    for (const check of checks) {
      expect(check).toMatchObject({
        success: true,
        results: [
          {
            accepted: false,
            findings: [{ rule: 'readable', values: { reason: `Not a regular file: ${fifo}` } }],
          },
        ],
      });
    }
    expect(await uploadToStock({ imagePath: fifo, sftpConfig })).toEqual({
      success: false,
      message: `Upload failed: Not a regular file: ${fifo}`,
      failure: { code: 'upload.failed', detail: `Not a regular file: ${fifo}` },
    });
    expect(await uploadToStockBatch({ imagePaths: [photo, fifo], sftpConfig })).toEqual({
      success: false,
      message: `Some files cannot be sent: pipe.jpg (Not a regular file: ${fifo})`,
      failure: { code: 'upload.filesUnreadable', names: `pipe.jpg (Not a regular file: ${fifo})` },
    });
    await expect(prepareImage(fifo, unservedFiles)).rejects.toThrow(`Not a regular file: ${fifo}`);
    await expect(resizeImage(fifo)).rejects.toThrow('Not a file');
    await expect(resizeImageTo({ imagePath: fifo, maxSize: 100 })).rejects.toThrow('Not a file');

    const startedAt = Date.now();
    expect(await resizeImage(photo)).toMatch(/^data:image\/jpeg;base64,/);
    expect(Date.now() - startedAt).toBeLessThan(10_000);
  });
});

test('a read that stalls fails with a clear message at its time limit instead of waiting for good', async () => {
  // A real stalled read: opening the FIFO blocks a pool thread until a writer appears.
  const stalled = open(fifo, 'r');
  const failure = await withinTimeLimit(stalled, fifo, 200).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(StalledFileError);
  expect((failure as Error).message).toBe(
    `Reading ${fifo} did not finish within 1 s; the drive it is on may have stopped answering`,
  );
  closeSync(openSync(fifo, 'r+'));
  await (await stalled).close();
});
