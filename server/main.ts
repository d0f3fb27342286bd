import '../core/thread-pool.ts';
import { join } from 'node:path';
import { takeLaunchProof } from '../core/account/backend-proof.ts';
import { appFolder, applyEnvFile, userDataFolder } from '../core/config.ts';
import { type AccountServer, type AccountServerOptions, startAccountServer } from './account-server.ts';
import { DEFAULT_POOL, type PoolBounds } from './store.ts';

// `npm run server`: the account backend on its own, or started by the launcher (`npm start`), which then
// learns its real address over the IPC channel. Settings come from the environment or .env.
applyEnvFile(appFolder);

/** What the backend reports to a launcher that started it. */
export interface BackendReport {
  url: string;
  webUrl: string | null;
  /** The configured ports that were taken, so that the backend moved to free ones. */
  movedFrom: number[];
}

const env = process.env;
const host = env.ORVANTA_SERVER_HOST || '127.0.0.1';
const port = Number(env.ORVANTA_SERVER_PORT || 3001);
const dataDir = env.ORVANTA_SERVER_DATA || join(userDataFolder(), 'account-server');
// Set, the accounts live in that PostgreSQL database, which several instances of this backend may share.
const databaseUrl = env.DATABASE_URL || undefined;
/** A bound of the pool; a value that is no positive whole number would leave it unbounded, so it stops the start. */
function bound(name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number`);
  return value;
}
const pool: PoolBounds = {
  size: bound('ORVANTA_DB_POOL_SIZE', DEFAULT_POOL.size),
  timeoutMs: bound('ORVANTA_DB_TIMEOUT_MS', DEFAULT_POOL.timeoutMs),
};
// The app opens the web dashboard on port 3000 beside an API on 3001; an empty value turns it off.
const webPort = env.ORVANTA_WEB_PORT === '' ? undefined : Number(env.ORVANTA_WEB_PORT ?? 3000);
const proof = takeLaunchProof(env) ?? undefined;
const list = (value = '') =>
  value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
const publicHosts = list(env.ORVANTA_PUBLIC_HOST);
const trustedProxies = list(env.ORVANTA_TRUSTED_PROXIES);

const loopback = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i.test(host);
if (!loopback)
  console.warn('⚠️ Account server on a non-loopback address serves passwords over plain HTTP:', host);

/** The database's host and name, without the user's name or password. */
function databaseName(url: string): string {
  const { host, pathname } = new URL(url);
  return `PostgreSQL ${host}${pathname}`;
}

const inUse = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
const storage = databaseUrl ? { databaseUrl, pool } : { dataDir };
const options: AccountServerOptions = { host, port, ...storage, webPort, proof, publicHosts, trustedProxies };
const movedFrom: number[] = [];
let server: AccountServer;
try {
  server = await startAccountServer(options);
} catch (error) {
  // A process that took the port first is no reason to fail: the launcher hands the core the real address.
  if (!inUse(error)) throw error;
  movedFrom.push(port, ...(webPort ? [webPort] : []));
  console.warn(`⚠️ Port ${movedFrom.join(' or ')} is taken by another process; using free ports instead`);
  server = await startAccountServer({ ...options, port: 0, webPort: webPort === undefined ? undefined : 0 });
}
console.log('🟢 Account server listening on', server.url);
if (server.webUrl) console.log('🟢 Web dashboard on', server.webUrl);
console.log('🗄️ Account data in', databaseUrl ? databaseName(databaseUrl) : dataDir);
const report: BackendReport = { url: server.url, webUrl: server.webUrl, movedFrom };
process.send?.(report, () => process.disconnect?.());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`🛑 Received ${signal}, stopping account server`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
