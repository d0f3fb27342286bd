import { readBoundedText } from '../bounded-body.ts';
// Requests to the OpenAI service are paced by what the service itself says: each answer tells how many
// requests and tokens are left in the current window and when the window resets, and a refusal (429) says
// when to come back. So a key with a high limit is never slowed, and one with a low limit waits its turn
// instead of being refused.

import { RateLimitError } from 'openai';
import type { Caller } from '../bridge/caller.ts';
import { currentCaller } from '../bridge/caller.ts';
import type { RateLimitWait } from '../bridge/catalogue.ts';

/** A refused request is sent again this many times before its refusal is passed on. */
export const MAX_RATE_RETRIES = 6;
/**
 * Longer waits than this (a daily limit spent) pause the run: the page says until when, and the request
 * goes out then by itself, or at once on the user's word.
 */
export const MAX_RATE_WAIT_MS = 60_000;
const FIRST_BACKOFF_MS = 1000;

/** Analyses at once before the service has told its limits, and the most it is ever given. */
export const DEFAULT_ANALYSIS_LANES = 3;
export const MAX_ANALYSIS_LANES = 16;

/**
 * Analyses to keep in flight for a key's requests-per-minute limit: one per request a second it allows (an
 * answer takes seconds, so these never outrun the limit by much, and the pacing holds the rest back).
 */
export function lanesForLimit(requestsPerMinute: number | null): number {
  if (requestsPerMinute === null || !Number.isFinite(requestsPerMinute) || requestsPerMinute <= 0) {
    return DEFAULT_ANALYSIS_LANES;
  }
  return Math.max(1, Math.min(MAX_ANALYSIS_LANES, Math.floor(requestsPerMinute / 60)));
}

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

interface RateWindow {
  remaining: number;
  resetsAt: number;
}

/** "6m0s", "1.5s", "20ms", "1h2m3s" (the service's reset headers) in milliseconds; null when unreadable. */
export function parseResetDuration(text: string | null): number | null {
  if (!text) return null;
  const parts = [...text.trim().matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  if (parts.length === 0 || parts.map((part) => part[0]).join('') !== text.trim()) return null;
  const unit = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 } as const;
  return parts.reduce((total, [, value, name]) => total + Number(value) * unit[name as keyof typeof unit], 0);
}

/** How long a 429 asks to wait: retry-after-ms, then retry-after (seconds or a date), then the resets. */
export function retryDelay(headers: Headers, now = Date.now()): number | null {
  const milliseconds = Number(headers.get('retry-after-ms'));
  if (headers.has('retry-after-ms') && Number.isFinite(milliseconds) && milliseconds >= 0)
    return milliseconds;
  const after = headers.get('retry-after');
  if (after !== null) {
    const seconds = Number(after);
    if (after.trim() !== '' && Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
    const date = Date.parse(after);
    if (Number.isFinite(date)) return Math.max(0, date - now);
  }
  const resets = ['requests', 'tokens']
    .filter((kind) => headers.get(`x-ratelimit-remaining-${kind}`) === '0')
    .map((kind) => parseResetDuration(headers.get(`x-ratelimit-reset-${kind}`)))
    .filter((delay): delay is number => delay !== null);
  return resets.length > 0 ? Math.max(...resets) : null;
}

// The waits of paused runs, ended early when the user says to go on.
const pausedWaits = new Set<() => void>();

/** Every paused wait ends now: its request is sent again at once. */
export function continuePausedRequests(): number {
  const waits = [...pausedWaits];
  for (const wake of waits) wake();
  return waits.length;
}

function sleep(ms: number, signal: AbortSignal | null | undefined, wakeable = false): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const done = () => {
      clearTimeout(timer);
      pausedWaits.delete(done);
      signal?.removeEventListener('abort', abort);
      resolve();
    };
    const abort = () => {
      clearTimeout(timer);
      pausedWaits.delete(done);
      reject(signal?.reason);
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', abort, { once: true });
    if (wakeable) pausedWaits.add(done);
  });
}

// A refusal names its reason in a few hundred bytes.
const REFUSAL_LIMITS = { bytes: 64 * 1024, timeMs: 10_000 };

/** A wait told to the page whose request waits; a page that has gone is not told. */
function tell(caller: Caller | null, wait: RateLimitWait): void {
  try {
    caller?.send('onRateLimitWait', wait);
  } catch {}
}

// Requests waiting now; the page hears that waiting is over when the last of them goes.
let waitsInFlight = 0;

/** A wait told to the page that asked while it lasts; a paused one may be ended early by the user. */
async function toldWait(
  ms: number,
  signal: AbortSignal | null | undefined,
  told: Pick<Extract<RateLimitWait, { waiting: true }>, 'service' | 'attempt' | 'attempts' | 'paused'>,
  now: () => number = Date.now,
): Promise<void> {
  const caller = currentCaller();
  tell(caller, { waiting: true, ...told, seconds: Math.ceil(ms / 1000), until: now() + ms });
  waitsInFlight++;
  try {
    await sleep(ms, signal, told.paused);
  } finally {
    if (--waitsInFlight === 0) tell(caller, { waiting: false });
  }
}

/** How long a refusal asks to wait when that is past the limit (a daily limit spent); null otherwise. */
function pauseAsked(error: unknown): number | null {
  if (!(error instanceof RateLimitError) || (error as { code?: unknown }).code === 'insufficient_quota')
    return null;
  const delay = retryDelay(error.headers);
  return delay !== null && delay > MAX_RATE_WAIT_MS ? delay : null;
}

/**
 * Runs the work; when the service asks it to wait past the limit, the run pauses (the page is told until
 * when), then the work is done again, by itself at that time or at once on the user's word.
 */
export async function withPauses<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  for (let pause = 1; ; pause++) {
    try {
      return await work();
    } catch (error) {
      const delay = pauseAsked(error);
      if (delay === null) throw error;
      console.log(`⏸️ OpenAI asks to wait ${Math.round(delay / 1000)} s; the analysis is paused`);
      await toldWait(delay, signal, { service: 'OpenAI', attempt: pause + 1, attempts: 0, paused: true });
    }
  }
}

/** A body that can be sent a second time (a stream cannot). */
const replayable = (body: RequestInit['body']) => !(body instanceof ReadableStream);

/** The last refusal, marked so that the SDK does not send it again on its own. */
function finalRefusal(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set('x-should-retry', 'false');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** A refusal for an account without credit: waiting does not bring credit, so it is never sent again. */
async function outOfCredit(response: Response): Promise<boolean> {
  try {
    const { error } = JSON.parse(await readBoundedText(response.clone(), REFUSAL_LIMITS)) as {
      error?: { code?: unknown; type?: unknown };
    };
    return error?.code === 'insufficient_quota' || error?.type === 'insufficient_quota';
  } catch {
    return false;
  }
}

/** Paces the requests of one API key. */
export class RatePacer {
  private readonly windows = new Map<'requests' | 'tokens', RateWindow>();
  /** The requests-per-minute limit the service last told. */
  private requestLimit: number | null = null;
  private readonly fetch: Fetch;
  private readonly now: () => number;

  constructor(fetchImpl: Fetch = globalThis.fetch, now: () => number = Date.now) {
    this.fetch = fetchImpl;
    this.now = now;
  }

  /** A fetch for the SDK that waits while the window is spent and sends refused requests again. */
  readonly paced: Fetch = async (input, init) => {
    for (let attempt = 0; ; attempt++) {
      await this.waitForWindow(init?.signal);
      const response = await this.fetch(input, init);
      this.learn(response.headers);
      if (response.status !== 429) return response;
      if (await outOfCredit(response)) return finalRefusal(response);
      const delay = retryDelay(response.headers, this.now()) ?? FIRST_BACKOFF_MS * 2 ** attempt;
      // A wait past the limit is not waited inside the request (its time-out would end it): the analysis
      // pauses instead (pauseForRefusal).
      if (attempt >= MAX_RATE_RETRIES || delay > MAX_RATE_WAIT_MS || !replayable(init?.body)) {
        return finalRefusal(response);
      }
      await response.body?.cancel();
      console.log(`⏳ OpenAI rate limit reached; sending again in ${Math.round(delay)} ms`);
      await this.wait(delay, init?.signal, attempt + 2);
    }
  };

  /** Waits before the numbered attempt, told on the progress card of the page that asked. */
  private wait(ms: number, signal: AbortSignal | null | undefined, attempt: number): Promise<void> {
    return toldWait(
      ms,
      signal,
      { service: 'OpenAI', attempt, attempts: MAX_RATE_RETRIES + 1, paused: false },
      this.now,
    );
  }

  /** Waits until every window the service reported spent has reset; counts the request against it. */
  private async waitForWindow(signal: AbortSignal | null | undefined): Promise<void> {
    const spent = [...this.windows.values()].filter((window) => window.remaining <= 0);
    const until = Math.max(0, ...spent.map((window) => window.resetsAt));
    const wait = until - this.now();
    if (wait > 0 && wait <= MAX_RATE_WAIT_MS) {
      console.log(`⏳ OpenAI rate limit spent; waiting ${Math.round(wait)} ms for its reset`);
      await this.wait(wait, signal, 1);
    }
    for (const [kind, window] of this.windows) {
      if (window.resetsAt <= this.now()) this.windows.delete(kind);
    }
    const requests = this.windows.get('requests');
    if (requests) requests.remaining--;
  }

  /** How many analyses of this key to keep in flight. */
  lanes(): number {
    return lanesForLimit(this.requestLimit);
  }

  private learn(headers: Headers): void {
    const limit = Number(headers.get('x-ratelimit-limit-requests') ?? Number.NaN);
    if (Number.isFinite(limit) && limit > 0) this.requestLimit = limit;
    for (const kind of ['requests', 'tokens'] as const) {
      const remaining = Number(headers.get(`x-ratelimit-remaining-${kind}`) ?? Number.NaN);
      const reset = parseResetDuration(headers.get(`x-ratelimit-reset-${kind}`));
      if (!Number.isFinite(remaining) || reset === null) continue;
      this.windows.set(kind, { remaining, resetsAt: this.now() + reset });
    }
  }
}

const pacers = new Map<string, RatePacer>();

/** The lanes for a key; a key nothing was sent with yet gets the default. */
export function analysisLanesFor(apiKey: string | null | undefined): number {
  return (apiKey && pacers.get(apiKey)?.lanes()) || DEFAULT_ANALYSIS_LANES;
}

/** The pacer of a key: the service's limits belong to the account behind it, shared by every client. */
export function pacerFor(apiKey: string): RatePacer {
  let pacer = pacers.get(apiKey);
  if (!pacer) {
    pacer = new RatePacer();
    pacers.set(apiKey, pacer);
  }
  return pacer;
}
