import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AccountServer, startAccountServer } from '../../server/account-server.ts';
import { closeBrowser, inPage, openWorkspace, type RunningCore, startCore } from './harness.ts';

const NAMES = ['harbour.jpg', 'forest.jpg', 'Café «Москва».jpg'];

let backend: AccountServer;
let sandbox: string;
let photos: string;
let userData: string;
let env: Record<string, string>;
const running: RunningCore[] = [];

async function core(args: string[] = []): Promise<RunningCore> {
  const started = await startCore({ env, userData, args });
  running.push(started);
  return started;
}

/** Waits, without a fixed sleep, until the condition holds. */
async function until<T>(
  what: string,
  check: () => Promise<T | null | false> | T | null | false,
  ms = 20_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((settle) => setTimeout(settle, 100));
  }
}

function storedRows(): Array<{ name: string; status: string }> {
  try {
    const database = new DatabaseSync(join(userData, 'workspace.sqlite'), { readOnly: true });
    try {
      return database.prepare('SELECT name, status FROM images ORDER BY seq').all() as never;
    } finally {
      database.close();
    }
  } catch {
    return [];
  }
}

/** The library as a person sees it: each row's name and the texts beside it. */
async function libraryRows(page: Page): Promise<string[]> {
  return page.locator('.file-list-items li').allTextContents();
}

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-e2e-workspace-'));
  photos = join(sandbox, 'photos');
  userData = join(sandbox, 'user-data');
  await mkdir(photos);
  await mkdir(userData);
  for (const [index, name] of NAMES.entries()) {
    await sharp({
      create: { width: 2400, height: 1800, channels: 3, background: { r: 40 * index, g: 90, b: 160 } },
    })
      .jpeg()
      .toFile(join(photos, name));
  }
  backend = await startAccountServer({ host: '127.0.0.1', port: 0, dataDir: join(sandbox, 'accounts') });
  env = { API_URL: backend.url, ORVANTA_CREDENTIAL_SERVICE: `orvanta-test-e2e-workspace-${process.pid}` };
  // A signed-in user: the session kept in the test keyring signs the next runs in by themselves.
  const first = await core();
  const page = await openWorkspace(first.workspaceUrl);
  const answer = await inPage(page, (window) =>
    window.hostBridge.register({
      email: 'kim@example.com',
      password: 'a long enough password 1',
      name: 'Kim',
    }),
  );
  expect(answer).toMatchObject({ success: true });
  await page.close();
  await first.stop();
});

afterAll(async () => {
  await closeBrowser();
  for (const each of running)
    if (each.process.exitCode === null && each.process.signalCode === null) await each.stop();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

describe('the workspace across runs', () => {
  test('images come back after the window closes and after kill -9; a deleted file shows as missing', async () => {
    // Run 1: the photos named on the command line are taken in; the window closes before anything is saved.
    const run1 = await core([photos]);
    const page1 = await openWorkspace(run1.workspaceUrl);
    await until('three images in the library', async () => (await libraryRows(page1)).length === 3);
    await page1.close();
    await until('three images written through', () => storedRows().length === 3);
    await run1.stop();

    // Run 2: the list is back with its previews; then one file goes and the core is killed outright.
    const run2 = await core();
    const page2 = await openWorkspace(run2.workspaceUrl);
    await until('the restored list', async () => (await libraryRows(page2)).length === 3);
    // In the order they arrived, as the database keeps it.
    const shown = (await libraryRows(page2)).map((row) => NAMES.find((name) => row.includes(name)));
    expect(shown).toEqual(storedRows().map((row) => row.name));
    expect([...shown].sort()).toEqual([...NAMES].sort());
    await until('every preview rebuilt', async () => {
      const images = await page2.locator('.file-list-thumb').all();
      const sources = await Promise.all(images.map((image) => image.getAttribute('src')));
      return sources.length === 3 && sources.every((source) => source?.startsWith('data:image/'));
    });
    await rm(join(photos, 'forest.jpg'));
    run2.process.kill('SIGKILL');
    await run2.exited;

    // Run 3: the deleted file is still listed, marked missing; the others are as they were.
    const run3 = await core();
    const page3 = await openWorkspace(run3.workspaceUrl);
    const rows = await until('the restored list', async () => {
      const found = await libraryRows(page3);
      return found.length === 3 ? found : null;
    });
    expect(rows.filter((row) => row.includes('File missing'))).toEqual([
      expect.stringContaining('forest.jpg'),
    ]);
    expect(storedRows().map((row) => row.status)).toEqual(['new', 'new', 'new']);
    await page3.close();
    await run3.stop();
  });
});
