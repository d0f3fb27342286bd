import { DEFAULT_POOL, type PoolBounds, PostgresStore } from './postgres-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { AccountStore } from './store.ts';

export interface StoreSettings {
  /** Folder of the SQLite file, created when missing: the embedded backend of one machine. */
  dataDir?: string;
  /** A postgres:// address: the accounts live in that database, which several instances may share. */
  databaseUrl?: string;
  pool?: PoolBounds;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openStore(settings: StoreSettings): Promise<AccountStore> {
  if (settings.databaseUrl) {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    return PostgresStore.open(settings.databaseUrl, settings.pool ?? DEFAULT_POOL);
  }
  if (!settings.dataDir) throw new Error('the account store needs a data folder or a database address');
  return new SqliteStore(settings.dataDir);
}
