/*
 * Pins the figures uploads rely on: chunk size and requests in flight by file size, the time limit
 * of a single upload, and the rounding of speed and percentage.
 */
import { describe, expect, test } from 'vitest';
import { percentDone, transferSpeed } from './progress.ts';
import { sizeInMB, transferPlan, uploadTimeLimitMs } from './transfer-plan.ts';

const MB = 1024 * 1024;

describe('chunk and outstanding requests by file size', () => {
  // One byte below each boundary keeps the smaller plan; exactly 5 MB or 20 MB already gets the
  // larger one.
  test.each([
    [Math.round(4.9 * MB), 128 * 1024, 2],
    [5 * MB - 1, 128 * 1024, 2],
    [5 * MB, 256 * 1024, 3],
    [20 * MB - 1, 256 * 1024, 3],
    [20 * MB, 512 * 1024, 4],
  ])('%i bytes: %i byte chunks, %i in flight', (bytes, chunkSize, concurrency) => {
    expect(transferPlan(sizeInMB(bytes))).toEqual({ chunkSize, concurrency });
  });
});

test.each([
  [12, 10],
  [10.01, 10],
  [10, 5],
  [0.5, 5],
])('a single upload of %f MB has %i minutes', (sizeMB, minutes) => {
  expect(uploadTimeLimitMs(sizeMB)).toBe(minutes * 60_000);
});

describe('progress figures', () => {
  const start = 1_000_000;
  // From one second on, the speed is divided by the elapsed time and rounded to one decimal: 1 MB
  // in 3 seconds gives 0.3.
  test.each([
    // Within the first second the speed is the MB transferred so far.
    [0.25, 400, 0.3],
    [0.04, 999, 0],
    [6, 3000, 2],
    [1, 3000, 0.3],
  ])('%f MB after %i ms is %f MB/s', (mb, elapsed, speed) => {
    expect(transferSpeed(mb, start, start + elapsed)).toBe(speed);
  });

  test('percent is rounded to one decimal, and an empty file is done', () => {
    expect(percentDone(1, 3)).toBe(33.3);
    expect(percentDone(2, 3)).toBe(66.7);
    expect(percentDone(0, 0)).toBe(100);
  });
});
