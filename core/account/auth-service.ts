import { readBoundedText } from '../bounded-body.ts';
import { type AccountAnswer, type AccountUser, type Failure, failureCodes } from '../bridge/catalogue.ts';
import { CredentialStoreError, deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { errorMessage, failureOf } from '../errors.ts';
import { sameSecret } from '../same-secret.ts';
import { isLocalBase } from './api-base.ts';
import {
  APP_CLIENT_HEADER,
  appClientKey,
  CHALLENGE_HEADER,
  challengeAnswer,
  newChallenge,
} from './backend-proof.ts';

export const TOKEN_ACCOUNT = 'auth_token';
export const HEALTH_PROBE_TIMEOUT_MS = 2500;
const NOT_JSON = 'Сервер вернул не-JSON ответ';
const CONNECTION_ERROR = 'Ошибка соединения с сервером';
const NOT_SIGNED_IN = 'Не авторизован';
const UNPROVEN_BACKEND = 'Сервер аккаунтов не подтвердил, что он запущен этим приложением';
/** Sign-out tells the backend to end the session, but never waits longer than this for it. */
const REVOCATION_TIMEOUT_MS = 5000;
// The backend's answers are a user and a token at most; a reply past these is not one of them.
const REPLY_LIMITS = { bytes: 1024 * 1024, timeMs: 30_000 };

export interface AuthServiceOptions {
  /** From API_URL and its two alternatives; null when none is set. */
  environmentBase: string | null;
  productionBase: string;
  /** The launch's secret that a plain-http backend must show it holds; null when none was handed over. */
  proof?: string | null;
  probeTimeoutMs?: number;
}

/** A plain-http backend that answered without showing this launch's secret: it gets no credentials. */
class UnprovenBackendError extends Error {
  constructor(base: string) {
    super(`${base} did not prove it is this launch's account backend`);
    this.name = 'UnprovenBackendError';
  }
}

type Probe = { state: 'proven' } | { state: 'unproven' } | { state: 'down'; error: unknown };

interface BackendReply {
  success?: unknown;
  token?: unknown;
  user?: AccountUser;
  error?: string;
  [extra: string]: unknown;
}

export interface ParsedBody {
  json: unknown;
  text: string | null;
  /** Why the body was not read (too large, too slow), when it was not. */
  failure?: Failure;
}

// Sign-in and registration differ only in their path and their texts.
const signInKinds = {
  login: {
    path: '/api/auth/login',
    done: '✅ Пользователь авторизован:',
    refused: '[auth-service] ❌ Ошибка логина:',
    failed: '❌ Ошибка авторизации:',
    defaultError: 'Ошибка авторизации',
    defaultFailure: { code: 'account.loginFailed' },
  },
  register: {
    path: '/api/auth/register',
    done: '✅ Пользователь зарегистрирован:',
    refused: '[auth-service] ❌ Ошибка регистрации:',
    failed: '❌ Ошибка регистрации:',
    defaultError: 'Ошибка регистрации',
    defaultFailure: { code: 'account.registerFailed' },
  },
} as const satisfies Record<string, { defaultFailure: Failure } & Record<string, unknown>>;

// Node's fetch wraps the socket error; a refused connection or a dropped socket is what makes a local
// backend count as gone.
const CONNECTION_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET']);

function isConnectionFailure(error: unknown): boolean {
  const cause = (error as { cause?: { code?: string; errors?: { code?: string }[] } })?.cause;
  if (!cause) return false;
  return (
    CONNECTION_FAILURES.has(cause.code ?? '') ||
    (cause.errors ?? []).some((e) => CONNECTION_FAILURES.has(e.code ?? ''))
  );
}

/** The failure's text, with the socket error's code that Node's fetch hides in its cause. */
export function errorText(error: unknown): string {
  const code = error instanceof Error ? (error.cause as { code?: string } | undefined)?.code : undefined;
  return code ? `${errorMessage(error)} (${code})` : errorMessage(error);
}

const isHttps = (base: string) => /^https:\/\//i.test(base);
const portOf = (base: string) => Number(new URL(base).port || 80);

const isRecord = (value: unknown): value is BackendReply =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The reply as it may be logged: a token never reaches a log line. */
function loggable(reply: BackendReply): BackendReply {
  return 'token' in reply ? { ...reply, token: '[hidden]' } : reply;
}

export class AuthService {
  #authToken: string | null = null;
  #currentUser: AccountUser | null = null;
  #resolvedApiBase: string | null = null;
  #resolution: Promise<string> | null = null;
  readonly #environmentBase: string | null;
  readonly #productionBase: string;
  readonly #probeTimeoutMs: number;
  readonly #proof: string | null;

  constructor(options: AuthServiceOptions) {
    this.#environmentBase = options.environmentBase;
    this.#productionBase = options.productionBase;
    this.#proof = options.proof ?? null;
    this.#probeTimeoutMs = options.probeTimeoutMs ?? HEALTH_PROBE_TIMEOUT_MS;
  }

  /** What the pages' getApiUrl answers: no probe and no fallback. */
  apiUrlForPages(): string {
    return this.#environmentBase ?? this.#productionBase;
  }

  /**
   * Whether an address may be handed the session token (the dashboard's sign-in link): one reached over
   * https, or a plain-http one that answers this launch's challenge as the backend does on each of its ports.
   */
  async provesItself(origin: string): Promise<boolean> {
    return isHttps(origin) || (await this.#probe(origin)).state === 'proven';
  }

  resolveApiBase(): Promise<string> {
    if (this.#resolvedApiBase) return Promise.resolve(this.#resolvedApiBase);
    this.#resolution ??= this.#resolve();
    return this.#resolution;
  }

  async #resolve(): Promise<string> {
    const candidates = [this.#environmentBase, this.#productionBase].filter((base): base is string => !!base);
    for (const base of candidates) {
      if ((await this.#probe(base)).state === 'proven') {
        this.#resolvedApiBase = base;
        console.log('[AuthService] Selected API base =', base);
        return base;
      }
    }
    this.#resolvedApiBase = this.#productionBase;
    console.log('[AuthService] Fallback API base =', this.#productionBase);
    return this.#productionBase;
  }

  /**
   * The health probe. An https base proves itself by its certificate; a plain-http one, which anything on
   * this machine could have bound first, must answer a fresh challenge with this launch's secret.
   */
  async #probe(base: string): Promise<Probe> {
    const challenge = newChallenge();
    const secret = isHttps(base) ? null : this.#proof;
    let reply: unknown = null;
    try {
      const response = await fetch(`${base}/health`, {
        headers: secret ? { [CHALLENGE_HEADER]: challenge } : {},
        signal: AbortSignal.timeout(this.#probeTimeoutMs),
      });
      if (!response.ok || isHttps(base)) {
        await response.body?.cancel().catch(() => {});
        return response.ok
          ? { state: 'proven' }
          : { state: 'down', error: new Error(`health ${response.status}`) };
      }
      reply = await readBoundedText(response, REPLY_LIMITS)
        .then((text) => JSON.parse(text) as unknown)
        .catch(() => null);
    } catch (error) {
      return { state: 'down', error };
    }
    if (
      secret &&
      isRecord(reply) &&
      sameSecret(reply.proof, challengeAnswer(secret, challenge, portOf(base)))
    ) {
      return { state: 'proven' };
    }
    console.warn(
      '[AuthService] ⛔ Backend at',
      base,
      secret
        ? "did not prove it is this launch's backend; no credentials are sent to it"
        : 'is plain http and no launch secret was handed over (start with `npm start`, or use an https API_URL); no credentials are sent to it',
    );
    return { state: 'unproven' };
  }

  /** Headers that show a proven backend the request is the app's own, so it counts apart from others. */
  #clientHeaders(base: string): Record<string, string> {
    return this.#proof && !isHttps(base) ? { [APP_CLIENT_HEADER]: appClientKey(this.#proof) } : {};
  }

  /** Sends to the base once it proved itself anew: the process behind a plain-http port can change. */
  async #send(base: string, path: string, init: RequestInit): Promise<Response> {
    if (!isHttps(base)) {
      const probe = await this.#probe(base);
      if (probe.state === 'down') throw probe.error;
      if (probe.state === 'unproven') throw new UnprovenBackendError(base);
    }
    return fetch(base + path, {
      signal: AbortSignal.timeout(REPLY_LIMITS.timeMs),
      ...init,
      headers: { ...this.#clientHeaders(base), ...init.headers },
    });
  }

  async fetchWithFallback(path: string, init: RequestInit): Promise<Response> {
    const base = await this.resolveApiBase();
    try {
      return await this.#send(base, path, init);
    } catch (error) {
      // A retry against the same address would only repeat the refusal.
      if (!isConnectionFailure(error) || !isLocalBase(base) || base === this.#productionBase) throw error;
      console.warn('[auth-service] ⚠️ Локальный API недоступен, пробуем прод...');
      this.#resolvedApiBase = this.#productionBase;
      try {
        return await this.#send(this.#productionBase, path, init);
      } catch {
        throw error;
      }
    }
  }

  async parseJsonResponseSafe(response: Response, label?: string): Promise<ParsedBody> {
    const tag = label ? ` (${label})` : '';
    let text: string;
    try {
      text = await readBoundedText(response, REPLY_LIMITS);
    } catch (error) {
      console.error(`[auth-service] ❌ Не удалось прочитать тело ответа${tag}:`, errorText(error));
      return { json: null, text: null, failure: failureOf(error) };
    }
    try {
      return { json: JSON.parse(text), text };
    } catch (error) {
      console.error(`[auth-service] ❌ Некорректный JSON от сервера${tag}:`, errorText(error));
      console.error('[auth-service] ↩︎ Тело ответа:', text.slice(0, 1000));
      return { json: null, text };
    }
  }

  login(credentials: { email: string; password: string }): Promise<AccountAnswer> {
    return this.#signIn('login', credentials);
  }

  register(userData: { email: string; password: string; name: string }): Promise<AccountAnswer> {
    return this.#signIn('register', userData);
  }

  async #signIn(kind: keyof typeof signInKinds, body: object): Promise<AccountAnswer> {
    const texts = signInKinds[kind];
    try {
      const response = await this.fetchWithFallback(texts.path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      console.log(`[auth-service] POST ${texts.path} status =`, response.status);
      const { json, text, failure } = await this.parseJsonResponseSafe(response, kind);
      if (!isRecord(json)) return notJson(text, failure);
      if (json.success === true) {
        if (typeof json.token !== 'string' || !json.token) throw new Error('reply without a session token');
        const remembered = await this.#remember(json.token);
        this.#authToken = json.token;
        this.#currentUser = json.user ?? null;
        console.log(texts.done, json.user?.email);
        return remembered
          ? { success: true, user: json.user }
          : { success: true, user: json.user, remembered: false };
      }
      console.error(texts.refused, loggable(json));
      const refused: AccountAnswer = { success: false, error: json.error || texts.defaultError, data: json };
      if (json.failure === 'disk-full') return { ...refused, failure: 'disk-full' };
      return { ...refused, failure: (json.error && backendFailure(json.failure)) || texts.defaultFailure };
    } catch (error) {
      console.error(texts.failed, errorText(error));
      return { success: false, ...failureTold(error) };
    }
  }

  /**
   * Stores the token for the next start. Without a working credential store the session holds for this run
   * only: the account was signed in all the same, and a plain file is no place for the token.
   */
  async #remember(token: string): Promise<boolean> {
    try {
      await setCredential(TOKEN_ACCOUNT, token);
      return true;
    } catch (error) {
      if (!(error instanceof CredentialStoreError)) throw error;
      console.warn('⚠️ Сессия сохранена только до закрытия приложения:', error.message);
      return false;
    }
  }

  /** Tells the backend to end the session; an unreachable backend leaves it to expire on its own. */
  async #revoke(token: string): Promise<void> {
    try {
      const response = await this.fetchWithFallback('/api/auth/logout', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(REVOCATION_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => {});
      console.log('[auth-service] POST /api/auth/logout status =', response.status);
    } catch (error) {
      console.warn('[auth-service] ⚠️ Сессия не отозвана на сервере:', errorText(error));
    }
  }

  async logout(): Promise<{ success: true } | { success: false; error: string; failure: Failure }> {
    const token = this.#authToken ?? (await this.#storedToken());
    this.#authToken = null;
    this.#currentUser = null;
    let answer: Awaited<ReturnType<AuthService['logout']>>;
    try {
      await deleteCredential(TOKEN_ACCOUNT);
      console.log('✅ Пользователь вышел из системы');
      answer = { success: true };
    } catch (error) {
      console.error('❌ Ошибка выхода:', errorText(error));
      answer = { success: false, error: 'Ошибка выхода', failure: { code: 'account.logoutFailed' } };
    }
    if (token) await this.#revoke(token);
    return answer;
  }

  async getProfile(): Promise<AccountAnswer> {
    try {
      const token = await this.#knownToken();
      if (!token) return notSignedIn();
      const response = await this.fetchWithFallback('/api/auth/me', {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
      });
      console.log('[auth-service] GET /api/auth/me status =', response.status);
      const { json, text, failure } = await this.parseJsonResponseSafe(response, 'me');
      if (!isRecord(json)) return notJson(text, failure);
      if (json.success === true) {
        this.#currentUser = json.user ?? null;
        return { success: true, user: json.user };
      }
      // Only the rejected token ends the session: a sign-in that finished meanwhile stays.
      if (this.#authToken === token) await this.logout();
      if (!json.error) return notSignedIn();
      return {
        success: false,
        error: json.error,
        failure: backendFailure(json.failure) ?? notSignedIn().failure,
      };
    } catch (error) {
      console.error('❌ Ошибка получения профиля:', errorText(error));
      return { success: false, ...failureTold(error) };
    }
  }

  async isAuthenticated(): Promise<boolean> {
    return this.#authToken !== null && this.#currentUser !== null;
  }

  async getAuthToken(): Promise<{ success: boolean; token: string | null }> {
    try {
      const token = await this.#knownToken();
      return token ? { success: true, token } : { success: false, token: null };
    } catch {
      return { success: false, token: null };
    }
  }

  /**
   * A code that opens the web dashboard once, within a minute: the address handed to the browser carries
   * it in place of the session token, which any local user could read on the opener's command line.
   */
  async getDashboardCode(): Promise<{ success: true; code: string } | { success: false; error: string }> {
    try {
      const token = await this.#knownToken();
      if (!token) return { success: false, error: NOT_SIGNED_IN };
      const response = await this.fetchWithFallback('/api/auth/handover', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      console.log('[auth-service] POST /api/auth/handover status =', response.status);
      const { json } = await this.parseJsonResponseSafe(response, 'handover');
      if (isRecord(json) && json.success === true && typeof json.code === 'string') {
        return { success: true, code: json.code };
      }
      return {
        success: false,
        error: (isRecord(json) && typeof json.error === 'string' && json.error) || NOT_SIGNED_IN,
      };
    } catch (error) {
      console.error('❌ Ошибка передачи входа в браузер:', errorText(error));
      return { success: false, error: failureTold(error).error };
    }
  }

  /** The token in memory, else the stored one, which then becomes the one in memory. */
  async #knownToken(): Promise<string | null> {
    if (this.#authToken === null) {
      const stored = await this.#storedToken();
      // A sign-in that finished while the store was read keeps its newer token.
      this.#authToken ??= stored;
    }
    return this.#authToken;
  }

  /** The stored token; a credential store that cannot be read holds none, which the log says. */
  async #storedToken(): Promise<string | null> {
    try {
      return (await getCredential(TOKEN_ACCOUNT)) || null;
    } catch (error) {
      if (!(error instanceof CredentialStoreError)) throw error;
      console.warn('⚠️ Сохранённая сессия недоступна:', error.message);
      return null;
    }
  }
}

/** What the user is told of a failed request: a backend that did not prove itself is no connection fault. */
function failureTold(error: unknown): { error: string; failure: Failure } {
  return error instanceof UnprovenBackendError
    ? { error: UNPROVEN_BACKEND, failure: { code: 'account.unprovenBackend' } }
    : { error: CONNECTION_ERROR, failure: { code: 'account.connection' } };
}

const notSignedIn = () =>
  ({
    success: false,
    error: NOT_SIGNED_IN,
    failure: { code: 'account.notSignedIn' },
  }) satisfies AccountAnswer;

function notJson(text: string | null, failure: Failure = { code: 'account.notJson' }): AccountAnswer {
  const answer = { success: false, error: NOT_JSON, failure } as const;
  return text === null ? answer : { ...answer, raw: text };
}

/** The backend's own code for its refusal, when it is one this app knows. */
function backendFailure(value: unknown): Failure | undefined {
  if (!isRecord(value) || !failureCodes.includes(value.code as Failure['code'])) return undefined;
  return value as Failure;
}
