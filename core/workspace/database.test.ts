import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StoredImage } from '../bridge/catalogue.ts';
import { WorkspaceDatabase } from './database.ts';
import { restoreWorkspace, workspaceHandlers } from './workspace.ts';

let folder: string;
let counter = 0;
const freshFile = () => join(folder, `workspace-${++counter}.sqlite`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-workspace-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const image = (id: number, patch: Partial<StoredImage> = {}): StoredImage => ({
  id,
  path: join(folder, `photo-${id}.jpg`),
  name: `photo-${id}.jpg`,
  status: 'new',
  metadata: null,
  ...patch,
});

describe('the workspace database', () => {
  test('comes back after a reopen with order, records, selection and current image', () => {
    const file = freshFile();
    const record = {
      title: 'Café «Москва», "quoted"',
      description: 'd',
      keywords: ['a', 'b'],
      context: 'street food',
      hashtags: ['#city'],
      _source: 'assistant',
    };
    const first = new WorkspaceDatabase(file);
    // Ids out of order on purpose: the list keeps the order in which images arrived.
    first.apply({ upserts: [image(30), image(10), image(20)], selectedIds: [10], currentId: 30 }, 1000);
    first.apply({
      upserts: [
        image(10, {
          status: 'analyzed',
          metadata: record,
        }),
      ],
      removedIds: [20],
      selectedIds: [10, 30],
    });
    first.close();

    const reopened = new WorkspaceDatabase(file);
    const stored = reopened.read();
    reopened.close();
    expect(stored.images.map((each) => each.id)).toEqual([30, 10]);
    expect(stored.images[1]).toEqual({
      ...image(10),
      status: 'analyzed',
      addedAt: 1000,
      metadata: record,
    });
    expect(stored.selectedIds).toEqual([10, 30]);
    expect(stored.currentId).toBe(30);
  });

  test('the database and its write-ahead log are readable by the user alone', () => {
    const file = freshFile();
    const database = new WorkspaceDatabase(file);
    database.apply({ upserts: [image(1)] });
    const modes = [file, `${file}-wal`].map((path) => statSync(path).mode & 0o777);
    database.close();
    expect(modes).toEqual([0o600, 0o600]);
  });

  test('selection and current image never name removed images', () => {
    const database = new WorkspaceDatabase(freshFile());
    database.apply({ upserts: [image(1), image(2)], selectedIds: [1, 2], currentId: 2 });
    database.apply({ removedIds: [2] });
    expect(database.read()).toMatchObject({ selectedIds: [1], currentId: null });
    database.apply({ clearAll: true, upserts: [image(3)] });
    expect(database.read().images.map((each) => each.id)).toEqual([3]);
    database.close();
  });

  test.each([
    ['an unknown status', { status: 'lost' }],
    ['an empty path', { path: '' }],
    ['an id that is no whole number', { id: 1.5 }],
    ['metadata that is a list', { metadata: [] }],
  ])('a batch holding %s is refused whole', (_, patch) => {
    const database = new WorkspaceDatabase(freshFile());
    database.apply({ upserts: [image(1)], currentId: 1 });
    expect(() =>
      database.apply({
        removedIds: [1],
        upserts: [image(2), { ...image(3), ...patch } as unknown as StoredImage],
        currentId: 2,
      }),
    ).toThrow();
    expect(database.read()).toMatchObject({ images: [{ id: 1 }], currentId: 1 });
    database.close();
  });

  test('a database written by a newer version is not touched', () => {
    const file = freshFile();
    const raw = new DatabaseSync(file);
    raw.exec('PRAGMA user_version = 99');
    raw.close();
    expect(() => new WorkspaceDatabase(file)).toThrow(/newer version/);
  });

  test('a writer killed with SIGKILL mid-batch leaves every acknowledged batch and no half batch', async () => {
    const file = freshFile();
    const writer = join(folder, 'writer.ts');
    // Each batch rewrites 200 images and names itself current; it prints its number once committed.
    await writeFile(
      writer,
      `import { WorkspaceDatabase } from ${JSON.stringify(join(import.meta.dirname, 'database.ts'))};
const database = new WorkspaceDatabase(process.argv[2]);
for (let batch = 1; ; batch++) {
  const upserts = Array.from({ length: 200 }, (_, k) => ({
    id: k, path: '/photos/' + k + '.jpg', name: k + '.jpg', status: 'analyzed',
    metadata: { title: 'batch ' + batch, description: 'x'.repeat(500), keywords: ['k' + batch] },
  }));
  database.apply({ upserts, currentId: batch });
  process.stdout.write(batch + '\\n');
}
`,
    );
    const child = spawn(process.execPath, [writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let acknowledged = 0;
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const numbers = chunk.toString().trim().split('\n').map(Number);
        acknowledged = Math.max(acknowledged, ...numbers);
        if (acknowledged >= 30) resolve();
      });
      child.once('exit', () => reject(new Error('the writer ended by itself')));
    });
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;

    const database = new WorkspaceDatabase(file);
    const { images, currentId } = database.read();
    database.close();
    const check = new DatabaseSync(file);
    expect(check.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    check.close();
    expect(currentId).toBeGreaterThanOrEqual(acknowledged);
    expect(images).toHaveLength(200);
    // Every image carries the same batch as the current id: a batch lands whole or not at all.
    expect(new Set(images.map((each) => each.metadata?.title))).toEqual(new Set([`batch ${currentId}`]));
  });
});

describe("an image's reasons", () => {
  const refused = {
    path: '/x.jpg',
    accepted: false,
    findings: [
      { rule: 'min-megapixels', severity: 'blocking' as const, message: 'small', values: { megapixels: 1 } },
    ],
    fileStamp: '10:20',
  };

  test('last error and pre-upload check are kept, and cleared again', () => {
    const file = freshFile();
    const database = new WorkspaceDatabase(file);
    database.apply({
      upserts: [image(1, { lastError: 'Upload timeout. Please try again.', uploadCheck: refused })],
    });
    expect(database.read().images[0]).toMatchObject({
      lastError: 'Upload timeout. Please try again.',
      uploadCheck: refused,
    });
    database.apply({ upserts: [image(1, { lastError: null, uploadCheck: null })] });
    const [cleared] = database.read().images;
    expect(cleared.lastError).toBeUndefined();
    expect(cleared.uploadCheck).toBeUndefined();
    expect(() => database.apply({ upserts: [image(2, { lastError: 7 as unknown as string })] })).toThrow(
      /last error/,
    );
    database.close();
  });

  test('a workspace of the first version gains them and keeps its images', () => {
    const file = freshFile();
    const old = new DatabaseSync(file);
    old.exec(`CREATE TABLE images (seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL UNIQUE,
      path TEXT NOT NULL, name TEXT NOT NULL, status TEXT NOT NULL, metadata TEXT, added_at INTEGER NOT NULL);
      CREATE TABLE workspace_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO images (id, path, name, status, metadata, added_at) VALUES (5, '/a.jpg', 'a.jpg', 'saved', NULL, 1);
      PRAGMA user_version = 1;`);
    old.close();
    const database = new WorkspaceDatabase(file);
    expect(database.read().images).toEqual([
      { id: 5, path: '/a.jpg', name: 'a.jpg', status: 'saved', metadata: null, addedAt: 1 },
    ]);
    database.apply({
      upserts: [image(5, { path: '/a.jpg', name: 'a.jpg', status: 'saved', lastError: 'x' })],
    });
    expect(database.read().images[0].lastError).toBe('x');
    database.close();
  });
});

describe('restoring the workspace', () => {
  test('a pre-upload check holds only while the file is the one that was checked', async () => {
    const check = { path: 'p', accepted: false, findings: [], fileStamp: '1:2' };
    const restored = await restoreWorkspace(
      {
        images: [
          { ...image(1, { uploadCheck: check }), addedAt: 1 },
          { ...image(2, { uploadCheck: { ...check, fileStamp: '9:9' } }), addedAt: 2 },
          { ...image(3, { uploadCheck: { ...check, fileStamp: undefined } }), addedAt: 3 },
        ],
        selectedIds: [],
        currentId: null,
      },
      async () => true,
      async () => '1:2',
    );
    expect(restored.images.map((each) => each.uploadCheck?.fileStamp ?? null)).toEqual(['1:2', null, null]);
  });

  test('an analysis cut short comes back "new" and a gone file is marked missing, not dropped', async () => {
    const kept = join(folder, 'kept.jpg');
    await writeFile(kept, 'x');
    const restored = await restoreWorkspace({
      images: [
        { ...image(1, { path: kept, status: 'analyzing' }), addedAt: 5 },
        { ...image(2, { status: 'saved' }), addedAt: 6 },
      ],
      selectedIds: [2],
      currentId: 1,
    });
    expect(restored.images.map(({ id, status, missing }) => ({ id, status, missing }))).toEqual([
      { id: 1, status: 'new', missing: false },
      { id: 2, status: 'saved', missing: true },
    ]);
    expect(restored).toMatchObject({ selectedIds: [2], currentId: 1 });
  });

  test('the bridge handlers write into the user-data folder and answer failures in the record', async () => {
    const previous = process.env.ORVANTA_USER_DATA;
    process.env.ORVANTA_USER_DATA = join(folder, 'user-data');
    try {
      expect(await workspaceHandlers.saveWorkspaceChanges({ upserts: [image(7)], currentId: 7 })).toEqual({
        success: true,
      });
      const refused = await workspaceHandlers.saveWorkspaceChanges({
        removedIds: ['x' as unknown as number],
      });
      expect(refused).toMatchObject({ success: false, error: expect.stringMatching(/not a number/) });
      expect(await workspaceHandlers.loadWorkspace()).toMatchObject({
        success: true,
        images: [{ id: 7, missing: true }],
        currentId: 7,
      });
      const onDisk = new WorkspaceDatabase(join(folder, 'user-data', 'workspace.sqlite'));
      expect(onDisk.read().images).toHaveLength(1);
      onDisk.close();
    } finally {
      process.env.ORVANTA_USER_DATA = previous;
    }
  });
});
