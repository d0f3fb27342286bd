import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { AttemptLimiter } from './attempt-limiter.ts';
import { AccountStore } from './store.ts';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

test('a key is held back to the end of its window, limiters keep apart, and the counts outlive a restart', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-limits-'));
  folders.push(dataDir);
  let now = 0;
  const clock = () => now;
  let store = new AccountStore(dataDir, clock);
  const rule = { limit: 2, windowMs: 1000 };
  let limiter = new AttemptLimiter(store.database, 'login', rule, clock);
  const other = new AttemptLimiter(store.database, 'register', rule, clock);

  limiter.count('a');
  expect(limiter.waitFor('a')).toBe(0);
  now = 400;
  limiter.count('a');
  expect(limiter.waitFor('a')).toBe(600);
  expect(limiter.waitFor('b')).toBe(0);
  expect(other.waitFor('a')).toBe(0);

  store.close();
  store = new AccountStore(dataDir, clock);
  limiter = new AttemptLimiter(store.database, 'login', rule, clock);
  expect(limiter.waitFor('a')).toBe(600);
  limiter.withdraw('a');
  expect(limiter.waitFor('a')).toBe(0);

  now = 1000;
  limiter.count('a');
  limiter.count('a');
  expect(limiter.waitFor('a')).toBe(1000);
  limiter.forget('a');
  expect(limiter.waitFor('a')).toBe(0);
  store.close();
});
