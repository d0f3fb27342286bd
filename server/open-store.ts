import { SqliteStore } from './sqlite-store.ts';
import type { AccountStore, PoolBounds } from './store.ts';

export interface StoreSettings {
  /** Folder of the SQLite file, created when missing: the embedded backend of one machine. */
  dataDir?: string;
  /** A postgres:// address: the accounts live in that database, which several instances may share. */
  databaseUrl?: string;
  pool?: PoolBounds;
}

const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

export async function openStore(settings: StoreSettings): Promise<AccountStore> {
  if (settings.databaseUrl) {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    // Loaded only here: the embedded backend of a desktop start never needs the PostgreSQL client.
    const { PostgresStore } = await import('./postgres-store.ts');
    return PostgresStore.open(settings.databaseUrl, settings.pool);
  }
  if (!settings.dataDir) throw new Error('the account store needs a data folder or a database address');
  return new SqliteStore(settings.dataDir);
}
