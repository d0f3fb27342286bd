// The account stores the backend's tests run against, one table so every case runs on each: SQLite in a
// temporary folder, and PostgreSQL in a real server started for the test file.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { StoreSettings } from '../../server/open-store.ts';
import { PostgresStore } from '../../server/postgres-store.ts';
import { SqliteStore } from '../../server/sqlite-store.ts';
import type { AccountStore } from '../../server/store.ts';
import { type PostgresServer, postgresAvailable, startPostgres } from './postgres.ts';

export interface StoreUnderTest {
  name: string;
  /** The settings of a new, empty store. */
  fresh(): Promise<StoreSettings>;
  /** The store itself, with a clock of the test's own. */
  open(settings: StoreSettings, now: () => number): Promise<AccountStore>;
  /** All that the store keeps, as text: the files of the folder, or the database's dump. */
  contents(settings: StoreSettings): Promise<string>;
}

/** The stores for one test file; what they made is removed after its tests. */
export function accountStoresUnderTest(): StoreUnderTest[] {
  const folders: string[] = [];
  let postgres: Promise<PostgresServer> | null = null;
  afterAll(async () => {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    await (await postgres)?.close();
  });

  const sqlite: StoreUnderTest = {
    name: 'SQLite',
    async fresh() {
      const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-accounts-'));
      folders.push(dataDir);
      return { dataDir };
    },
    async open(settings, now) {
      return new SqliteStore(settings.dataDir!, now);
    },
    async contents(settings) {
      const dataDir = settings.dataDir!;
      const files = await readdir(dataDir);
      return (await Promise.all(files.map((file) => readFile(join(dataDir, file), 'latin1')))).join('');
    },
  };
  const postgresql: StoreUnderTest = {
    name: 'PostgreSQL',
    async fresh() {
      postgres ??= startPostgres();
      return { databaseUrl: await (await postgres).createDatabase() };
    },
    open: (settings, now) => PostgresStore.open(settings.databaseUrl!, undefined, now),
    async contents(settings) {
      return (await postgres!).dump(settings.databaseUrl!);
    },
  };
  return postgresAvailable() ? [sqlite, postgresql] : [sqlite];
}
