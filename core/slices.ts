// A synchronous look at a file costs a fraction of a trip through the thread pool, and thousands of trips at
// once crowd a pool sized to the cores. Many such looks run in slices of a few milliseconds instead, with
// the core's other requests answered between the slices.
const SLICE_MS = 8;

/** `work` on every item in order, synchronously, yielding to the event loop between slices. */
export async function inSlices<T, R>(items: Iterable<T>, work: (item: T) => R): Promise<R[]> {
  const results: R[] = [];
  let slice = performance.now();
  for (const item of items) {
    results.push(work(item));
    if (performance.now() - slice < SLICE_MS) continue;
    await new Promise((next) => setImmediate(next));
    slice = performance.now();
  }
  return results;
}
