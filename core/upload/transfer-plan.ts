// How a file is written: larger files get larger chunks and more write requests in flight, so that a
// slow link is kept busy without holding many megabytes in memory for a small photo.

export interface TransferPlan {
  chunkSize: number;
  concurrency: number;
}

const KiB = 1024;

/** Size in MB as the upload messages and events count it (bytes / 1024 / 1024). */
export function sizeInMB(bytes: number): number {
  return bytes / 1024 / 1024;
}

export function transferPlan(sizeMB: number): TransferPlan {
  if (sizeMB < 5) return { chunkSize: 128 * KiB, concurrency: 2 };
  if (sizeMB < 20) return { chunkSize: 256 * KiB, concurrency: 3 };
  return { chunkSize: 512 * KiB, concurrency: 4 };
}

/** A single upload's time limit: 10 minutes above 10 MB, 5 minutes otherwise. */
export function uploadTimeLimitMs(sizeMB: number): number {
  return sizeMB > 10 ? 600_000 : 300_000;
}
