// Counts failed sign-ins per key (an e-mail, a client address) in a fixed window; once a key reaches the
// limit it is refused until its window ends, whatever the password.

export interface LimitRule {
  limit: number;
  windowMs: number;
}

interface Window {
  failures: number;
  endsAt: number;
}

// Entries are swept once the table grows past this, so a flood of distinct keys cannot grow it forever.
const SWEEP_AT = 10_000;

export class AttemptLimiter {
  readonly #rule: LimitRule;
  readonly #now: () => number;
  readonly #windows = new Map<string, Window>();

  constructor(rule: LimitRule, now: () => number = Date.now) {
    this.#rule = rule;
    this.#now = now;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitFor(key: string): number {
    const window = this.#live(key);
    return window && window.failures >= this.#rule.limit ? window.endsAt - this.#now() : 0;
  }

  recordFailure(key: string): void {
    const window = this.#live(key);
    if (window) {
      window.failures++;
      return;
    }
    if (this.#windows.size >= SWEEP_AT) this.#sweep();
    this.#windows.set(key, { failures: 1, endsAt: this.#now() + this.#rule.windowMs });
  }

  /** Takes back one failure counted for an attempt that turned out to succeed. */
  withdraw(key: string): void {
    const window = this.#live(key);
    if (window && window.failures > 0) window.failures--;
  }

  forget(key: string): void {
    this.#windows.delete(key);
  }

  #live(key: string): Window | undefined {
    const window = this.#windows.get(key);
    if (window && window.endsAt <= this.#now()) {
      this.#windows.delete(key);
      return undefined;
    }
    return window;
  }

  #sweep(): void {
    const now = this.#now();
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
  }
}
