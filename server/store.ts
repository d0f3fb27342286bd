import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { makePrivateTree } from '../core/private-files.ts';
import { storageFailure } from '../core/storage-failures.ts';
import type { PasswordHash } from './passwords.ts';

export const DATABASE_FILE = 'accounts.sqlite';
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** How a stored password hash was made: the text as typed, or its NFKC form. */
export const PasswordForm = { asTyped: 0, nfkc: 1 } as const;
export type PasswordForm = (typeof PasswordForm)[keyof typeof PasswordForm];

/** The user record as replies carry it. */
export interface PublicUser {
  id: number;
  email: string;
  name: string;
  avatar_url: string | null;
  created_at: string;
}

export interface StoredPassword extends PasswordHash {
  form: PasswordForm;
}

interface UserRow extends PublicUser {
  password_salt: Uint8Array;
  password_hash: Uint8Array;
  password_form: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    avatar_url TEXT,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
  CREATE TABLE IF NOT EXISTS attempts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  );
`;

const PUBLIC_COLUMNS = 'id, email, name, avatar_url, created_at';

// Only the digest of a session token is kept, so a copy of the database signs nobody in.
function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toPublic(row: PublicUser): PublicUser {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    avatar_url: row.avatar_url,
    created_at: row.created_at,
  };
}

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
    db.close();
    if (storageFailure(error, dataDir) !== 'disk-full') throw error;
    console.warn('⚠️ The disk of the account data is full; its database is opened for this process alone');
    const exclusive = new DatabaseSync(file);
    exclusive.exec(`PRAGMA locking_mode = EXCLUSIVE; ${SETTINGS}`);
    return exclusive;
  }
}

export class AccountStore {
  readonly #db: DatabaseSync;
  readonly #now: () => number;

  constructor(dataDir: string, now: () => number = Date.now) {
    makePrivateTree(dataDir);
    this.#db = openDatabase(join(dataDir, DATABASE_FILE), dataDir);
    this.#db.exec(SCHEMA);
    this.#upgrade();
    // Again now that SQLite made the file; its journal files take the database's own mode.
    makePrivateTree(dataDir);
    this.#now = now;
  }

  /** Brings a database of an earlier version up to date; the users' sign-ins keep working. */
  #upgrade(): void {
    const columns = this.#db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'password_form')) {
      // Earlier versions hashed the password as typed.
      this.#db.exec('ALTER TABLE users ADD COLUMN password_form INTEGER NOT NULL DEFAULT 0');
    }
    // E-mails are kept in NFC; an earlier version kept them as typed. A row whose NFC form is taken by
    // another account stays as it is and is still found by its own form.
    const rows = this.#db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[];
    const rename = this.#db.prepare('UPDATE OR IGNORE users SET email = ? WHERE id = ?');
    for (const row of rows) {
      const nfc = row.email.normalize('NFC');
      if (nfc !== row.email) rename.run(nfc, row.id);
    }
  }

  /** The new user, or null when the e-mail is taken. */
  createUser(email: string, name: string, password: PasswordHash): PublicUser | null {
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

  findUserWithPassword(email: string): { user: PublicUser; password: StoredPassword } | null {
    const row = this.#db
      .prepare(
        `SELECT ${PUBLIC_COLUMNS}, password_salt, password_hash, password_form FROM users WHERE email = ?`,
      )
      .get(email) as UserRow | undefined;
    if (!row) return null;
    return {
      user: toPublic(row),
      password: {
        salt: Buffer.from(row.password_salt),
        hash: Buffer.from(row.password_hash),
        form: row.password_form === PasswordForm.nfkc ? PasswordForm.nfkc : PasswordForm.asTyped,
      },
    };
  }

  /** Replaces a hash of the password as typed by one of its NFKC form. */
  upgradePassword(userId: number, password: PasswordHash): void {
    this.#db
      .prepare('UPDATE users SET password_salt = ?, password_hash = ?, password_form = ? WHERE id = ?')
      .run(password.salt, password.hash, PasswordForm.nfkc, userId);
  }

  /** Opens a session and answers its token; the token itself is never stored. */
  openSession(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.#now();
    this.#db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenDigest(token), userId, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  /** Ends a session at once; an unknown token is no error. */
  closeSession(token: string): void {
    this.#db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token));
  }

  /** The user of a live session, or null. */
  userForToken(token: string): PublicUser | null {
    const row = this.#db
      .prepare(
        `SELECT users.id, users.email, users.name, users.avatar_url, users.created_at
         FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
      )
      .get(tokenDigest(token), this.#now()) as PublicUser | undefined;
    return row ? toPublic(row) : null;
  }

  deleteExpiredSessions(): void {
    this.#db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(this.#now());
  }

  /** The attempts table, for the limiters that keep their counts in it. */
  get database(): DatabaseSync {
    return this.#db;
  }

  close(): void {
    this.#db.close();
  }
}
