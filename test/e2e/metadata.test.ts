/*
 * Puts one JPEG through the page's own bridge: a status check, a save, a read, a clear, a second
 * read and a save to a path where no file lies. The calls run one after another inside the
 * browser, since each answer depends on what the call before left in the picture. The answers come
 * back as one object, and the test compares them afterwards.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { inPage, startWorkspace, type Workspace } from './harness.ts';

let workspace: Workspace;
let page: Page;
let photo: string;

beforeAll(async () => {
  photo = join(await mkdtemp(join(tmpdir(), 'orvanta-e2e-meta-')), 'Sunset at the beach.jpg');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c86432' } })
    .jpeg()
    .toFile(photo);
  workspace = await startWorkspace();
  ({ page } = workspace);
});

afterAll(() => workspace?.close());

test('save, read and clear metadata from the page through the one ExifTool session', async () => {
  const answers = await inPage(
    page,
    async (window, imagePath) => {
      const bridge = window.hostBridge;
      const status = await bridge.checkExifToolStatus();
      const saved = await bridge.saveMetadata({
        imagePath,
        metadata: {
          title: 'Закат на пляже',
          description: 'Warm sunset over a quiet beach',
          keywords: ['sunset', 'beach'],
        },
      });
      const read = await bridge.readMetadata(imagePath);
      const cleared = await bridge.clearMetadata(imagePath);
      const afterClear = await bridge.readMetadata(imagePath);
      // The rejection is turned into a plain string here, so the page function still returns the
      // earlier answers; 'saved' would mean the call succeeded for a file that does not exist.
      const missing = await bridge
        .saveMetadata({
          imagePath: `${imagePath}.missing.jpg`,
          metadata: { title: 't', description: '', keywords: [] },
        })
        .then(
          () => 'saved',
          (error: Error) => error.message,
        );
      return { status, saved, read, cleared, afterClear, missing };
    },
    photo,
  );
  expect(answers.status).toEqual({ available: true, message: 'ExifTool is available' });
  expect(answers.saved).toEqual({ success: true, message: 'Метаданные успешно сохранены' });
  expect(answers.read).toEqual({
    success: true,
    metadata: {
      title: 'Закат на пляже',
      description: 'Warm sunset over a quiet beach',
      keywords: ['sunset', 'beach'],
    },
  });
  expect(answers.cleared).toEqual({ success: true });
  // A cleared picture reads as a failure with null metadata, not as a success with empty fields.
  expect(answers.afterClear).toEqual({ success: false, metadata: null });
  expect(answers.missing).not.toBe('saved');
});
