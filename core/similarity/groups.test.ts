import { describe, expect, test } from 'vitest';
import { type Fingerprint, HASHES, photoDistance } from './fingerprint.ts';
import { similarGroups } from './groups.ts';

/** A small seeded generator, so that a failure can be repeated. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

/**
 * Random fingerprints; about one in four is another photo whose whole-picture hash is one of an earlier photo's
 * hashes (its whole, a window or its mirror) with `flips` bits changed: as a crop or a mirror image would be.
 */
function made(count: number, flips: number, seed: number): Fingerprint[] {
  const next = random(seed);
  const fingerprints: Fingerprint[] = [];
  for (let index = 0; index < count; index++) {
    const fingerprint = new Uint32Array(2 * HASHES);
    for (let word = 0; word < fingerprint.length; word++) fingerprint[word] = next() & 0x7fffffff;
    if (index > 0 && next() % 4 === 0) {
      const original = fingerprints[next() % index];
      const hash = next() % HASHES;
      fingerprint.set(original.subarray(2 * hash, 2 * hash + 2));
      for (let flip = 0; flip < flips; flip++) {
        const bit = next() % 63;
        fingerprint[bit >> 5] ^= 1 << (bit & 31);
      }
    }
    fingerprints.push(fingerprint);
  }
  return fingerprints;
}

/** Every pair compared: what the index must find. */
function groupsComparingEveryPair(fingerprints: Fingerprint[], threshold: number): number[][] {
  const group = fingerprints.map((_, index) => index);
  const root = (index: number): number => (group[index] === index ? index : root(group[index]));
  for (let a = 0; a < fingerprints.length; a++)
    for (let b = a + 1; b < fingerprints.length; b++)
      if (photoDistance(fingerprints[a], fingerprints[b]) <= threshold) group[root(b)] = root(a);
  const byRoot = new Map<number, number[]>();
  for (const index of group.keys()) byRoot.set(root(index), [...(byRoot.get(root(index)) ?? []), index]);
  return [...byRoot.values()].filter((members) => members.length > 1);
}

const sorted = (groups: number[][]) =>
  groups.map((group) => [...group].sort((a, b) => a - b)).sort((a, b) => a[0] - b[0]);

describe('similar groups', () => {
  test.each([
    [4, 3, 1],
    [8, 8, 2],
    [12, 12, 3],
    [12, 6, 4],
    [14, 14, 5],
  ])(
    'at threshold %i with copies %i bits off, the index finds what comparing every pair finds',
    (threshold, flips, seed) => {
      const fingerprints = made(600, flips, seed);
      const expected = groupsComparingEveryPair(fingerprints, threshold);
      expect(expected.length).toBeGreaterThan(20);
      expect(sorted(similarGroups(fingerprints, threshold))).toEqual(sorted(expected));
    },
  );

  test('a group is the chain of near photos; a photo near none is in no group', () => {
    const [a] = made(1, 0, 9);
    const far = a.map((word) => ~word & 0x7fffffff);
    const b = a.slice();
    b[0] ^= 0b111111; // 6 bits from a
    const c = b.slice();
    c[1] ^= 0b111111; // 6 bits from b, 12 from a
    expect(sorted(similarGroups([a, far, c, b], 8))).toEqual([[0, 2, 3]]);
    expect(similarGroups([a, far, c], 8)).toEqual([]);
  });
});
