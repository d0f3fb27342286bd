import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { DestinationId } from '../bridge/catalogue.ts';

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
  readonly #db: DatabaseSync;

  /** A read-only workspace without the table answers no fingerprints and keeps none. */
  constructor(db: DatabaseSync, { readOnly }: { readOnly: boolean }) {
    this.#db = db;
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

  /** Every file a destination confirmed whose sent version has a fingerprint. */
  ofSentFiles(): Array<{
    sentPath: string;
    destination: DestinationId;
    server: string;
    sentAt: number;
    hashes: Uint8Array;
  }> {
    try {
      const rows = this.#db
        .prepare(`SELECT d.real_path, d.destination, d.server, d.sent_at, f.hashes FROM file_deliveries d
          JOIN fingerprints f ON f.path = d.real_path AND f.stamp = d.sent_stamp WHERE d.sent_at IS NOT NULL`)
        .all() as Array<{
        real_path: string;
        destination: string;
        server: string;
        sent_at: number;
        hashes: Uint8Array;
      }>;
      return rows.map((row) => ({
        sentPath: row.real_path,
        destination: row.destination as DestinationId,
        server: row.server,
        sentAt: row.sent_at,
        hashes: row.hashes,
      }));
    } catch {
      // a read-only file of an earlier version has neither table
      return [];
    }
  }

  keep(path: string, stamp: string, hashes: Uint8Array, now = Date.now()): void {
    if (!this.#keep) throw new Error('the workspace database keeps no fingerprints');
    this.#keep.run(path, stamp, hashes, now);
  }
}
