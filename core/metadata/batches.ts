// Requests that are waiting at the same time go to the tool together: one command over several files costs
// the tool little more than one over a single file, while each command has its own fixed cost.

export interface Pending<Request, Answer> {
  request: Request;
  resolve(answer: Answer): void;
  reject(error: unknown): void;
}

/**
 * A function that hands requests to `runBatch` one batch at a time. The first request starts a batch on the
 * next turn of the event loop (with whatever else came in meanwhile); the ones that arrive while it runs make up the next,
 * at most `limit` at once. `runBatch` settles every request it was given; one it leaves open fails.
 */
export function coalesced<Request, Answer>(
  runBatch: (batch: Pending<Request, Answer>[]) => Promise<void>,
  limit: number,
): (request: Request) => Promise<Answer> {
  const waiting: Pending<Request, Answer>[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    while (waiting.length > 0) {
      // A turn of the event loop lets the requests that answered ones are sending still join this batch.
      await new Promise((resolve) => setImmediate(resolve));
      const batch = waiting.splice(0, limit);
      let failure: unknown = new Error('request left unanswered by its batch');
      try {
        await runBatch(batch);
      } catch (error) {
        failure = error;
      }
      // A promise already settled ignores this, so only the requests the batch left open fail.
      for (const pending of batch) pending.reject(failure);
    }
    draining = false;
  }

  return (request) =>
    new Promise<Answer>((resolve, reject) => {
      waiting.push({ request, resolve, reject });
      if (draining) return;
      draining = true;
      void drain();
    });
}
