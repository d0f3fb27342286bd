import type { DatabaseSync } from 'node:sqlite';

/** One change of the accounts schema, in the words of each database the backend keeps accounts in. */
export interface Migration {
  /** What it is for. */
  name: string;
  sqlite: (db: DatabaseSync) => void;
  postgres: string;
}

// Applied in order, each once; a store records how many it applied. Append, never edit.
export const MIGRATIONS: Migration[] = [
  {
    // A SQLite file made before migrations were counted holds some of it already.
    name: 'the first schema',
    sqlite: (db) => {
      db.exec(`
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
      `);
      const columns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
      if (!columns.some((column) => column.name === 'password_form')) {
        // Earlier versions hashed the password as typed.
        db.exec('ALTER TABLE users ADD COLUMN password_form INTEGER NOT NULL DEFAULT 0');
      }
      // E-mails are kept in NFC; an earlier version kept them as typed. A row whose NFC form is taken by
      // another account stays as it is and is still found by its own form.
      const rows = db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[];
      const rename = db.prepare('UPDATE OR IGNORE users SET email = ? WHERE id = ?');
      for (const row of rows) {
        const nfc = row.email.normalize('NFC');
        if (nfc !== row.email) rename.run(nfc, row.id);
      }
    },
    postgres: `CREATE TABLE users (
       id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
       email text NOT NULL UNIQUE,
       name text NOT NULL,
       avatar_url text,
       password_salt bytea NOT NULL,
       password_hash bytea NOT NULL,
       password_form smallint NOT NULL,
       created_at text NOT NULL
     );
     CREATE TABLE sessions (
       token_hash text PRIMARY KEY,
       user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
       created_at bigint NOT NULL,
       expires_at bigint NOT NULL
     );
     CREATE INDEX sessions_by_expiry ON sessions(expires_at);
     CREATE TABLE attempts (
       key text PRIMARY KEY,
       count integer NOT NULL,
       ends_at bigint NOT NULL
     );`,
  },
  {
    name: 'one-time codes that hand a signed-in session over to the browser',
    sqlite: (db) =>
      db.exec(`
        CREATE TABLE handover_codes (
          code_hash TEXT PRIMARY KEY,
          session_hash TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
      `),
    postgres: `CREATE TABLE handover_codes (
       code_hash text PRIMARY KEY,
       session_hash text NOT NULL,
       expires_at bigint NOT NULL
     );`,
  },
  {
    // It is no bearer token, and ends with the session it was made from.
    name: 'a browser session names the app session it was made from',
    sqlite: (db) =>
      db.exec(`
        ALTER TABLE sessions ADD COLUMN parent_hash TEXT;
        CREATE INDEX sessions_by_parent ON sessions(parent_hash);
      `),
    postgres: `ALTER TABLE sessions ADD COLUMN parent_hash text;
     CREATE INDEX sessions_by_parent ON sessions(parent_hash);`,
  },
];
