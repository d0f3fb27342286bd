/*
 * Exercises the stored workspace from the single batch up to the bridge handlers: images with
 * their order, selection and current image, the delivery records kept per file, and the reasons
 * and fingerprints beside them. Most tests write through one WorkspaceDatabase, close it and read
 * through a second one on the same file, so that what is checked came from disk. Raw DatabaseSync
 * connections build older layouts or plant bad rows that apply would refuse. Two tests start a
 * child process, one to kill a writer and one to read from a read-only folder. All files lie in
 * one temporary folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { DestinationId, StoredImage } from '../bridge/catalogue.ts';
import { lookAtFiles } from '../file-looks.ts';
import { DamagedDatabaseError, readWorkspace, WorkspaceDatabase } from './database.ts';
import { recoverDamagedWorkspace } from './recovery.ts';
import { restoreWorkspace, workspaceDatabase, workspaceHandlers } from './workspace.ts';

let folder: string;
let counter = 0;
/**
 * The counter gives each call its own file name, so tests can share the folder without sharing a
 * database.
 */
const freshFile = () => join(folder, `workspace-${++counter}.sqlite`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanta-workspace-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Builds a valid image whose photo is not created on disk; a test that needs the file writes it
 * itself. The patch is spread last, so it can also replace a field with an invalid value.
 */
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
    // Accents, Cyrillic, guillemets, quotes and a key with a leading underscore must all come back
    // unchanged.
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
    // Image 10 is stored already, so this batch updates it: it keeps its place behind 30 and its
    // added time of 1000, although no time is passed here. Image 20 goes, which leaves the order
    // 30, 10.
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
    // The second batch did not mention currentId, and leaving it out keeps the value of the first.
    expect(stored.currentId).toBe(30);
  });

  test('the database and its write-ahead log are readable by the user alone', () => {
    const file = freshFile();
    const database = new WorkspaceDatabase(file);
    database.apply({ upserts: [image(1)] });
    // Read while the database is open, since SQLite normally deletes the write-ahead log when the
    // last connection closes. The mask drops the file-type bits and leaves the permissions.
    const modes = [file, `${file}-wal`].map((path) => statSync(path).mode & 0o777);
    database.close();
    expect(modes).toEqual([0o600, 0o600]);
  });

  test('selection and current image never name removed images', () => {
    const database = new WorkspaceDatabase(freshFile());
    database.apply({ upserts: [image(1), image(2)], selectedIds: [1, 2], currentId: 2 });
    // The batch names neither selection nor current image, so both have to follow from the
    // removal: the selection 1, 2 shrinks to 1, and the current image 2 becomes null.
    database.apply({ removedIds: [2] });
    expect(database.read()).toMatchObject({ selectedIds: [1], currentId: null });
    // Clearing and adding in one batch works in that order: the old list goes and the new image
    // stays.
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
    // The bad image comes last, after a valid removal, a valid image and a new current id. If any
    // of these were kept, image 1 would be gone, image 2 present or the current id 2.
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
    // A plain connection sets nothing but the version number, so the refusal has to come from that
    // number alone.
    const raw = new DatabaseSync(file);
    raw.exec('PRAGMA user_version = 99');
    raw.close();
    expect(() => new WorkspaceDatabase(file)).toThrow(/newer version/);
  });

  test('a writer killed with SIGKILL mid-batch leaves every acknowledged batch and no half batch', async () => {
    const file = freshFile();
    // The writer is a separate program because SIGKILL must hit a whole process. It is started as
    // a .ts file with no build step, so the Node running the tests must be able to run TypeScript
    // by itself.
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
        // A chunk can hold several numbers or just a piece of one. A piece is no greater than the
        // whole number, so the count may lag behind the writer but cannot run ahead of it.
        const numbers = chunk.toString().trim().split('\n').map(Number);
        acknowledged = Math.max(acknowledged, ...numbers);
        if (acknowledged >= 30) resolve();
      });
      // Fails the test at once if the writer stops before batch 30. After the promise has
      // resolved, the exit caused by the kill changes nothing here.
      child.once('exit', () => reject(new Error('the writer ended by itself')));
    });
    // The listener is in place before the signal is sent, so the exit cannot be missed, and the
    // file is opened only after the writer is gone.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;

    const database = new WorkspaceDatabase(file);
    const { images, currentId } = database.read();
    database.close();
    // SQLite's own check runs on a separate connection and looks at the structure of the file,
    // which reading the rows alone would not prove.
    const check = new DatabaseSync(file);
    expect(check.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    check.close();
    // The current id can be higher than the last number seen: a batch may be committed while its
    // number is not yet printed or read. A lower one would mean that an acknowledged batch was
    // lost.
    expect(currentId).toBeGreaterThanOrEqual(acknowledged);
    // Each batch rewrites the same ids 0 to 199, so the count stays at 200 however many batches
    // ran.
    expect(images).toHaveLength(200);
    // Every image carries the same batch as the current id: a batch lands whole or not at all.
    expect(new Set(images.map((each) => each.metadata?.title))).toEqual(new Set([`batch ${currentId}`]));
  });
});

describe('what each destination has had', () => {
  // A record is addressed by real path, destination and server together. The server is empty
  // unless a test gives one, which here only the custom destination does.
  const key = (path: string, destination: DestinationId, server = '') => ({
    realPath: path,
    destination,
    server,
  });

  test('sends, refusals and failures are kept by file, survive a reopen and outlive their images', () => {
    const file = freshFile();
    const first = new WorkspaceDatabase(file);
    const [one, two] = [join(folder, 'one.jpg'), join(folder, 'two.jpg')];
    first.apply({ upserts: [image(1, { path: one }), image(2, { path: two })] });
    const { deliveries } = first;
    // This failure comes before the send at 200. The later success clears it, which is why the
    // record read back has the state "sent" and a failedAt of null.
    deliveries.recordFailed(key(one, 'shutterstock'), { message: '553 File name not allowed.' }, '5:5', 100);
    deliveries.recordSent(
      key(one, 'shutterstock'),
      { remoteName: 'one.jpg', verifiedSize: 5, stamp: '5:5' },
      200,
    );
    // With no verified size the state read back is "sent-unconfirmed", while the send above,
    // verified at 5, counts as "sent".
    deliveries.recordSent(
      key(one, 'dreamstime'),
      { remoteName: 'one.jpg', verifiedSize: null, stamp: '5:5' },
      210,
    );
    // A later failure keeps the confirmed send on record.
    deliveries.recordFailed(
      key(one, 'dreamstime'),
      { message: 'Connection refused', failure: { code: 'upload.refused', name: 'Dreamstime' } },
      '5:5',
      220,
    );
    const finding = {
      rule: 'min-megapixels',
      severity: 'blocking' as const,
      message: 'm',
      values: { limit: 4 },
    };
    deliveries.recordRefused(key(two, 'shutterstock'), { message: 'm', findings: [finding] }, '7:7', 300);
    // Empties the image list only. The records are addressed by file and not by image id, so they
    // have to be there after the reopen.
    first.apply({ clearAll: true });
    first.close();

    const reopened = new WorkspaceDatabase(file);
    expect(reopened.read().images).toEqual([]);
    // The stamp given equals the one stored with the send, so changedSinceSent is false.
    // Dreamstime is expected first although the other destination was recorded before it.
    expect(reopened.deliveries.ofFile({ realPath: one, stamp: '5:5' })).toEqual([
      {
        destination: 'dreamstime',
        server: '',
        state: 'sent-unconfirmed',
        sentAt: 210,
        remoteName: 'one.jpg',
        verifiedSize: null,
        sentStamp: '5:5',
        changedSinceSent: false,
        failedAt: 220,
        error: 'Connection refused',
        failure: { code: 'upload.refused', name: 'Dreamstime' },
        refusedRules: [],
      },
      expect.objectContaining({
        destination: 'shutterstock',
        state: 'sent',
        verifiedSize: 5,
        failedAt: null,
      }),
    ]);
    // The same file changed since: the record says so.
    expect(reopened.deliveries.at(key(one, 'shutterstock'), '6:9')).toMatchObject({ changedSinceSent: true });
    // A refusal without any send gives the state "refused", and its findings come back whole,
    // including the values inside them.
    expect(reopened.deliveries.at(key(two, 'shutterstock'), '7:7')).toMatchObject({
      state: 'refused',
      refusedRules: [finding],
    });
    reopened.close();
  });

  test("a custom destination's records belong to its server; one kept without a server is taken over", () => {
    const database = new WorkspaceDatabase(freshFile());
    const { deliveries } = database;
    const path = join(folder, 'c.jpg');
    const sent = { remoteName: 'c.jpg', verifiedSize: 3, stamp: '3:3' };
    // The address is part of the record's key: the same file and destination asked for under a
    // second server gives null, and that server has no remote names taken either.
    deliveries.recordSent(key(path, 'custom', 'ftp://a:21/up'), sent, 1);
    expect(deliveries.at(key(path, 'custom', 'ftp://a:21/up'), '3:3')?.sentAt).toBe(1);
    expect(deliveries.at(key(path, 'custom', 'ftp://b:21/up'), '3:3')).toBeNull();
    expect(deliveries.namesTaken('custom', 'ftp://b:21/up').size).toBe(0);

    const old = join(folder, 'old.jpg');
    // Recorded with an empty server, as custom sends moved from an older workspace are.
    deliveries.recordSent(key(old, 'custom'), { ...sent, remoteName: 'old.jpg' }, 2);
    expect(deliveries.at(key(old, 'custom', 'ftp://b:21/up'), '3:3')?.sentAt).toBe(2);
    // Reading the serverless record under a server, as above, does not bind it. This write does:
    // the send at 2 and the failure at 4 end up in one record of that server, and a third server
    // then finds nothing.
    deliveries.recordFailed(key(old, 'custom', 'ftp://b:21/up'), { message: 'x' }, '3:3', 4);
    // From then on the record is that server's alone.
    expect(deliveries.at(key(old, 'custom', 'ftp://b:21/up'), '3:3')).toMatchObject({
      sentAt: 2,
      failedAt: 4,
    });
    expect(deliveries.at(key(old, 'custom', 'ftp://c:21/up'), '3:3')).toBeNull();
    database.close();
  });

  test('a workspace of an earlier version keeps its records, moved to the files, and Adobe Stock its sends', async () => {
    const file = freshFile();
    const sentPath = join(folder, 'sent-before.jpg');
    // The photo has to exist, because the moved records are expected to carry a file stamp that
    // the old tables have no column for.
    await writeFile(sentPath, 'abc');
    const old = new DatabaseSync(file);
    // The layout of version 3, written by hand: deliveries hang on an image id and know neither
    // server nor stamp. Image 5 is marked "uploaded" and has two deliveries. The delivery of image
    // 6 has no image row, so nothing here tells which file it belonged to.
    old.exec(`CREATE TABLE images (seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL UNIQUE,
      path TEXT NOT NULL, name TEXT NOT NULL, status TEXT NOT NULL, metadata TEXT, added_at INTEGER NOT NULL,
      last_error TEXT, upload_check TEXT);
      CREATE TABLE workspace_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE deliveries (image_id INTEGER NOT NULL, destination TEXT NOT NULL, sent_at INTEGER,
        remote_name TEXT, failed_at INTEGER, error TEXT, PRIMARY KEY (image_id, destination));
      INSERT INTO images (id, path, name, status, metadata, added_at)
        VALUES (5, '${sentPath}', 'sent-before.jpg', 'uploaded', NULL, 77);
      INSERT INTO deliveries VALUES (5, 'dreamstime', 9, 'sent-before.jpg', NULL, NULL);
      INSERT INTO deliveries VALUES (5, 'custom', 11, 'sent-before.jpg', NULL, NULL);
      INSERT INTO deliveries VALUES (6, 'dreamstime', 10, 'gone.jpg', NULL, NULL);
      PRAGMA user_version = 3;`);
    old.close();
    // Opening the file is what brings it up to date; no separate call is made.
    const database = new WorkspaceDatabase(file);
    // The overnight tables are there too, empty.
    expect([database.overnight.openBatches(), database.overnight.queued()]).toEqual([[], []]);
    const records = database.deliveries.ofFile({ realPath: sentPath, stamp: null });
    // Three records come from two delivery rows. The first is made from the image's "uploaded"
    // status and takes its added time, 77, as the time of sending; the other two keep their own
    // times, 11 and 9.
    expect(records.map(({ destination, sentAt, server }) => [destination, sentAt, server])).toEqual([
      ['adobe-stock', 77, ''],
      ['custom', 11, ''],
      ['dreamstime', 9, ''],
    ]);
    // The old rows hold no verified size, so none of these sends can count as confirmed.
    expect(records.every((record) => record.state === 'sent-unconfirmed' && record.sentStamp !== null)).toBe(
      true,
    );
    database.close();
    // Opened again, nothing is moved twice.
    const again = new WorkspaceDatabase(file);
    // A second move would show up here as more than three records, or as an error while opening.
    expect(again.deliveries.ofFile({ realPath: sentPath, stamp: null })).toHaveLength(3);
    again.close();
  });
});

describe('a damaged workspace file', () => {
  /** A real workspace of many images, closed (so that all of it is in the main file), then damaged. */
  function damagedWorkspace(damage: (file: string) => void, count = 1000): string {
    const file = freshFile();
    const database = new WorkspaceDatabase(file);
    const record = { title: 'kept', description: 'd'.repeat(300), keywords: ['a', 'b'] };
    // A description of 300 characters in each of 1000 rows makes a file of at least 300,000 bytes,
    // so that cutting it in half loses some rows and leaves many others readable.
    database.apply({
      upserts: Array.from({ length: count }, (_, k) => image(k + 1, { metadata: record })),
      selectedIds: [1],
      currentId: 1,
    });
    database.close();
    damage(file);
    return file;
  }

  // Overwrites the first 100 bytes, which is exactly the SQLite file header, and leaves the rest
  // as it was.
  const garbageHeader = (file: string) => {
    const bytes = readFileSync(file);
    bytes.fill(0x5a, 0, 100);
    writeFileSync(file, bytes);
  };
  const truncated = (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2));

  // The last two numbers bound the rows recovered from 1000. Without a header nothing is expected
  // back. From half a file at least 400 rows must come, and at most 999, since a full 1000 would
  // mean that the cut had damaged nothing.
  test.each([
    ['a garbage header', garbageHeader, 0, 0],
    ['a file cut in half', truncated, 400, 999],
  ])(
    'with %s is kept under a dated name and its readable rows recovered into a new one',
    (_case, damage, least, most) => {
      const file = damagedWorkspace(damage);
      // Opening only reports the damage, by its own error class; setting the file aside and
      // recovering its rows is a separate step the caller takes.
      expect(() => new WorkspaceDatabase(file)).toThrow(DamagedDatabaseError);
      // The time is passed in, so the name can be foretold: 14:30:05 becomes 14-30-05, because
      // colons are not allowed in file names on every system.
      const { database, recovery } = recoverDamagedWorkspace(file, 'test', new Date('2026-12-25T14:30:05Z'));
      const recovered = database.read().images;
      database.close();
      expect(recovery.damagedFile).toBe(file.replace(/\.sqlite$/, '.damaged-2026-12-25T14-30-05.sqlite'));
      expect(existsSync(recovery.damagedFile)).toBe(true);
      expect(recovery.recovered).toBe(recovered.length);
      expect(recovered.length).toBeGreaterThanOrEqual(least);
      expect(recovered.length).toBeLessThanOrEqual(most);
      expect(recovered.every((each) => each.metadata?.title === 'kept')).toBe(true);
      // The new file is whole and takes writes again.
      const reopened = new WorkspaceDatabase(file);
      // The id 5000 lies outside the 1 to 1000 of the fixture, so it adds a row instead of
      // replacing a recovered one.
      reopened.apply({ upserts: [image(5000)] });
      expect(reopened.read().images).toHaveLength(recovered.length + 1);
      reopened.close();
    },
  );

  test('one row that cannot be read is skipped; the other images come back', () => {
    // Written past the class, which refuses such values: row 500 gets JSON that breaks off, row
    // 501 an unknown status. The file itself stays a sound database, so it opens without the
    // damage error.
    const file = damagedWorkspace((path) => {
      const raw = new DatabaseSync(path);
      raw.prepare('UPDATE images SET metadata = ? WHERE id = 500').run('{"title": "cut off');
      raw.prepare('UPDATE images SET status = ? WHERE id = 501').run('exploded');
      raw.close();
    });
    const database = new WorkspaceDatabase(file);
    const { images, currentId } = database.read();
    database.close();
    // 1000 rows less the two unreadable ones.
    expect(images).toHaveLength(998);
    expect(images.some((each) => each.id === 500 || each.id === 501)).toBe(false);
    expect(currentId).toBe(1);
  });

  test('the core recovers at its first load and tells the page once', async () => {
    // A module of its own: the shared one already holds the database of another test's folder.
    vi.resetModules();
    // Imported after the reset, so it is a new copy; inside this test it hides the handlers
    // imported at the top of the file.
    const { workspaceHandlers } = await import('./workspace.ts');
    const previous = process.env.ORVANTA_USER_DATA;
    const userData = join(folder, 'damaged-user-data');
    // Set before the first load, which looks for workspace.sqlite in this folder.
    process.env.ORVANTA_USER_DATA = userData;
    try {
      const file = damagedWorkspace(truncated, 400);
      await mkdir(userData, { recursive: true });
      await rename(file, join(userData, 'workspace.sqlite'));
      const first = await workspaceHandlers.loadWorkspace();
      // Shows the real reason if the load failed, and narrows the type so that images and recovery
      // can be read below.
      if (!first.success) throw new Error(first.error);
      expect(first.recovery?.recovered).toBe(first.images.length);
      expect(first.recovery?.damagedFile).toMatch(/workspace\.damaged-[\dT-]+\.sqlite$/);
      // Counted before the second load, the folder holds a single damaged copy.
      expect(readdirSync(userData).filter((name) => /\.damaged-.*\.sqlite$/.test(name))).toHaveLength(1);
      const second = await workspaceHandlers.loadWorkspace();
      expect(second).toMatchObject({ success: true, images: first.images });
      // The key must be absent altogether, so that the page does not announce the same recovery
      // again.
      expect(second).not.toHaveProperty('recovery');
    } finally {
      process.env.ORVANTA_USER_DATA = previous;
    }
  });
});

test('a workspace on a store that cannot be written still comes back, and its writes are refused as such', async () => {
  const userData = join(folder, 'read-only-user-data');
  // The test does not create this folder; opening the database does.
  const database = new WorkspaceDatabase(join(userData, 'workspace.sqlite'));
  database.apply({ upserts: [image(1), image(2)], currentId: 2 });
  database.close();
  // The reader needs a process of its own, since the read-only mount holds for that process alone.
  // It also depends on the bwrap command being installed.
  const reader = join(folder, 'read-only-reader.ts');
  await writeFile(
    reader,
    `process.env.ORVANTA_USER_DATA = ${JSON.stringify(userData)};
const { workspaceHandlers } = await import(${JSON.stringify(join(import.meta.dirname, 'workspace.ts'))});
const loaded = await workspaceHandlers.loadWorkspace();
const saved = await workspaceHandlers.saveWorkspaceChanges({ removedIds: [1] });
process.stdout.write('\\n' + JSON.stringify({ loaded, saved }));
`,
  );
  // The folder is mounted read-only for the reader alone, as a read-only drive would be.
  const child = spawn(
    'bwrap',
    ['--dev-bind', '/', '/', '--ro-bind', userData, userData, process.execPath, reader],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  await new Promise((resolve) => child.once('exit', resolve));
  // The reader puts a line break before its JSON, so the last line is the result even when the
  // handlers have printed messages of their own.
  const { loaded, saved } = JSON.parse(output.trim().split('\n').at(-1) ?? '');
  expect(loaded).toMatchObject({ success: true, images: [{ id: 1 }, { id: 2 }], currentId: 2 });
  // The refused write comes back as an answer with its own failure kind and not as a thrown error.
  expect(saved).toMatchObject({ success: false, failure: 'read-only' });
});

describe('restoring the workspace', () => {
  test('the files are looked at off the core loop, and looked at one by one when that does not answer in time', async () => {
    // File number n is n bytes long, from 0 to 599. A stamp begins with the size, so a result that
    // landed at the wrong index would be noticed.
    const paths = await Promise.all(
      Array.from({ length: 600 }, async (_, index) => {
        const path = join(folder, `look-${index}.jpg`);
        await writeFile(path, 'x'.repeat(index));
        return path;
      }),
    );
    const gone = join(folder, 'look-gone.jpg');
    // The temporary folder may itself lie behind a link, hence the real path for files that exist.
    // The missing file keeps the path it was asked by and gets a null stamp.
    const expected = [...paths, gone].map((path, index) => ({
      realPath: index < paths.length ? realpathSync(path) : path,
      stamp: index < paths.length ? expect.stringMatching(new RegExp(`^${index}:`)) : null,
    }));
    let between = 0;
    // This timer can tick only while the event loop is free. A count of zero would mean that
    // looking at the files had blocked the loop from start to end.
    const other = setInterval(() => between++, 0);
    expect(await lookAtFiles([...paths, gone])).toEqual(expected);
    clearInterval(other);
    expect(between).toBeGreaterThan(0);
    // A worker cannot start within a millisecond: every file takes the one-by-one way.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second argument is the time limit in milliseconds. The slower way must give the same
    // answers in the same order.
    expect(await lookAtFiles([...paths, gone], 1)).toEqual(expected);
    expect(warnings).toHaveBeenCalledWith(expect.stringContaining('one by one'));
    warnings.mockRestore();
  });

  test('an analysis cut short comes back "new" and a gone file is marked missing, not dropped', async () => {
    const kept = join(folder, 'kept.jpg');
    await writeFile(kept, 'x');
    // Image 1 has its photo on disk and image 2 has none, so each shows one of the two
    // corrections. The status "saved" stays as it is beside the missing mark.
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
    // A missing file stays selected; only removing the image would take it out of the selection.
    expect(restored).toMatchObject({ selectedIds: [2], currentId: 1 });
  });

  test('the bridge handlers write into the user-data folder and answer failures in the record', async () => {
    const previous = process.env.ORVANTA_USER_DATA;
    process.env.ORVANTA_USER_DATA = join(folder, 'user-data');
    try {
      expect(await workspaceHandlers.saveWorkspaceChanges({ upserts: [image(7)], currentId: 7 })).toEqual({
        success: true,
      });
      // A string in place of a numeric id, as a page could send past the type checks. The handler
      // has to resolve with the error text and not reject.
      const refused = await workspaceHandlers.saveWorkspaceChanges({
        removedIds: ['x' as unknown as number],
      });
      expect(refused).toMatchObject({ success: false, error: expect.stringMatching(/not a number/) });
      // Image 7 is still there after the refused batch, and it is marked missing because its photo
      // was not created.
      expect(await workspaceHandlers.loadWorkspace()).toMatchObject({
        success: true,
        images: [{ id: 7, missing: true }],
        currentId: 7,
      });
      // A second connection on the same file shows that the save reached the disk and not only the
      // handlers' memory.
      const onDisk = new WorkspaceDatabase(join(folder, 'user-data', 'workspace.sqlite'));
      expect(onDisk.read().images).toHaveLength(1);
      onDisk.close();
    } finally {
      process.env.ORVANTA_USER_DATA = previous;
    }
  });

  test('a file reached through a link is the same file: its records come back with it, and its real path', async () => {
    const previous = process.env.ORVANTA_USER_DATA;
    // The same folder as in the test before, since both go through the one workspace module
    // imported at the top.
    process.env.ORVANTA_USER_DATA = join(folder, 'user-data');
    try {
      const real = join(folder, 'linked-original.jpg');
      const link = join(folder, 'linked-copy.jpg');
      await writeFile(real, 'photo');
      await symlink(real, link);
      // A stamp is the size in bytes, a colon and the modification time rounded to whole
      // milliseconds; "photo" gives the 5 in front.
      const stamp = `5:${Math.round(statSync(real).mtimeMs)}`;
      // Recorded under the real path only, so the lookups through the link succeed only if the
      // link is resolved first.
      workspaceDatabase().deliveries.recordSent(
        { realPath: real, destination: 'dreamstime', server: '' },
        { remoteName: 'linked-original.jpg', verifiedSize: 5, stamp },
        42,
      );
      // The answers follow the order of the question and repeat the path asked by, so the caller
      // can match them up. A file that does not exist gets an entry too, with a null stamp and no
      // deliveries.
      expect(await workspaceHandlers.fileDeliveries([link, join(folder, 'never-there.jpg')])).toEqual({
        success: true,
        files: [
          {
            path: link,
            realPath: real,
            fileStamp: stamp,
            deliveries: [expect.objectContaining({ destination: 'dreamstime', state: 'sent', sentAt: 42 })],
          },
          {
            path: join(folder, 'never-there.jpg'),
            realPath: join(folder, 'never-there.jpg'),
            fileStamp: null,
            deliveries: [],
          },
        ],
      });
      await workspaceHandlers.saveWorkspaceChanges({ upserts: [image(8, { path: link })] });
      const loaded = await workspaceHandlers.loadWorkspace();
      // A failed load makes this expression false, which cannot match the object, so the check
      // also covers success.
      expect(loaded.success && loaded.images.find((each) => each.id === 8)).toMatchObject({
        realPath: real,
        fileStamp: stamp,
        deliveries: [{ destination: 'dreamstime', changedSinceSent: false }],
      });
    } finally {
      process.env.ORVANTA_USER_DATA = previous;
    }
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
    const database = new WorkspaceDatabase(freshFile());
    database.apply({
      upserts: [image(1, { lastError: 'Upload timeout. Please try again.', uploadCheck: refused })],
    });
    expect(database.read().images[0]).toMatchObject({
      lastError: 'Upload timeout. Please try again.',
      uploadCheck: refused,
    });
    // Null is the way to clear a reason. Read back, the field is undefined and not null.
    database.apply({ upserts: [image(1, { lastError: null, uploadCheck: null })] });
    const [cleared] = database.read().images;
    expect(cleared.lastError).toBeUndefined();
    expect(cleared.uploadCheck).toBeUndefined();
    // A number, a list, a failure without its text and a key that is no string. Accepted are a
    // plain text, a failure together with its text, or a string key.
    for (const unreadable of [7, ['x'], { failure: { code: 'save.locked' } }, { key: 3 }]) {
      expect(() =>
        database.apply({ upserts: [image(2, { lastError: unreadable as unknown as string })] }),
      ).toThrow(/last error/);
    }
    database.close();
  });

  test('a reason kept as its code comes back as such, and an older text reason stays a text', () => {
    const file = freshFile();
    const database = new WorkspaceDatabase(file);
    // The text is stored beside the code, and both have to come back as they were given.
    const coded = {
      failure: { code: 'save.noWritePermission' as const, path: '/a.jpg' },
      text: 'Нет разрешения на запись в файл. Проверьте права доступа.',
    };
    database.apply({
      upserts: [
        image(1, { lastError: coded }),
        image(2, { lastError: { key: 'outcome.fileMissing' } }),
        image(3, { lastError: 'Нет разрешения на запись в файл.' }),
      ],
    });
    database.close();
    const reopened = new WorkspaceDatabase(file);
    expect(reopened.read().images.map((each) => each.lastError)).toEqual([
      coded,
      { key: 'outcome.fileMissing' },
      'Нет разрешения на запись в файл.',
    ]);
    // A text after a code (and the other way round) leaves nothing of the one before.
    reopened.apply({ upserts: [image(1, { lastError: 'later' }), image(3, { lastError: { key: 'k' } })] });
    // Image 2 was not in the batch and keeps its key, while the other two have changed form in
    // opposite directions.
    expect(reopened.read().images.map((each) => each.lastError)).toEqual([
      'later',
      { key: 'outcome.fileMissing' },
      { key: 'k' },
    ]);
    reopened.close();
  });

  test('a photo left out of sending stays so after a reopen, until put back', () => {
    const file = freshFile();
    const database = new WorkspaceDatabase(file);
    database.apply({ upserts: [image(1, { leftOut: true }), image(2)] });
    database.close();
    const reopened = new WorkspaceDatabase(file);
    // An image that is not left out reads back as undefined and not as false, which is also what
    // image 1 shows after being put back below.
    expect(reopened.read().images.map((each) => each.leftOut)).toEqual([true, undefined]);
    reopened.apply({ upserts: [image(1, { leftOut: false })] });
    expect(reopened.read().images[0].leftOut).toBeUndefined();
    expect(() => reopened.apply({ upserts: [image(3, { leftOut: 'yes' as unknown as boolean })] })).toThrow(
      /left-out/,
    );
    reopened.close();
  });

  test('fingerprints are kept by path and file stamp, and outlive a cleared list and a reopen', () => {
    const file = freshFile();
    const database = new WorkspaceDatabase(file);
    const hashes = Uint8Array.from([1, 2, 3, 4]);
    database.apply({ upserts: [image(1)] });
    // Kept for a path that is not in the image list, so a fingerprint does not need an image of
    // its own.
    database.fingerprints.keep('/a.jpg', '10:20', hashes);
    database.apply({ clearAll: true });
    database.close();
    const reopened = new WorkspaceDatabase(file);
    expect(reopened.fingerprints.get('/a.jpg', '10:20')).toEqual(hashes);
    // One millisecond of difference in the stamp is enough for no match, so a changed file does
    // not get the fingerprint of its earlier content.
    expect(reopened.fingerprints.get('/a.jpg', '10:21')).toBeNull();
    reopened.close();
  });

  test('a workspace of the first version gains them, and a damaged one of that version is still read', () => {
    const file = freshFile();
    const old = new DatabaseSync(file);
    // The first layout has no columns for the last error or the upload check, and no deliveries
    // table.
    old.exec(`CREATE TABLE images (seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL UNIQUE,
      path TEXT NOT NULL, name TEXT NOT NULL, status TEXT NOT NULL, metadata TEXT, added_at INTEGER NOT NULL);
      CREATE TABLE workspace_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO images (id, path, name, status, metadata, added_at) VALUES (5, '/a.jpg', 'a.jpg', 'saved', NULL, 1);
      PRAGMA user_version = 1;`);
    // Read as it stands, as a damaged file is: the later columns are simply not there.
    expect(readWorkspace(old).images).toMatchObject([{ id: 5, status: 'saved' }]);
    old.close();
    // Closed above and opened here through the class, which upgrades the file. The write of a last
    // error that follows works only if the new column was added.
    const database = new WorkspaceDatabase(file);
    expect(database.read().images).toMatchObject([{ id: 5, path: '/a.jpg', status: 'saved', addedAt: 1 }]);
    database.apply({
      upserts: [image(5, { path: '/a.jpg', name: 'a.jpg', status: 'saved', lastError: 'x' })],
    });
    expect(database.read().images[0].lastError).toBe('x');
    database.close();
  });

  test('a pre-upload check holds only while the file is the one that was checked', async () => {
    const check = { path: 'p', accepted: false, findings: [], fileStamp: '1:2' };
    // The second argument replaces the look at the disk and gives each file the stamp "1:2", so no
    // photos are needed.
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
      async (paths) => paths.map((path) => ({ realPath: path, stamp: '1:2' })),
    );
    // The first check matches the stamp and stays. The second was made for "9:9", and the third
    // has no stamp to compare, so both are dropped.
    expect(restored.images.map((each) => each.uploadCheck?.fileStamp ?? null)).toEqual(['1:2', null, null]);
  });
});
