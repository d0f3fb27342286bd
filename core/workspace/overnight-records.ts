import type { DatabaseSync } from 'node:sqlite';
import type { OvernightOutcome, OvernightQueued, OvernightResult } from '../bridge/catalogue.ts';

// The overnight batches at the service and each photo's request in them, kept in the workspace database so
// that a restart loses nothing: a request is queued until its batch ends, then holds its outcome until the
// page has applied it.

export const OVERNIGHT_SCHEMA = `
CREATE TABLE IF NOT EXISTS overnight_batches (
  id TEXT PRIMARY KEY,
  input_file_id TEXT NOT NULL,
  status TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS overnight_requests (
  custom_id TEXT PRIMARY KEY,
  batch_id TEXT NOT NULL,
  image_id INTEGER NOT NULL,
  edit_stamp TEXT NOT NULL,
  outcome TEXT
);
CREATE INDEX IF NOT EXISTS overnight_requests_batch ON overnight_requests (batch_id);
`;

/** The statuses after which a batch changes no more. */
export const FINAL_BATCH_STATUSES: readonly string[] = ['completed', 'failed', 'expired', 'cancelled'];

export interface OvernightBatchRow {
  id: string;
  status: string;
  sentAt: number;
}

export interface OvernightRequestRow {
  customId: string;
  imageId: number;
  editStamp: string;
}

interface RequestRow {
  custom_id: string;
  batch_id: string;
  image_id: number;
  edit_stamp: string;
  outcome: string | null;
  sent_at: number;
  status: string;
}

export class OvernightRecords {
  readonly #db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.#db = db;
  }

  #transaction<T>(work: () => T): T {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
      throw error;
    }
  }

  /** A batch the service accepted, with its requests, in one transaction. */
  addBatch(
    batch: { id: string; inputFileId: string; status: string; sentAt: number },
    requests: OvernightRequestRow[],
  ): void {
    const request = this.#db.prepare(
      'INSERT INTO overnight_requests (custom_id, batch_id, image_id, edit_stamp) VALUES (?, ?, ?, ?)',
    );
    this.#transaction(() => {
      this.#db
        .prepare('INSERT INTO overnight_batches (id, input_file_id, status, sent_at) VALUES (?, ?, ?, ?)')
        .run(batch.id, batch.inputFileId, batch.status, batch.sentAt);
      for (const row of requests) request.run(row.customId, batch.id, row.imageId, row.editStamp);
    });
  }

  /** The batches whose outcome is not known yet, oldest first. */
  openBatches(): OvernightBatchRow[] {
    const placeholders = FINAL_BATCH_STATUSES.map(() => '?').join(', ');
    return (
      this.#db
        .prepare(
          `SELECT id, status, sent_at FROM overnight_batches WHERE status NOT IN (${placeholders}) ORDER BY sent_at`,
        )
        .all(...FINAL_BATCH_STATUSES) as { id: string; status: string; sent_at: number }[]
    ).map((row) => ({ id: row.id, status: row.status, sentAt: row.sent_at }));
  }

  setStatus(batchId: string, status: string): void {
    this.#db.prepare('UPDATE overnight_batches SET status = ? WHERE id = ?').run(status, batchId);
  }

  /** Records outcomes, each once: a line seen again (a re-read after a restart) changes nothing. */
  settleAll(batchId: string, outcomes: readonly { customId: string; outcome: OvernightOutcome }[]): void {
    const settle = this.#db.prepare(
      'UPDATE overnight_requests SET outcome = ? WHERE custom_id = ? AND batch_id = ? AND outcome IS NULL',
    );
    this.#transaction(() => {
      for (const { customId, outcome } of outcomes) settle.run(JSON.stringify(outcome), customId, batchId);
    });
  }

  /** Gives every request of the batch still without an outcome this one; the batch is then final. */
  closeBatch(batchId: string, status: string, outcome: OvernightOutcome): void {
    this.#transaction(() => {
      this.#db
        .prepare('UPDATE overnight_requests SET outcome = ? WHERE batch_id = ? AND outcome IS NULL')
        .run(JSON.stringify(outcome), batchId);
      this.setStatus(batchId, status);
    });
  }

  #rows(where: string): RequestRow[] {
    return this.#db
      .prepare(
        `SELECT r.custom_id, r.batch_id, r.image_id, r.edit_stamp, r.outcome, b.sent_at, b.status
         FROM overnight_requests r JOIN overnight_batches b ON b.id = r.batch_id
         WHERE ${where} ORDER BY b.sent_at, r.rowid`,
      )
      .all() as unknown as RequestRow[];
  }

  /** The photos waiting for their batch. */
  queued(): OvernightQueued[] {
    return this.#rows('r.outcome IS NULL').map((row) => ({
      imageId: row.image_id,
      batchId: row.batch_id,
      sentAt: row.sent_at,
    }));
  }

  /** The outcomes the page has not applied yet. */
  results(): OvernightResult[] {
    return this.#rows('r.outcome IS NOT NULL').map((row) => ({
      ...(JSON.parse(row.outcome as string) as OvernightOutcome),
      customId: row.custom_id,
      imageId: row.image_id,
      batchId: row.batch_id,
      editStamp: row.edit_stamp,
    }));
  }

  /** Forgets outcomes the page has applied, and every final batch left without requests. */
  forget(customIds: readonly string[]): void {
    const remove = this.#db.prepare(
      'DELETE FROM overnight_requests WHERE custom_id = ? AND outcome IS NOT NULL',
    );
    this.#transaction(() => {
      for (const id of customIds) remove.run(id);
      this.#dropEmptyFinalBatches();
    });
  }

  #dropEmptyFinalBatches(): void {
    const placeholders = FINAL_BATCH_STATUSES.map(() => '?').join(', ');
    this.#db
      .prepare(
        `DELETE FROM overnight_batches WHERE status IN (${placeholders})
         AND id NOT IN (SELECT batch_id FROM overnight_requests)`,
      )
      .run(...FINAL_BATCH_STATUSES);
  }

  /** A cancelled batch: its waiting photos go back as they were; outcomes already known stay. */
  dropWaiting(batchId: string): number[] {
    return this.#transaction(() => {
      const ids = (
        this.#db
          .prepare('SELECT image_id FROM overnight_requests WHERE batch_id = ? AND outcome IS NULL')
          .all(batchId) as { image_id: number }[]
      ).map((row) => row.image_id);
      this.#db.prepare('DELETE FROM overnight_requests WHERE batch_id = ? AND outcome IS NULL').run(batchId);
      this.setStatus(batchId, 'cancelled');
      this.#dropEmptyFinalBatches();
      return ids;
    });
  }
}
