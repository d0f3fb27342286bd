import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { PasswordHash } from './passwords.ts';

export const DATABASE_FILE = 'accounts.sqlite';
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** The user record as replies carry it. */
export interface PublicUser {
  id: number;
  email: string;
  name: string;
  avatar_url: string | null;
  created_at: string;
}

interface UserRow extends PublicUser {
  password_salt: Uint8Array;
  password_hash: Uint8Array;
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

export class AccountStore {
  readonly #db: DatabaseSync;
  readonly #now: () => number;

  constructor(dataDir: string, now: () => number = Date.now) {
    mkdirSync(dataDir, { recursive: true });
    this.#db = new DatabaseSync(join(dataDir, DATABASE_FILE));
    this.#db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
    this.#db.exec(SCHEMA);
    this.#now = now;
  }

  /** The new user, or null when the e-mail is taken. */
  createUser(email: string, name: string, password: PasswordHash): PublicUser | null {
    const row = this.#db
      .prepare(
        `INSERT INTO users (email, name, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(email) DO NOTHING RETURNING ${PUBLIC_COLUMNS}`,
      )
      .get(email, name, password.salt, password.hash, new Date(this.#now()).toISOString()) as
      | PublicUser
      | undefined;
    return row ? toPublic(row) : null;
  }

  findUserWithPassword(email: string): { user: PublicUser; password: PasswordHash } | null {
    const row = this.#db
      .prepare(`SELECT ${PUBLIC_COLUMNS}, password_salt, password_hash FROM users WHERE email = ?`)
      .get(email) as UserRow | undefined;
    if (!row) return null;
    return {
      user: toPublic(row),
      password: { salt: Buffer.from(row.password_salt), hash: Buffer.from(row.password_hash) },
    };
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

  close(): void {
    this.#db.close();
  }
}
