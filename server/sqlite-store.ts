/*
 * Keeps users, sessions, hand-over codes and attempt counts in one SQLite file through synchronous
 * `node:sqlite` calls wrapped in async methods. The constructor opens the file, brings its schema
 * up to date and only then prepares the statements on `attempts`, since preparing needs the
 * tables. Tokens and codes are turned into digests before they reach a query, so lookups compare
 * digest with digest. A hand-over code leads from an app session to a browser session, whose
 * `parent_hash` ties it to the app session. The clock is injected, and a row counts as over once
 * its end time is equal to or below now.
 */
import { join } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { makePrivateTree } from '../core/private-files.ts';
import { storageFailure } from '../core/storage-failures.ts';
import { MIGRATIONS } from './migrations.ts';
import type { PasswordHash } from './passwords.ts';
import {
  type AccountStore,
  type LimitRule,
  newSessionToken,
  PasswordForm,
  PUBLIC_COLUMNS,
  type PublicUser,
  SESSION_LIFETIME_MS,
  type SessionKind,
  type StoredPassword,
  tokenDigest,
  toPublic,
  toStoredPassword,
} from './store.ts';

export const DATABASE_FILE = 'accounts.sqlite';

/**
 * `user_version` holds how many entries of `MIGRATIONS` the file has had, so their order must stay
 * fixed and new ones go at the end. With 2 applied out of 3, `slice(2)` runs the third alone.
 */
function migrate(db: DatabaseSync): void {
  // IMMEDIATE takes the write lock first, so that two processes opening one file migrate it once.
  db.exec('BEGIN IMMEDIATE');
  try {
    const { user_version: applied } = db.prepare('PRAGMA user_version').get() as { user_version: number };
    for (const migration of MIGRATIONS.slice(applied)) migration.sqlite(db);
    // An up-to-date file is not written to, so that it opens on a full disk too.
    if (applied !== MIGRATIONS.length) db.exec(`PRAGMA user_version = ${MIGRATIONS.length}`);
    db.exec('COMMIT');
  } catch (error) {
    // The version number is part of the transaction too, so a failed migration leaves both the
    // schema and the count as they were and the next start tries again.
    db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * `foreign_keys` and `busy_timeout` belong to the connection, not to the file, so both ways of
 * opening must run this. A locked database is waited for up to 5000 ms before a statement fails.
 */
const SETTINGS = 'PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;';

/**
 * Opens the database. On a full disk the write-ahead log's shared index cannot grow, and the database would
 * not open at all: it is then opened with exclusive locking, which keeps that index in memory, so that
 * sign-ins of existing sessions go on and only writes are refused (as a full disk).
 */
function openDatabase(file: string, dataDir: string): DatabaseSync {
  const db = new DatabaseSync(file);
  try {
    db.exec(SETTINGS);
    return db;
  } catch (error) {
    // Closed before the second open, as this handle could otherwise stand in the way of the
    // exclusive lock.
    db.close();
    if (storageFailure(error, dataDir) !== 'disk-full') throw error;
    console.warn('⚠️ The disk of the account data is full; its database is opened for this process alone');
    const exclusive = new DatabaseSync(file);
    // The locking mode has to come before the first access in WAL mode, or SQLite would set up the
    // shared index file after all.
    exclusive.exec(`PRAGMA locking_mode = EXCLUSIVE; ${SETTINGS}`);
    return exclusive;
  }
}

/** The accounts in one SQLite file: the embedded backend of a single machine. */
export class SqliteStore implements AccountStore {
  readonly #db: DatabaseSync;
  readonly #now: () => number;
  // Prepared once: every sign-in and registration goes through these.
  readonly #take: StatementSync;
  readonly #readWindow: StatementSync;
  readonly #withdraw: StatementSync;
  readonly #forget: StatementSync;
  readonly #sweep: StatementSync;

  constructor(dataDir: string, now: () => number = Date.now) {
    makePrivateTree(dataDir);
    this.#db = openDatabase(join(dataDir, DATABASE_FILE), dataDir);
    migrate(this.#db);
    // Again now that SQLite made the file; its journal files take the database's own mode.
    makePrivateTree(dataDir);
    this.#now = now;
    // Counts and checks in one statement, so parallel attempts cannot both take the last place.
    // With a limit of 3, the first call inserts 1 and the next two raise it to 3; the fourth fails
    // the `WHERE`, changes nothing and returns no row. Once `ends_at` has passed, the same row
    // starts again at 1 with a new end; within a window the end never moves.
    this.#take = this.#db.prepare(
      `INSERT INTO attempts (key, count, ends_at) VALUES (:key, 1, :now + :window)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN ends_at > :now THEN count + 1 ELSE 1 END,
         ends_at = CASE WHEN ends_at > :now THEN ends_at ELSE excluded.ends_at END
       WHERE ends_at <= :now OR count < :limit
       RETURNING 1`,
    );
    this.#readWindow = this.#db.prepare('SELECT ends_at FROM attempts WHERE key = ?');
    // `count > 0` keeps the count from going negative, and a window that has ended is left alone.
    this.#withdraw = this.#db.prepare(
      'UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0 AND ends_at > ?',
    );
    this.#forget = this.#db.prepare('DELETE FROM attempts WHERE key = ?');
    this.#sweep = this.#db.prepare('DELETE FROM attempts WHERE ends_at <= ?');
  }

  async createUser(email: string, name: string, password: PasswordHash): Promise<PublicUser | null> {
    // A taken e-mail makes the insert do nothing and return no row, which becomes null. No lookup
    // goes before it, so two sign-ups at once cannot both pass.
    const row = this.#db
      .prepare(
        `INSERT INTO users (email, name, password_salt, password_hash, password_form, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(email) DO NOTHING RETURNING ${PUBLIC_COLUMNS}`,
      )
      .get(
        email,
        name,
        password.salt,
        password.hash,
        PasswordForm.nfkc,
        new Date(this.#now()).toISOString(),
      ) as PublicUser | undefined;
    return row ? toPublic(row) : null;
  }

  async findUserWithPassword(email: string): Promise<{ user: PublicUser; password: StoredPassword } | null> {
    const row = this.#db
      .prepare(
        `SELECT ${PUBLIC_COLUMNS}, password_salt, password_hash, password_form FROM users WHERE email = ?`,
      )
      .get(email) as
      | (PublicUser & { password_salt: Uint8Array; password_hash: Uint8Array; password_form: number })
      | undefined;
    return row ? { user: toPublic(row), password: toStoredPassword(row) } : null;
  }

  async upgradePassword(userId: number, password: PasswordHash): Promise<void> {
    this.#db
      .prepare('UPDATE users SET password_salt = ?, password_hash = ?, password_form = ? WHERE id = ?')
      .run(password.salt, password.hash, PasswordForm.nfkc, userId);
  }

  /**
   * Without `parentHash` the row is an app session; with the digest of an app session's token it
   * is a browser session.
   */
  async openSession(userId: number, parentHash: string | null = null): Promise<string> {
    const { token, digest } = newSessionToken();
    const now = this.#now();
    this.#db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, parent_hash) VALUES (?, ?, ?, ?, ?)',
      )
      .run(digest, userId, now, now + SESSION_LIFETIME_MS, parentHash);
    return token;
  }

  async closeSession(token: string): Promise<void> {
    // One digest matches the session itself and those opened from it. One level is enough, because
    // only app sessions can ask for a hand-over code.
    const digest = tokenDigest(token);
    this.#db.prepare('DELETE FROM sessions WHERE token_hash = ? OR parent_hash = ?').run(digest, digest);
  }

  async userForToken(token: string, kind: SessionKind): Promise<PublicUser | null> {
    // `IS NULL` yields 1 or 0 in SQLite, so comparing it with the last parameter selects app
    // sessions for 1 and browser sessions for 0.
    const row = this.#db
      .prepare(
        `SELECT users.id, users.email, users.name, users.avatar_url, users.created_at
         FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?
           AND (sessions.parent_hash IS NULL) = ?`,
      )
      .get(tokenDigest(token), this.#now(), kind === 'app' ? 1 : 0) as PublicUser | undefined;
    return row ? toPublic(row) : null;
  }

  async deleteExpiredSessions(): Promise<void> {
    this.#db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(this.#now());
  }

  async issueHandoverCode(token: string, lifetimeMs: number): Promise<string | null> {
    if (!(await this.userForToken(token, 'app'))) return null;
    const now = this.#now();
    // Codes that were never used are cleared here, whenever a new one is issued.
    this.#db.prepare('DELETE FROM handover_codes WHERE expires_at <= ?').run(now);
    const { token: code, digest } = newSessionToken();
    this.#db
      .prepare('INSERT INTO handover_codes (code_hash, session_hash, expires_at) VALUES (?, ?, ?)')
      .run(digest, tokenDigest(token), now + lifetimeMs);
    return code;
  }

  async takeHandoverCode(code: string): Promise<string | null> {
    // Deleting and reading in one statement lets a code be taken once, even by two requests
    // together. An expired code is removed as well, then refused below.
    const spent = this.#db
      .prepare('DELETE FROM handover_codes WHERE code_hash = ? RETURNING session_hash, expires_at')
      .get(tokenDigest(code)) as { session_hash: string; expires_at: number } | undefined;
    const now = this.#now();
    if (!spent || spent.expires_at <= now) return null;
    // The app session may have been closed or run out since the code was issued, so it is looked
    // up again.
    const session = this.#db
      .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ? AND parent_hash IS NULL')
      .get(spent.session_hash, now) as { user_id: number } | undefined;
    return session ? this.openSession(session.user_id, spent.session_hash) : null;
  }

  async takeAttempt(key: string, rule: LimitRule): Promise<number> {
    const now = this.#now();
    if (this.#take.get({ key, now, window: rule.windowMs, limit: rule.limit })) return 0;
    // Read right after the refusal with no `await` between, so no other call of this process can
    // change the row first.
    const row = this.#readWindow.get(key) as { ends_at: number };
    // At least 1, since 0 tells the caller that the attempt was counted. A window ending at 61000
    // with now at 1000 gives 60000.
    return Math.max(row.ends_at - now, 1);
  }

  async withdrawAttempt(key: string): Promise<void> {
    this.#withdraw.run(key, this.#now());
  }

  async forgetAttempts(key: string): Promise<void> {
    this.#forget.run(key);
  }

  async deleteEndedAttempts(): Promise<void> {
    // Removes only windows that `#take` would restart anyway, so no running limit is loosened.
    this.#sweep.run(this.#now());
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}
