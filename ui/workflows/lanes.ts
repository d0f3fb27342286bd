// Work over many images in lanes: each lane takes the next target as soon as its own is done, so that no
// target waits for a slower one beside it. The lane count is read again whenever a lane frees, so that a run
// follows the limits the service tells while it goes.
import type { HostBridge } from '../../core/bridge/catalogue.ts';

/**
 * Runs `work` over the targets with up to `lanes()` at once, in order of taking; takes no new target once
 * `over()` is true. Settles when the last taken target is done; a throw from `work` ends the taking and is
 * passed on once the others in flight are done.
 */
export function inLanes<T>(
  targets: readonly T[],
  lanes: () => number,
  work: (target: T, index: number) => Promise<void>,
  over: () => boolean = () => false,
): Promise<void> {
  const { promise, resolve, reject } = Promise.withResolvers<void>();
  let next = 0;
  let running = 0;
  let failure: { error: unknown } | null = null;
  const fill = () => {
    while (!failure && !over() && next < targets.length && running < Math.max(1, lanes())) {
      const index = next++;
      running++;
      work(targets[index] as T, index)
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          running--;
          fill();
        });
    }
    if (running > 0) return;
    if (failure) reject(failure.error);
    else resolve();
  };
  fill();
  return promise;
}

/**
 * The analysis lanes the core advises, asked at the start and again after each answer (without waiting for
 * it): the service's limits are learnt from its answers.
 */
export interface Lanes {
  count(): number;
  /** Called after each answer: asks again. */
  answered(): void;
}

export async function analysisLanes(bridge: HostBridge): Promise<Lanes> {
  const ask = () => bridge.analysisLanes().catch(() => 1);
  let lanes = await ask();
  return {
    count: () => lanes,
    answered() {
      void ask().then((count) => {
        lanes = count;
      });
    },
  };
}
