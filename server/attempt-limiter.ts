import type { AccountStore, LimitRule } from './store.ts';

// Counts attempts per key (an e-mail, a kind of client) in a fixed window; once a key reaches the limit it
// is refused until its window ends. The counts live in the accounts database, so a restart keeps them and
// every backend instance sharing the database counts together.

// Ended windows are swept every so many counts, so a flood of distinct keys cannot grow the table forever.
const SWEEP_EVERY = 1000;

export class AttemptLimiter {
  readonly #store: AccountStore;
  readonly #prefix: string;
  readonly #rule: LimitRule;
  #sinceSweep = 0;

  /** `name` keeps the keys of limiters that share the table apart. */
  constructor(store: AccountStore, name: string, rule: LimitRule) {
    this.#store = store;
    this.#prefix = `${name}:`;
    this.#rule = rule;
  }

  /**
   * Counts an attempt of the key unless it has reached the limit: 0 when counted, else the milliseconds
   * until it may try again. Checking and counting are one step, so attempts sent side by side, to one
   * instance or to several, cannot all slip in under the limit.
   */
  async take(key: string): Promise<number> {
    const wait = await this.#store.takeAttempt(this.#prefix + key, this.#rule);
    if (++this.#sinceSweep >= SWEEP_EVERY) {
      this.#sinceSweep = 0;
      await this.#store.deleteEndedAttempts();
    }
    return wait;
  }

  /** Takes back one count made for an attempt that turned out to succeed. */
  withdraw(key: string): Promise<void> {
    return this.#store.withdrawAttempt(this.#prefix + key);
  }

  forget(key: string): Promise<void> {
    return this.#store.forgetAttempts(this.#prefix + key);
  }
}
