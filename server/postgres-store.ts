import pg from 'pg';
import { MIGRATIONS } from './migrations.ts';
import type { PasswordHash } from './passwords.ts';
import {
  type AccountStore,
  DEFAULT_POOL,
  type LimitRule,
  newSessionToken,
  PasswordForm,
  type PoolBounds,
  PUBLIC_COLUMNS,
  type PublicUser,
  SESSION_LIFETIME_MS,
  type SessionKind,
  type StoredPassword,
  StoreUnavailable,
  tokenDigest,
  toPublic,
  toStoredPassword,
} from './store.ts';

// Times are milliseconds of the database's clock, so that instances on machines whose clocks differ still
// agree on when a window or a session ends. A test may hand in a clock of its own as parameter $1.
const NOW = '(COALESCE($1::bigint, (extract(epoch FROM now()) * 1000)::bigint))';

// SQLSTATE classes of a database that is gone, overloaded or shutting down, rather than of a bad statement.
const OUTAGE_CLASSES = new Set(['08', '53', '57', '58']);

function isOutage(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return OUTAGE_CLASSES.has(String(error.code).slice(0, 2));
  const { code, message } = error as { code?: unknown; message?: unknown };
  // A refused or broken socket (ECONNREFUSED, ECONNRESET …), or one of the pool's and client's time-outs.
  return (
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    /timeout|Connection terminated/i.test(String(message))
  );
}

// On a connection of its own, without the pool's statement time-out: a migration, or the wait for another
// instance's, may take longer than any request should.
// Inside one transaction under an advisory lock, so that instances starting together migrate the database once.
async function migrate(databaseUrl: string, connectTimeoutMs: number): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: connectTimeoutMs });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('orvanta accounts migrations'))");
    // Named for this backend, so that it never meets another tool's migrations table in a shared database.
    await client.query(
      'CREATE TABLE IF NOT EXISTS orvanta_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ applied: number }>(
      'SELECT COALESCE(max(version), 0) AS applied FROM orvanta_migrations',
    );
    for (let version = rows[0].applied + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1].postgres);
      await client.query('INSERT INTO orvanta_migrations (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}

/** The accounts in a PostgreSQL database that any number of backend instances share. */
export class PostgresStore implements AccountStore {
  readonly #pool: pg.Pool;
  readonly #now: (() => number) | null;

  private constructor(pool: pg.Pool, now: (() => number) | null) {
    this.#pool = pool;
    this.#now = now;
  }

  /** Connects, brings the schema up to date and answers the store; `now` replaces the database's clock. */
  static async open(
    databaseUrl: string,
    bounds: PoolBounds = DEFAULT_POOL,
    now: (() => number) | null = null,
  ): Promise<PostgresStore> {
    await migrate(databaseUrl, bounds.timeoutMs);
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: bounds.size,
      connectionTimeoutMillis: bounds.timeoutMs,
      query_timeout: bounds.timeoutMs,
      statement_timeout: bounds.timeoutMs,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
    });
    // An idle connection that the database drops (a restart, a fail-over) leaves the pool; new ones are
    // made when the database is back.
    pool.on('error', (error) => console.error('⚠️ Account database connection lost:', error.message));
    return new PostgresStore(pool, now);
  }

  async #run<Row extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<Row[]> {
    try {
      return (await this.#pool.query<Row>(text, values)).rows;
    } catch (error) {
      if (isOutage(error)) throw new StoreUnavailable((error as Error).message, { cause: error });
      throw error;
    }
  }

  /** A statement that reads the clock: `NOW` in it is parameter $1, its own values follow from $2. */
  #timed<Row extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<Row[]> {
    return this.#run<Row>(text, [this.#now?.() ?? null, ...values]);
  }

  async createUser(email: string, name: string, password: PasswordHash): Promise<PublicUser | null> {
    const [row] = await this.#timed<PublicUser>(
      `INSERT INTO users (email, name, password_salt, password_hash, password_form, created_at)
       VALUES ($2, $3, $4, $5, $6,
         to_char(to_timestamp(${NOW} / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
       ON CONFLICT (email) DO NOTHING RETURNING ${PUBLIC_COLUMNS}`,
      [email, name, password.salt, password.hash, PasswordForm.nfkc],
    );
    return row ? toPublic(row) : null;
  }

  async findUserWithPassword(email: string): Promise<{ user: PublicUser; password: StoredPassword } | null> {
    const [row] = await this.#run<
      PublicUser & { password_salt: Buffer; password_hash: Buffer; password_form: number }
    >(`SELECT ${PUBLIC_COLUMNS}, password_salt, password_hash, password_form FROM users WHERE email = $1`, [
      email,
    ]);
    return row ? { user: toPublic(row), password: toStoredPassword(row) } : null;
  }

  async upgradePassword(userId: number, password: PasswordHash): Promise<void> {
    await this.#run(
      'UPDATE users SET password_salt = $1, password_hash = $2, password_form = $3 WHERE id = $4',
      [password.salt, password.hash, PasswordForm.nfkc, userId],
    );
  }

  async openSession(userId: number, parentHash: string | null = null): Promise<string> {
    const { token, digest } = newSessionToken();
    await this.#timed(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, parent_hash)
       VALUES ($2, $3, ${NOW}, ${NOW} + $4, $5)`,
      [digest, userId, SESSION_LIFETIME_MS, parentHash],
    );
    return token;
  }

  async closeSession(token: string): Promise<void> {
    await this.#run('DELETE FROM sessions WHERE token_hash = $1 OR parent_hash = $1', [tokenDigest(token)]);
  }

  async userForToken(token: string, kind: SessionKind): Promise<PublicUser | null> {
    const [row] = await this.#timed<PublicUser>(
      `SELECT users.id, users.email, users.name, users.avatar_url, users.created_at
       FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = $2 AND sessions.expires_at > ${NOW}
         AND (sessions.parent_hash IS NULL) = $3`,
      [tokenDigest(token), kind === 'app'],
    );
    return row ? toPublic(row) : null;
  }

  async deleteExpiredSessions(): Promise<void> {
    await this.#timed(`DELETE FROM sessions WHERE expires_at <= ${NOW}`, []);
  }

  async issueHandoverCode(token: string, lifetimeMs: number): Promise<string | null> {
    const { token: code, digest } = newSessionToken();
    // Expired codes go first; a new one is given only for a live session.
    await this.#timed(`DELETE FROM handover_codes WHERE expires_at <= ${NOW}`, []);
    const issued = await this.#timed(
      `INSERT INTO handover_codes (code_hash, session_hash, expires_at)
       SELECT $2, token_hash, ${NOW} + $4 FROM sessions
       WHERE token_hash = $3 AND expires_at > ${NOW} AND parent_hash IS NULL
       RETURNING 1`,
      [digest, tokenDigest(token), lifetimeMs],
    );
    return issued.length > 0 ? code : null;
  }

  async takeHandoverCode(code: string): Promise<string | null> {
    // Deleted and checked in one statement: of two instances taking one code, one gets it.
    const [spent] = await this.#timed<{ user_id: number; session_hash: string }>(
      `WITH spent AS (
         DELETE FROM handover_codes WHERE code_hash = $2 RETURNING session_hash, expires_at
       )
       SELECT sessions.user_id, sessions.token_hash AS session_hash
       FROM spent JOIN sessions ON sessions.token_hash = spent.session_hash
       WHERE spent.expires_at > ${NOW} AND sessions.expires_at > ${NOW} AND sessions.parent_hash IS NULL`,
      [tokenDigest(code)],
    );
    return spent ? this.openSession(spent.user_id, spent.session_hash) : null;
  }

  async takeAttempt(key: string, rule: LimitRule): Promise<number> {
    const taken = await this.#timed(
      `INSERT INTO attempts AS a (key, count, ends_at) VALUES ($2, 1, ${NOW} + $3)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN a.ends_at > ${NOW} THEN a.count + 1 ELSE 1 END,
         ends_at = CASE WHEN a.ends_at > ${NOW} THEN a.ends_at ELSE excluded.ends_at END
       WHERE a.ends_at <= ${NOW} OR a.count < $4
       RETURNING 1`,
      [key, rule.windowMs, rule.limit],
    );
    if (taken.length > 0) return 0;
    const [row] = await this.#timed<{ wait: number }>(
      `SELECT (ends_at - ${NOW})::integer AS wait FROM attempts WHERE key = $2`,
      [key],
    );
    return Math.max(row?.wait ?? 0, 1);
  }

  async withdrawAttempt(key: string): Promise<void> {
    await this.#timed(
      `UPDATE attempts SET count = count - 1 WHERE key = $2 AND count > 0 AND ends_at > ${NOW}`,
      [key],
    );
  }

  async forgetAttempts(key: string): Promise<void> {
    await this.#run('DELETE FROM attempts WHERE key = $1', [key]);
  }

  async deleteEndedAttempts(): Promise<void> {
    await this.#timed(`DELETE FROM attempts WHERE ends_at <= ${NOW}`, []);
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}
