import { timingSafeEqual } from 'node:crypto';

/** Whether a peer sent the expected secret, compared in constant time; anything but a text differs. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
