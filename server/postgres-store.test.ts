/*
 * Tests the PostgreSQL store against a real server: its schema matches the SQLite one, stores
 * opened together migrate once, and an outage is answered quickly rather than waited out. One
 * server is started for the suite and each test works in a fresh database on it. The outage part
 * runs a whole backend whose database connections pass through a TCP proxy, and switches the
 * proxy's mode to break and restore them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type PostgresServer, postgresAvailable, startPostgres } from '../test/servers/postgres.ts';
import { startTcpProxy, type TcpProxy } from '../test/servers/tcp-proxy.ts';
import { type AccountServer, STORE_UNAVAILABLE_ERROR, startAccountServer } from './account-server.ts';
import { MIGRATIONS } from './migrations.ts';
import { PostgresStore } from './postgres-store.ts';
import { DATABASE_FILE, SqliteStore } from './sqlite-store.ts';

describe.runIf(postgresAvailable())('PostgreSQL', () => {
  let postgres: PostgresServer;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres?.close());

  // Reads the migration table over a connection of its own, independent of any store. The
  // ascending order lets callers compare the result as a list.
  async function appliedMigrations(databaseUrl: string): Promise<number[]> {
    const client = new pg.Client(databaseUrl);
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM orvanta_migrations ORDER BY version');
      return rows.map((row) => row.version);
    } finally {
      await client.end();
    }
  }

  test('a SQLite file and a PostgreSQL database reach the same schema version, with the same tables and columns', async () => {
    const databaseUrl = await postgres.createDatabase();
    // Opening is what applies the migrations, so the store can be closed again at once.
    await (await PostgresStore.open(databaseUrl)).close();
    const folder = await mkdtemp(join(tmpdir(), 'orvanta-schema-'));
    try {
      // The same for SQLite: the constructor brings the file up to date, and the file is then read
      // directly, without the store.
      await new SqliteStore(folder).close();
      const file = new DatabaseSync(join(folder, DATABASE_FILE), { readOnly: true });
      // The version number SQLite keeps in the file itself; it must equal the number of
      // migrations, as the count of rows in PostgreSQL's migration table must.
      const { user_version } = file.prepare('PRAGMA user_version').get() as { user_version: number };
      // This also lists internal tables. None shows up now, but an AUTOINCREMENT column would add
      // `sqlite_sequence` and make the schemas differ.
      const sqliteTables = file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all() as { name: string }[];
      const sqliteSchema = Object.fromEntries(
        sqliteTables.map(({ name }) => [
          name,
          (file.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[])
            .map((column) => column.name)
            .sort(),
        ]),
      );
      file.close();

      const client = new pg.Client(databaseUrl);
      await client.connect();
      // The migration table is excluded because SQLite has no counterpart for it.
      const { rows } = await client.query<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'orvanta_migrations'",
      );
      await client.end();
      // The query returns one row per column in no promised order, so the names are grouped by
      // table and then sorted like the SQLite ones.
      const postgresSchema: Record<string, string[]> = {};
      for (const row of rows) {
        postgresSchema[row.table_name] = [...(postgresSchema[row.table_name] ?? []), row.column_name];
      }
      for (const columns of Object.values(postgresSchema)) columns.sort();

      expect(user_version).toBe(MIGRATIONS.length);
      expect(await appliedMigrations(databaseUrl)).toHaveLength(MIGRATIONS.length);
      expect(sqliteSchema).toEqual(postgresSchema);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('instances starting together migrate the database once, and a later start changes nothing', async () => {
    const databaseUrl = await postgres.createDatabase();
    // Six stores race on an empty database. The advisory lock lets one migrate while the others
    // wait, and those then find nothing left to apply.
    const stores = await Promise.all(Array.from({ length: 6 }, () => PostgresStore.open(databaseUrl)));
    const applied = await appliedMigrations(databaseUrl);
    expect(applied.length).toBeGreaterThan(0);
    // Versions must run from 1 without a gap: three applied migrations give [1, 2, 3].
    expect(applied).toEqual(applied.map((_, index) => index + 1));
    // Filler bytes of the length a real salt and hash have; no password is checked here.
    const user = await stores[0].createUser('kept@example.com', 'Kept', {
      salt: Buffer.alloc(16, 1),
      hash: Buffer.alloc(64, 2),
    });
    await Promise.all(stores.map((store) => store.close()));

    const reopened = await PostgresStore.open(databaseUrl);
    expect(await appliedMigrations(databaseUrl)).toEqual(applied);
    // Finding the same user shows that the second start kept the existing rows.
    expect((await reopened.findUserWithPassword('kept@example.com'))?.user).toEqual(user);
    await reopened.close();
  });

  describe('a database that hangs or goes away', () => {
    let proxy: TcpProxy;
    let backend: AccountServer;
    beforeAll(async () => {
      // Only the port in the address changes, so the backend reaches the same server and database,
      // but through the proxy.
      proxy = await startTcpProxy(postgres.port);
      const databaseUrl = new URL(await postgres.createDatabase());
      databaseUrl.port = String(proxy.port);
      // Two connections are few enough for five requests to exhaust, and 300 ms makes the
      // time-outs fire well before the 10 seconds each request is given.
      backend = await startAccountServer({
        port: 0,
        databaseUrl: databaseUrl.href,
        pool: { size: 2, timeoutMs: 300 },
      });
    });
    // The backend closes first, while its database connections still have a proxy to run through.
    afterAll(async () => {
      await backend?.close();
      await proxy?.close();
    });

    // A request that hangs fails the test here instead of answering.
    const send = (path: string, init: RequestInit = {}) =>
      fetch(backend.url + path, { ...init, signal: AbortSignal.timeout(10_000) });
    const profile = (token: string) =>
      send('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });
    const signIn = () =>
      send('/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'down@example.com', password: 'secret1' }),
      });

    test('answers the connection error instead of waiting, and serves again once the database is back', async () => {
      const registered = await send('/api/auth/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'down@example.com', password: 'secret1', name: 'Down' }),
      });
      const { token } = (await registered.json()) as { token: string };
      expect(registered.status).toBe(201);

      // Both kinds of outage must look the same to a client. The store turns time-outs and socket
      // errors alike into `StoreUnavailable`.
      for (const mode of ['stall', 'refuse'] as const) {
        proxy.setMode(mode);
        // More requests than the pool has connections: those waiting for one are answered too.
        const replies = await Promise.all([...Array.from({ length: 4 }, () => profile(token)), signIn()]);
        for (const reply of replies) {
          // The mode stands on both sides only so that a failure shows which outage caused it.
          expect([mode, reply.status, reply.headers.get('retry-after')]).toEqual([mode, 503, '5']);
          expect(await reply.json()).toEqual({ success: false, error: STORE_UNAVAILABLE_ERROR });
        }
      }

      // The same backend keeps running and the token from before the outage is used again, so the
      // pool must replace its lost connections by itself and the session must have survived in the
      // database.
      proxy.setMode('forward');
      expect((await profile(token)).status).toBe(200);
      expect((await signIn()).status).toBe(200);
    });
  });
});
