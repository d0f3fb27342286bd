/*
 * Exercises uploads and password storage through the page's host bridge, against an SFTP server
 * started for the run. Setup starts the server, writes two files of different sizes and opens a
 * workspace; both tests share them. The calls are made inside the page, and the outcome is then
 * checked from outside it: in the server's folder and in the core's log. The log check looks for
 * the server's host, which this code gives the core only in the upload test, so the tests count on
 * their order.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { UploadProgress } from '../../core/bridge/catalogue.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import { inPage, type RunningCore, startWorkspace, type Workspace } from './harness.ts';

let sftp: SftpTestServer;
let workspace: Workspace;
let core: RunningCore;
let page: Page;
let files: string[];

beforeAll(async () => {
  sftp = await startSftpServer({ password: 'stock-pass-e2e-7781' });
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-e2e-upload-'));
  files = [];
  for (const [name, size] of [
    ['one.jpg', 300_000],
    ['two.jpg', 1_500_000],
  ] as const) {
    const path = join(folder, name);
    // Both names are 7 characters long, so both files are filled with the byte 7 and differ only
    // in size.
    await writeFile(path, Buffer.alloc(size, name.length));
    files.push(path);
  }
  workspace = await startWorkspace({ env: { ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-e2e-upload' } });
  ({ core, page } = workspace);
});

afterAll(async () => {
  await workspace?.close();
  await sftp?.close();
});

test('uploadToStockBatch uploads from the page, with progress events reaching it', async () => {
  const config = { host: sftp.host, port: sftp.port, username: sftp.username, password: sftp.password };
  const { answer, events } = await inPage(
    page,
    async (window, [imagePaths, sftpConfig]) => {
      const events: UploadProgress[] = [];
      // Listening starts before the upload is asked for, or the first events could pass unheard.
      window.hostBridge.onUploadProgress((event) => events.push(event));
      const answer = await window.hostBridge.uploadToStockBatch({ imagePaths, sftpConfig, parallel: 1 });
      return { answer, events };
    },
    [files, config] as const,
  );
  expect(answer).toMatchObject({ success: true, successCount: 2, errorCount: 0 });
  expect(await readdir(sftp.root)).toEqual(expect.arrayContaining(['one.jpg', 'two.jpg']));
  expect(await readFile(join(sftp.root, 'two.jpg'))).toEqual(await readFile(files[1]));
  expect(events.length).toBeGreaterThan(0);
  expect(events.some((event) => event.file === 'two.jpg' && event.progress === 100)).toBe(true);
  // Only some events carry a completed count: with two files, exactly [1, 2] and then [2, 2].
  const perFile = events.filter((event) => event.completed !== undefined);
  expect(perFile.map((event) => [event.completed, event.total])).toEqual([
    [1, 2],
    [2, 2],
  ]);
});

test('the stored password survives in the keyring and never reaches the log file', async () => {
  const answers = await inPage(
    page,
    async (window, password) => {
      const saved = await window.hostBridge.saveSftpPassword(password);
      const loaded = await window.hostBridge.loadSftpPassword();
      const deleted = await window.hostBridge.saveSftpPassword('');
      const afterDelete = await window.hostBridge.loadSftpPassword();
      return { saved, loaded, deleted, afterDelete };
    },
    sftp.password,
  );
  expect(answers).toEqual({
    saved: { success: true },
    loaded: { success: true, password: sftp.password },
    deleted: { success: true },
    afterDelete: { success: true, password: null },
  });
  const logs = join(core.userData, 'logs');
  const text = await readFile(join(logs, (await readdir(logs))[0]), 'utf8');
  // Finding the host first shows that this log covers the connection; without that, a missing
  // password would prove little.
  expect(text).toContain(sftp.host);
  expect(text).not.toContain(sftp.password);
});
