import { expect, test } from 'vitest';
import { AttemptLimiter } from './attempt-limiter.ts';

test('a key is held back from its limit to the end of its window, and a success forgets it', () => {
  let now = 0;
  const limiter = new AttemptLimiter({ limit: 2, windowMs: 1000 }, () => now);

  limiter.recordFailure('a');
  expect(limiter.waitFor('a')).toBe(0);
  now = 400;
  limiter.recordFailure('a');
  expect(limiter.waitFor('a')).toBe(600);
  expect(limiter.waitFor('b')).toBe(0);

  now = 1000;
  expect(limiter.waitFor('a')).toBe(0);

  limiter.recordFailure('a');
  limiter.recordFailure('a');
  limiter.forget('a');
  expect(limiter.waitFor('a')).toBe(0);
});
