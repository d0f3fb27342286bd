/*
 * Runs one scenario against each store that accountStoresUnderTest supplies, with a hand-moved
 * clock in place of real waiting. The limiters share a store and differ in name, and the store is
 * closed and reopened midway on the same settings.
 */
import { describe, expect, test } from 'vitest';
import { accountStoresUnderTest } from '../test/servers/account-stores.ts';
import { AttemptLimiter } from './attempt-limiter.ts';

describe.each(accountStoresUnderTest())('$name', (stores) => {
  test('a key is held back to the end of its window, limiters keep apart, and the counts outlive a restart', async () => {
    const settings = await stores.fresh();
    let now = 1_000_000;
    const clock = () => now;
    let store = await stores.open(settings, clock);
    const rule = { limit: 2, windowMs: 1000 };
    let limiter = new AttemptLimiter(store, 'login', rule);
    const other = new AttemptLimiter(store, 'register', rule);

    expect(await limiter.take('a')).toBe(0);
    now += 400;
    expect(await limiter.take('a')).toBe(0);
    // The window opened at 1,000,000 and lasts 1000 ms; at 1,000,400 the third attempt has 600 ms
    // left to wait.
    expect(await limiter.take('a')).toBe(600);
    expect(await limiter.take('b')).toBe(0);
    expect(await other.take('a')).toBe(0);

    await store.close();
    store = await stores.open(settings, clock);
    limiter = new AttemptLimiter(store, 'login', rule);
    expect(await limiter.take('a')).toBe(600);
    await limiter.withdraw('a');
    // The withdrawal lowered the count from 2 to 1, so exactly one more attempt fits.
    expect(await limiter.take('a')).toBe(0);
    expect(await limiter.take('a')).toBe(600);

    // A new window starts where the last one ended, with a count of its own.
    now += 600;
    expect(await limiter.take('a')).toBe(0);
    expect(await limiter.take('a')).toBe(0);
    expect(await limiter.take('a')).toBe(1000);
    await limiter.forget('a');
    expect(await limiter.take('a')).toBe(0);
    await store.close();
  });
});
