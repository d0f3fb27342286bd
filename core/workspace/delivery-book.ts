import { basename } from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type {
  DeliveryRecord,
  DestinationId,
  Failure,
  FileDeliveries,
  RequirementFinding,
} from '../bridge/catalogue.ts';
import { errorMessage } from '../errors.ts';
import { type FileIdentity, fileIdentity, fileIdentityNow } from '../files.ts';

// What each destination has had of each file, kept by the file's real path and, for the custom
// destination, the server it went to: a re-added file, a Clear All or a restart finds its records again.
// A record is written in the same step in which the server confirmed the file.

export const DELIVERY_TABLE = `
CREATE TABLE IF NOT EXISTS file_deliveries (
  real_path TEXT NOT NULL,
  destination TEXT NOT NULL,
  server TEXT NOT NULL DEFAULT '',
  sent_at INTEGER,
  remote_name TEXT,
  verified_size INTEGER,
  sent_stamp TEXT,
  failed_at INTEGER,
  error TEXT,
  failure TEXT,
  refused TEXT,
  PRIMARY KEY (real_path, destination, server)
);
`;

/** Where a record belongs: the file, the destination and (custom only) its server. */
export interface DeliveryKey {
  realPath: string;
  destination: DestinationId;
  server: string;
}

interface Row {
  real_path: string;
  destination: string;
  server: string;
  sent_at: number | null;
  remote_name: string | null;
  verified_size: number | null;
  sent_stamp: string | null;
  failed_at: number | null;
  error: string | null;
  failure: string | null;
  refused: string | null;
}

function parsed<T>(text: string | null, otherwise: T): T {
  if (text === null) return otherwise;
  try {
    return JSON.parse(text) as T;
  } catch {
    return otherwise;
  }
}

/** A stored row as the pages see it, judged against the file's stamp now. */
function recordOf(row: Row, stampNow: string | null): DeliveryRecord {
  const sent = row.sent_at !== null;
  const refusedRules = sent ? [] : parsed<RequirementFinding[]>(row.refused, []);
  return {
    destination: row.destination as DestinationId,
    server: row.server,
    state: sent
      ? row.verified_size !== null
        ? 'sent'
        : 'sent-unconfirmed'
      : refusedRules.length > 0
        ? 'refused'
        : 'failed',
    sentAt: row.sent_at,
    remoteName: row.remote_name,
    verifiedSize: row.verified_size,
    sentStamp: row.sent_stamp,
    // A record from before stamps were kept cannot tell, and does not claim a change.
    changedSinceSent: sent && row.sent_stamp !== null && stampNow !== null && row.sent_stamp !== stampNow,
    failedAt: row.failed_at,
    error: row.error,
    failure: parsed<Failure | null>(row.failure, null),
    refusedRules,
  };
}

const SQL = {
  one: `SELECT * FROM file_deliveries WHERE real_path = ? AND destination = ? AND server IN (?, '')
    ORDER BY server DESC`,
  ofFile: 'SELECT * FROM file_deliveries WHERE real_path = ? ORDER BY destination, server',
  atDestination: `SELECT * FROM file_deliveries WHERE destination = ? AND server IN (?, '')
    AND sent_at IS NOT NULL`,
  sent: `
    INSERT INTO file_deliveries (real_path, destination, server, sent_at, remote_name, verified_size, sent_stamp)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (real_path, destination, server) DO UPDATE SET
      sent_at = excluded.sent_at, remote_name = excluded.remote_name, verified_size = excluded.verified_size,
      sent_stamp = excluded.sent_stamp, failed_at = NULL, error = NULL, failure = NULL, refused = NULL`,
  // A failure or a refusal after a confirmed send leaves the send on record.
  failed: `
    INSERT INTO file_deliveries (real_path, destination, server, failed_at, error, failure, refused)
    VALUES (?, ?, ?, ?, ?, ?, NULL)
    ON CONFLICT (real_path, destination, server) DO UPDATE SET
      failed_at = excluded.failed_at, error = excluded.error, failure = excluded.failure, refused = NULL`,
  refused: `
    INSERT INTO file_deliveries (real_path, destination, server, failed_at, error, failure, refused)
    VALUES (?, ?, ?, ?, ?, NULL, ?)
    ON CONFLICT (real_path, destination, server) DO UPDATE SET
      failed_at = excluded.failed_at, error = excluded.error, failure = NULL, refused = excluded.refused`,
  adoptUnnamed: `
    UPDATE file_deliveries SET server = ? WHERE real_path = ? AND destination = 'custom' AND server = ''
      AND NOT EXISTS (SELECT 1 FROM file_deliveries WHERE real_path = ? AND destination = 'custom' AND server = ?)`,
  dropUnnamed: "DELETE FROM file_deliveries WHERE real_path = ? AND destination = 'custom' AND server = ''",
};

export class DeliveryBook {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<keyof typeof SQL, StatementSync>();

  constructor(db: DatabaseSync) {
    this.#db = db;
  }

  // Prepared on first use: a read-only file of an earlier version has no such table, and reads none.
  #statement(name: keyof typeof SQL): StatementSync {
    let statement = this.#statements.get(name);
    if (!statement) {
      statement = this.#db.prepare(SQL[name]);
      this.#statements.set(name, statement);
    }
    return statement;
  }

  #rows(name: 'one' | 'ofFile' | 'atDestination', ...values: string[]): Row[] {
    try {
      return this.#statement(name).all(...values) as unknown as Row[];
    } catch (error) {
      console.warn('⚠️ The records per destination cannot be read:', errorMessage(error));
      return [];
    }
  }

  /** The record of one file at one destination; a custom record kept without its server counts for any. */
  at(key: DeliveryKey, stampNow: string | null): DeliveryRecord | null {
    const [row] = this.#rows('one', key.realPath, key.destination, key.server);
    return row ? recordOf(row, stampNow) : null;
  }

  /** Every destination's record of one file. */
  ofFile(identity: FileIdentity): DeliveryRecord[] {
    return this.#rows('ofFile', identity.realPath).map((row) => recordOf(row, identity.stamp));
  }

  /** The remote names a destination (a custom one: that server) holds already, in lower case. */
  namesTaken(destination: DestinationId, server: string): Map<string, string> {
    return new Map(
      this.#rows('atDestination', destination, server).flatMap((row) =>
        row.remote_name ? [[row.real_path, row.remote_name.toLowerCase()]] : [],
      ),
    );
  }

  /** The server confirmed the file; `verifiedSize` null when it confirmed no size. */
  recordSent(
    key: DeliveryKey,
    sent: { remoteName: string; verifiedSize: number | null; stamp: string | null },
    now = Date.now(),
  ): DeliveryRecord | null {
    this.#inOne(key, () =>
      this.#statement('sent').run(
        key.realPath,
        key.destination,
        key.server,
        now,
        sent.remoteName,
        sent.verifiedSize,
        sent.stamp,
      ),
    );
    return this.at(key, sent.stamp);
  }

  recordFailed(
    key: DeliveryKey,
    failed: { message: string; failure?: Failure | null },
    stampNow: string | null,
    now = Date.now(),
  ): DeliveryRecord | null {
    const failure = failed.failure ? JSON.stringify(failed.failure) : null;
    this.#inOne(key, () =>
      this.#statement('failed').run(key.realPath, key.destination, key.server, now, failed.message, failure),
    );
    return this.at(key, stampNow);
  }

  recordRefused(
    key: DeliveryKey,
    refused: { message: string; findings: RequirementFinding[] },
    stampNow: string | null,
    now = Date.now(),
  ): DeliveryRecord | null {
    const findings = JSON.stringify(refused.findings);
    this.#inOne(key, () =>
      this.#statement('refused').run(
        key.realPath,
        key.destination,
        key.server,
        now,
        refused.message,
        findings,
      ),
    );
    return this.at(key, stampNow);
  }

  /** One write; a custom record kept without its server is taken over by the server named now. */
  #inOne(key: DeliveryKey, write: () => void): void {
    this.#db.exec('SAVEPOINT delivery');
    try {
      if (key.destination === 'custom' && key.server !== '') {
        this.#statement('adoptUnnamed').run(key.server, key.realPath, key.realPath, key.server);
        this.#statement('dropUnnamed').run(key.realPath);
      }
      write();
      this.#db.exec('RELEASE delivery');
    } catch (error) {
      this.#db.exec('ROLLBACK TO delivery');
      this.#db.exec('RELEASE delivery');
      throw error;
    }
  }

  /** Each file's real path, stamp and records. */
  async files(paths: string[]): Promise<FileDeliveries[]> {
    return Promise.all(
      paths.map(async (path) => {
        const identity = await fileIdentity(path);
        return {
          path,
          realPath: identity.realPath,
          fileStamp: identity.stamp,
          deliveries: this.ofFile(identity),
        };
      }),
    );
  }
}

/**
 * Records of the first versions, kept by image id, move to their image's real path. An image whose status
 * said it was uploaded gets Adobe Stock's record, its size not confirmed (none was checked then).
 */
export function migrateDeliveries(db: DatabaseSync, oldVersion: number): void {
  if (oldVersion >= 4) return;
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      ({ name }) => name,
    ),
  );
  if (!tables.has('images')) return;
  const insert = db.prepare(`
    INSERT OR IGNORE INTO file_deliveries
      (real_path, destination, server, sent_at, remote_name, verified_size, sent_stamp, failed_at, error)
    VALUES (?, ?, '', ?, ?, NULL, ?, ?, ?)`);
  const images = db.prepare('SELECT id, path, status, added_at FROM images').all() as Array<{
    id: number;
    path: string;
    status: string;
    added_at: number;
  }>;
  const byId = new Map(images.map((image) => [image.id, image]));
  try {
    if (tables.has('deliveries')) {
      const rows = db.prepare('SELECT * FROM deliveries').all() as unknown as Array<{
        image_id: number;
        destination: string;
        sent_at: number | null;
        remote_name: string | null;
        failed_at: number | null;
        error: string | null;
      }>;
      for (const row of rows) {
        const image = byId.get(row.image_id);
        if (!image) continue;
        // The file as it is now stands for the one sent: the send is believed, not taken as changed.
        const { realPath, stamp } = fileIdentityNow(image.path);
        insert.run(
          realPath,
          row.destination,
          row.sent_at,
          row.remote_name,
          row.sent_at !== null ? stamp : null,
          row.failed_at,
          row.error,
        );
      }
      db.exec('DROP TABLE deliveries');
    }
    for (const image of images) {
      if (image.status !== 'uploaded') continue;
      const { realPath, stamp } = fileIdentityNow(image.path);
      insert.run(realPath, 'adobe-stock', image.added_at, basename(image.path), stamp, null, null);
    }
  } catch (error) {
    console.warn('⚠️ Earlier records per destination could not all be kept:', errorMessage(error));
  }
}
