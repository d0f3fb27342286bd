import type { DatabaseSync, StatementSync } from 'node:sqlite';

// Each photo's visual fingerprint, by path and file stamp: a changed file gets a new one. The table is apart
// from the images, so that what was sent can still be compared with after the library was cleared.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS fingerprints (
  path TEXT NOT NULL,
  stamp TEXT NOT NULL,
  hashes BLOB NOT NULL,
  made_at INTEGER NOT NULL,
  PRIMARY KEY (path, stamp)
);
`;

export class FingerprintTable {
  readonly #get: StatementSync | null;
  readonly #keep: StatementSync | null;

  /** A read-only workspace without the table answers no fingerprints and keeps none. */
  constructor(db: DatabaseSync, { readOnly }: { readOnly: boolean }) {
    if (!readOnly) db.exec(SCHEMA);
    const prepared = (sql: string) => {
      try {
        return db.prepare(sql);
      } catch {
        return null;
      }
    };
    this.#get = prepared('SELECT hashes FROM fingerprints WHERE path = ? AND stamp = ?');
    this.#keep = prepared(`
      INSERT INTO fingerprints (path, stamp, hashes, made_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (path, stamp) DO UPDATE SET hashes = excluded.hashes, made_at = excluded.made_at`);
  }

  /** The bytes kept for this version of the file, or null. */
  get(path: string, stamp: string): Uint8Array | null {
    const row = this.#get?.get(path, stamp) as { hashes: Uint8Array } | undefined;
    return row?.hashes ?? null;
  }

  keep(path: string, stamp: string, hashes: Uint8Array, now = Date.now()): void {
    if (!this.#keep) throw new Error('the workspace database keeps no fingerprints');
    this.#keep.run(path, stamp, hashes, now);
  }
}
