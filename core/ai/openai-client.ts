import OpenAI, { APIConnectionError, APIError, AuthenticationError } from 'openai';
import type { ReplyLimits } from '../bounded-body.ts';
import { AI_REPLY_LIMITS, boundedFetch } from '../bounded-fetch.ts';
import type { AnalysisFailureCode, Failure } from '../bridge/catalogue.ts';
import { CodedError, errorMessage, failureOf } from '../errors.ts';
import { knownKey } from './api-key.ts';
import { pacerFor } from './rate-pacing.ts';

// One client per service object, built from the key: time-outs, other retries and the endpoint are the
// SDK's own (it reads OPENAI_BASE_URL, which is how tests reach the local stand-in server); requests are
// paced by the rate limits the service reports for the key, and every reply is read within the limits.
export function createOpenAIClient(apiKey: string, limits: ReplyLimits = AI_REPLY_LIMITS): OpenAI {
  return new OpenAI({ apiKey, fetch: boundedFetch(limits, pacerFor(apiKey).paced) });
}

export const MISSING_KEY_MESSAGE = 'OPENAI_API_KEY is not set. Please configure your API key.';

/** The model used when a request names none. */
export function defaultModel(env: NodeJS.ProcessEnv = process.env): string {
  return env.OPENAI_DEFAULT_MODEL?.trim() || 'gpt-4.1-mini';
}

/** The HTTP status an SDK failure carries, if any. */
export function errorStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

// Anything shaped like an OpenAI key is masked: the service quotes (part of) a rejected key in its errors.
const KEY_SHAPED = /\bsk-[A-Za-z0-9_*-]{6,}/g;

/** The text of a failure, safe to log, store or show. */
export function describeError(error: unknown): string {
  const text = errorMessage(error);
  const key = knownKey();
  const masked = key && key.length >= 8 ? text.split(key).join('[redacted]') : text;
  return masked.replace(KEY_SHAPED, 'sk-[redacted]');
}

/** A run the service does not know: worth a retry on a fresh thread. */
export function isRunNotFound(error: unknown): boolean {
  return errorStatus(error) === 404 || /no run found with id/i.test(describeError(error));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A compatible server's failures are coded as its own, so that they never read as OpenAI's.
const LASTING_SERVER_FAILURES: Partial<Record<Failure['code'], AnalysisFailureCode>> = {
  'analysis.serverKeyRefused': 'server-key-refused',
  'analysis.serverUnreachable': 'server-unreachable',
};

/** The failure's code when every later request would fail the same way; none for a failure of one image. */
export function lastingFailure(error: unknown): AnalysisFailureCode | undefined {
  const own = failureOf(error);
  if (own) return LASTING_SERVER_FAILURES[own.code];
  if (errorMessage(error) === MISSING_KEY_MESSAGE) return 'openai-key-missing';
  if (error instanceof AuthenticationError) return 'openai-key-refused';
  const { code } = (error ?? {}) as { code?: unknown };
  if (errorStatus(error) === 429 && code === 'insufficient_quota') return 'openai-quota';
  if (error instanceof APIConnectionError) return 'openai-unreachable';
  return undefined;
}

/** A compatible server's failure in its own name: a refused key or no answer names the server, not OpenAI. */
export function serverFailure(error: unknown, baseUrl: string): unknown {
  if (failureOf(error)) return error;
  let server = baseUrl;
  try {
    server = new URL(baseUrl).host;
  } catch {}
  const detail = describeError(error);
  if (error instanceof AuthenticationError)
    return new CodedError(
      { code: 'analysis.serverKeyRefused', server },
      `The AI server ${server} refused the API key`,
    );
  if (error instanceof APIConnectionError)
    return new CodedError(
      { code: 'analysis.serverUnreachable', server },
      `The AI server ${server} cannot be reached or did not answer in time`,
    );
  const status = errorStatus(error);
  if (error instanceof APIError && status !== undefined)
    return new CodedError({ code: 'analysis.service', status, detail }, detail);
  return error;
}

/** The code a page words the failed analysis of one image by: this program's own, or the service's refusal. */
export function analysisFailure(error: unknown): Failure {
  const own = failureOf(error);
  if (own) return own;
  const detail = describeError(error);
  const status = errorStatus(error);
  return error instanceof APIError && status !== undefined
    ? { code: 'analysis.service', status, detail }
    : { code: 'analysis.failed', detail };
}
