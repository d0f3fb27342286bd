import { limitedResponse, type ReplyLimits } from './bounded-body.ts';

/** An AI service's answer: a few megabytes is far above any metadata reply, two minutes above any body. */
export const AI_REPLY_LIMITS: ReplyLimits = { bytes: 4 * 1024 * 1024, timeMs: 120_000 };

/**
 * A fetch whose replies are read within the limits. A reply past a limit fails while its body is read, not
 * while it is asked for, so that a client does not take it for a lost connection and send it again.
 */
export function boundedFetch(limits: ReplyLimits, inner: typeof fetch = globalThis.fetch): typeof fetch {
  return async (input, init) => limitedResponse(await inner(input, init), limits);
}
