// A real PostgreSQL server for the tests and benches: Debian's `postgresql` binaries, a cluster made by
// `initdb` in a temporary folder, listening on a free loopback port, removed again by `close`.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { unusedLoopbackUrl } from './account-odd-backends.ts';

const run = promisify(execFile);
const DEBIAN_FOLDER = '/usr/lib/postgresql';
const SUPERUSER = 'orvanta';

/** The folder holding `initdb`, `postgres` and `pg_dump`: Debian's newest version first, then PATH. */
function postgresBinaries(): string | null {
  const versions = existsSync(DEBIAN_FOLDER)
    ? readdirSync(DEBIAN_FOLDER)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = [
    ...versions.map((version) => join(DEBIAN_FOLDER, version, 'bin')),
    ...(process.env.PATH ?? '').split(delimiter),
  ];
  return candidates.find((folder) => folder && existsSync(join(folder, 'initdb'))) ?? null;
}

/**
 * Whether the tests can start PostgreSQL. Missing binaries fail CI loudly, so that no store goes untested
 * there; elsewhere the PostgreSQL cases are left out with a warning.
 */
export function postgresAvailable(): boolean {
  if (postgresBinaries()) return true;
  const message = `PostgreSQL's initdb was found neither under ${DEBIAN_FOLDER}/<version>/bin nor on PATH (Debian package: postgresql)`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`⚠️ ${message}; the PostgreSQL cases do not run`);
  return false;
}

export interface PostgresServer {
  port: number;
  /** A new, empty database, answered as its postgres:// address. */
  createDatabase(): Promise<string>;
  /** Everything the database holds, as `pg_dump` writes it. */
  dump(databaseUrl: string): Promise<string>;
  close(): Promise<void>;
}

interface Account {
  uid: number;
  gid: number;
}

// PostgreSQL refuses to run as root: then the cluster belongs to the `postgres` user of Debian's package
// (or to `nobody`).
async function unprivilegedAccount(): Promise<Account | null> {
  if (process.getuid?.() !== 0) return null;
  const lines = (await readFile('/etc/passwd', 'utf8')).split('\n').map((line) => line.split(':'));
  for (const name of ['postgres', 'nobody']) {
    const entry = lines.find((fields) => fields[0] === name);
    if (entry) return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error('no unprivileged account to run PostgreSQL as');
}

// As the unprivileged account when there is one, and ended with this process even when it is killed.
function asOwner(account: Account | null, command: string[]): string[] {
  const user = account ? [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups'] : [];
  return ['setpriv', ...user, '--pdeathsig=KILL', '--', ...command];
}

const READY = 'database system is ready to accept connections';

/** Resolves once the server says it accepts connections; fails with its log when it exits first. */
function untilReady(server: ChildProcess): Promise<void> {
  let log = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`postgres did not get ready: ${log}`)), 30_000);
    server.stderr?.on('data', (chunk) => {
      log += chunk;
      if (log.includes(READY)) {
        clearTimeout(timer);
        resolve();
      }
    });
    server.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`postgres exited: ${log}`));
    });
  });
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package: postgresql)');
  const account = await unprivilegedAccount();
  // The test sandbox's own temporary folder is root's alone; the unprivileged account needs one it can reach.
  const folder = await mkdtemp(join(account ? '/tmp' : tmpdir(), 'orvanta-postgres-'));
  const dataDir = join(folder, 'data');
  if (account) await chown(folder, account.uid, account.gid);
  const [initdb, ...initArgs] = asOwner(account, [
    join(bin, 'initdb'),
    `--pgdata=${dataDir}`,
    `--username=${SUPERUSER}`,
    '--auth=trust',
    '--encoding=UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  try {
    await run(initdb, initArgs);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }

  for (let attempt = 0; ; attempt++) {
    const port = Number(new URL(await unusedLoopbackUrl()).port);
    const [command, ...args] = asOwner(account, [
      join(bin, 'postgres'),
      '-D',
      dataDir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'unix_socket_directories=',
      '-c',
      'max_connections=400',
    ]);
    const server = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const admin = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    try {
      await untilReady(server);
    } catch (error) {
      server.kill('SIGKILL');
      // Another process may have taken the port between the probe and the start.
      if (attempt < 4 && /could not bind|Address already in use/.test(String(error))) continue;
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    let databases = 0;
    return {
      port,
      async createDatabase() {
        const name = `accounts_${process.pid}_${++databases}`;
        const client = new pg.Client(admin);
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://${SUPERUSER}@127.0.0.1:${port}/${name}`;
      },
      async dump(databaseUrl) {
        return (await run(join(bin, 'pg_dump'), ['--dbname', databaseUrl], { maxBuffer: 64 * 1024 * 1024 }))
          .stdout;
      },
      async close() {
        if (server.exitCode === null) {
          const exited = new Promise((resolve) => server.once('exit', resolve));
          // SIGINT: the fast shutdown, which ends open sessions instead of waiting for them.
          server.kill('SIGINT');
          await exited;
        }
        await rm(folder, { recursive: true, force: true });
      },
    };
  }
}
