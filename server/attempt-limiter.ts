import type { DatabaseSync, StatementSync } from 'node:sqlite';

// Counts attempts per key (an e-mail, a kind of client) in a fixed window; once a key reaches the limit it
// is refused until its window ends. The counts live in the accounts database, so a restart keeps them.

export interface LimitRule {
  limit: number;
  windowMs: number;
}

// Ended windows are swept every so many counts, so a flood of distinct keys cannot grow the table forever.
const SWEEP_EVERY = 1000;

export class AttemptLimiter {
  readonly #prefix: string;
  readonly #rule: LimitRule;
  readonly #now: () => number;
  // Prepared once: every sign-in and registration goes through these.
  readonly #read: StatementSync;
  readonly #count: StatementSync;
  readonly #withdraw: StatementSync;
  readonly #forget: StatementSync;
  readonly #sweep: StatementSync;
  #sinceSweep = 0;

  /** `name` keeps the keys of limiters that share the table apart. */
  constructor(db: DatabaseSync, name: string, rule: LimitRule, now: () => number = Date.now) {
    this.#prefix = `${name}:`;
    this.#rule = rule;
    this.#now = now;
    this.#read = db.prepare('SELECT count, ends_at FROM attempts WHERE key = ? AND ends_at > ?');
    this.#count = db.prepare(
      `INSERT INTO attempts (key, count, ends_at) VALUES (?, 1, ?)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN ends_at > ? THEN count + 1 ELSE 1 END,
         ends_at = CASE WHEN ends_at > ? THEN ends_at ELSE excluded.ends_at END`,
    );
    this.#withdraw = db.prepare(
      'UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0 AND ends_at > ?',
    );
    this.#forget = db.prepare('DELETE FROM attempts WHERE key = ?');
    this.#sweep = db.prepare('DELETE FROM attempts WHERE ends_at <= ?');
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitFor(key: string): number {
    const now = this.#now();
    const row = this.#read.get(this.#prefix + key, now) as { count: number; ends_at: number } | undefined;
    return row && row.count >= this.#rule.limit ? row.ends_at - now : 0;
  }

  count(key: string): void {
    const now = this.#now();
    this.#count.run(this.#prefix + key, now + this.#rule.windowMs, now, now);
    if (++this.#sinceSweep >= SWEEP_EVERY) {
      this.#sinceSweep = 0;
      this.#sweep.run(now);
    }
  }

  /** Takes back one count made for an attempt that turned out to succeed. */
  withdraw(key: string): void {
    this.#withdraw.run(this.#prefix + key, this.#now());
  }

  forget(key: string): void {
    this.#forget.run(this.#prefix + key);
  }
}
