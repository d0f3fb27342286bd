/*
 * Runs the service against a scripted test server and checks how its requests wait, are sent
 * again, pause or give up as the reported limits run out. One server serves the whole run, while
 * pacing state is kept per key for the life of the process, so a fresh key gives a test a pacer
 * that has learnt nothing. Short waits happen inside the pacer's fetch; waits over a minute come
 * back as a refusal and pause the whole analysis. The later groups check the header parsing and
 * lane arithmetic, mostly without sending anything.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type OpenAIServer, openAITestbed, validMetadata } from '../../test/servers/openai.ts';
import { type Caller, runAsCaller } from '../bridge/caller.ts';
import type { RateLimitWait } from '../bridge/catalogue.ts';
import { OpenAIAssistantService } from './assistant-service.ts';
import {
  analysisLanesFor,
  continuePausedRequests,
  DEFAULT_ANALYSIS_LANES,
  lanesForLimit,
  MAX_ANALYSIS_LANES,
  parseResetDuration,
  retryDelay,
} from './rate-pacing.ts';

let server: OpenAIServer;
let folder: string;
let image: string;

// The parentheses are needed: without them the opening brace would start a block, not an
// assignment to the variables above.
beforeAll(async () => {
  ({ server, folder, image } = await openAITestbed('pacing'));
});
afterAll(() => server.close());

let keys = 0;
// Each test its own key: the service's limits, and so the pacing, belong to the key.
const service = () =>
  new OpenAIAssistantService(`sk-test-pacing-${++keys}-0123456789`, {
    mode: 'responses',
    analyticsFolder: folder,
  });

/**
 * Sets the limits for the requests that follow, so a test may call it again midway to give the
 * service room. The word "paced" in the title is how the tests recognise this answer.
 */
const answering = (rateLimit: { requests: number; windowMs: number; retryAfter?: boolean }) =>
  server.script({
    rateLimit,
    response: () => ({ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('paced') }] }),
  });

/** A page that asked, and the waits it was told of. */
function listening() {
  const told: RateLimitWait[] = [];
  const caller: Caller = {
    // Other events sent to the caller are ignored, so the counts and positions in the list concern
    // waits only.
    send: (event, payload) => {
      if (event === 'onRateLimitWait') told.push(payload as RateLimitWait);
    },
  };
  return { told, caller };
}

/**
 * Counts the hourglass lines, which the pacer logs both before waiting for a spent window and
 * before sending a refused request again; the pause line has another mark and is not counted. The
 * spy still prints, and must be restored so that it does not outlive its test.
 */
function waitLines() {
  const log = vi.spyOn(console, 'log');
  return {
    count: () => log.mock.calls.filter(([line]) => String(line).startsWith('⏳')).length,
    restore: () => log.mockRestore(),
  };
}

describe('requests paced by the rate limits the service reports', () => {
  it('waits for the window to reset once it is spent, so that no request is refused', async () => {
    answering({ requests: 2, windowMs: 700, retryAfter: false });
    const analyst = service();
    const started = Date.now();
    // One at a time, so each answer's headers are learnt before the next request asks whether the
    // window is spent.
    for (let n = 0; n < 5; n++) expect((await analyst.analyzeImage(image)).title).toContain('paced');
    expect(server.rateLimited()).toBe(0);
    // Five requests at two a window need three windows.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * 700 - 50);
  });

  it('sends refused requests again after the retry-after the refusal names, and all succeed', async () => {
    const refusedBefore = server.rateLimited();
    answering({ requests: 2, windowMs: 600 });
    const analyst = service();
    // All five leave before any answer has told the limit, so the pacer cannot hold them back and
    // the refusal path is the one exercised.
    const answers = await Promise.all(Array.from({ length: 5 }, () => analyst.analyzeImage(image)));
    expect(answers.every((metadata) => metadata.title.includes('paced'))).toBe(true);
    expect(server.rateLimited()).toBeGreaterThan(refusedBefore);
  });

  it("pauses past a minute, tells the page until when, and goes on at once on the user's word", async () => {
    answering({ requests: 1, windowMs: 10 * 60_000 });
    const analyst = service();
    // Spends the only request of a ten-minute window. That is past MAX_RATE_WAIT_MS, so the next
    // request is not held back: it goes out, is refused, and the refusal pauses the analysis.
    await analyst.analyzeImage(image);
    const { told, caller } = listening();
    const started = Date.now();
    // Not awaited here, as it settles only once the pause is ended below. Running as the caller is
    // what lets the wait find the page to tell.
    const paused = runAsCaller(caller, () => analyst.analyzeImage(image));
    await vi.waitFor(() => expect(told).toHaveLength(1));
    expect(told[0]).toMatchObject({ waiting: true, service: 'OpenAI', paused: true, attempt: 2 });
    // Only the waiting form of the message has an end time; the 0 would fail the next check.
    const until = told[0].waiting ? told[0].until : 0;
    expect(until - started).toBeGreaterThan(9 * 60_000);
    // The user says to go on; the service has room again by then.
    answering({ requests: 100, windowMs: 60_000 });
    // Must come after the new limits are set, or the request sent again would meet the spent
    // window and pause once more. The 1 is the number of waits woken.
    expect(continuePausedRequests()).toBe(1);
    expect((await paused).title).toContain('paced');
    expect(told.at(-1)).toEqual({ waiting: false });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('ends a paused wait on a cancel, sending nothing more', async () => {
    answering({ requests: 1, windowMs: 10 * 60_000 });
    const analyst = service();
    await analyst.analyzeImage(image);
    const { told, caller } = listening();
    const stop = new AbortController();
    const paused = runAsCaller(caller, () => analyst.analyze(image, '', stop.signal));
    await vi.waitFor(() => expect(told).toHaveLength(1));
    // Taken once the pause has been told, so the refused request is already counted and anything
    // more would be a new one.
    const sent = server.requests.length;
    stop.abort(new Error('Operation cancelled'));
    await expect(paused).rejects.toThrow('Operation cancelled');
    // The abort took the wait out of the paused set, so there is nothing left to wake.
    expect(continuePausedRequests()).toBe(0);
    expect(told.at(-1)).toEqual({ waiting: false });
    expect(server.requests.length).toBe(sent);
  });

  // Attempts count from 1, so the first wait after a refusal announces attempt 2, out of 7: the
  // first sending and MAX_RATE_RETRIES more.
  it('tells each wait on the way, with the attempt that follows, and when waiting is over', async () => {
    answering({ requests: 1, windowMs: 1200 });
    const analyst = service();
    const { told, caller } = listening();
    const answers = await runAsCaller(caller, () =>
      Promise.all([analyst.analyzeImage(image), analyst.analyzeImage(image)]),
    );
    expect(answers.every((metadata) => metadata.title.includes('paced'))).toBe(true);
    // Both went out at once: one was refused and waits for the retry-after the service named.
    expect(told[0]).toEqual({
      waiting: true,
      service: 'OpenAI',
      seconds: expect.any(Number),
      attempt: 2,
      attempts: 7,
      until: expect.any(Number),
      paused: false,
    });
    // The end is told only when the count of waits in flight falls to zero, not after each one.
    expect(told.at(-1)).toEqual({ waiting: false });
  });

  it('passes an account without credit on at once: no waiting and no second request', async () => {
    server.script({ quotaExceeded: true });
    const before = server.requests.length;
    const lines = waitLines();
    try {
      await expect(service().analyzeImage(image)).rejects.toThrow(/exceeded your current quota/);
      expect(lines.count()).toBe(0);
      // Exactly one more: the refusal is marked so that the SDK does not retry it either.
      expect(server.requests.length).toBe(before + 1);
    } finally {
      lines.restore();
    }
  });

  it('never waits while the limit has room', async () => {
    answering({ requests: 10_000, windowMs: 60_000 });
    const lines = waitLines();
    try {
      const analyst = service();
      await Promise.all(Array.from({ length: 8 }, () => analyst.analyzeImage(image)));
      expect(lines.count()).toBe(0);
    } finally {
      lines.restore();
    }
  });
});

describe('reading the service headers', () => {
  // The matched parts must make up the whole text, so "5x" is unreadable, not 5. For "1h2m3s" the
  // sum is 3,600,000 + 120,000 + 3,000.
  it.each([
    ['1s', 1000],
    ['20ms', 20],
    ['6m0s', 360_000],
    ['1.5s', 1500],
    ['1h2m3s', 3_723_000],
    ['0.250s', 250],
    ['soon', null],
    ['5x', null],
    [null, null],
  ])('reset %s is %s ms', (text, ms) => {
    expect(parseResetDuration(text)).toBe(ms);
  });

  // The rows follow the order of precedence: milliseconds win over seconds, and a reset counts
  // only when its remaining count is 0. With null the pacer falls back to its own doubling delay.
  it.each([
    [{ 'retry-after-ms': '1500', 'retry-after': '9' }, 1500],
    [{ 'retry-after': '2' }, 2000],
    [{ 'retry-after': 'Fri, 25 Dec 2026 12:00:03 GMT' }, 3000],
    [{ 'x-ratelimit-remaining-requests': '0', 'x-ratelimit-reset-requests': '750ms' }, 750],
    [{ 'x-ratelimit-remaining-requests': '3', 'x-ratelimit-reset-requests': '750ms' }, null],
    [{}, null],
  ])('a refusal with %o waits %s ms', (headers, ms) => {
    // The fixed clock makes the dated row come out at exactly three seconds.
    expect(retryDelay(new Headers(headers), Date.parse('2026-12-25T12:00:00Z'))).toBe(ms);
  });
});

describe('analysis lanes from the limits the service tells', () => {
  // One lane per 60 requests a minute, rounded down: 500 gives 8, 3 gives 0 and is raised to 1,
  // and 10,000 gives 166 and is capped.
  it.each([
    [null, DEFAULT_ANALYSIS_LANES],
    [0, DEFAULT_ANALYSIS_LANES],
    [3, 1],
    [60, 1],
    [500, 8],
    [10_000, MAX_ANALYSIS_LANES],
  ])('%s requests a minute: %i lanes', (limit, lanes) => {
    expect(lanesForLimit(limit)).toBe(lanes);
  });

  it("follows the key's own answers: the default before any, then its requests-per-minute limit", async () => {
    // Written out because the lanes must be asked for with the very key the service uses.
    const key = 'sk-test-pacing-lanes-0123456789';
    expect(analysisLanesFor(key)).toBe(DEFAULT_ANALYSIS_LANES);
    answering({ requests: 600, windowMs: 60_000 });
    await new OpenAIAssistantService(key, { mode: 'responses', analyticsFolder: folder }).analyzeImage(image);
    // 600 / 60 = 10; the other key below has learnt nothing from it.
    expect(analysisLanesFor(key)).toBe(10);
    expect(analysisLanesFor('sk-test-pacing-other-0123456789')).toBe(DEFAULT_ANALYSIS_LANES);
  });
});
