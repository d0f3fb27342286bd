import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  APP_CLIENT_HEADER,
  appClientKey,
  CHALLENGE_HEADER,
  challengeAnswer,
  isChallenge,
} from '../core/account/backend-proof.ts';
import type { Failure } from '../core/bridge/catalogue.ts';
import { errorMessage } from '../core/errors.ts';
import { sameSecret } from '../core/same-secret.ts';
import { storageFailure } from '../core/storage-failures.ts';
import { AttemptLimiter } from './attempt-limiter.ts';
import { openStore, type StoreSettings } from './open-store.ts';
import { dashboardPage, invalidSignInLinkPage, type Page, pageLanguage, socialSignInPage } from './pages.ts';
import {
  formsAsTyped,
  hashPassword,
  normalizePassword,
  spendDecoyCheck,
  verifyPassword,
} from './passwords.ts';
import {
  type AccountStore,
  type LimitRule,
  PasswordForm,
  type PublicUser,
  type StoredPassword,
  StoreUnavailable,
} from './store.ts';

export interface LoginLimits {
  /** Failed sign-ins per e-mail, counted apart for the app and for every other client. */
  perEmail: LimitRule;
  /** Failed sign-ins per client address, on any e-mail; the app's own sign-ins are not counted here. */
  perAddress: LimitRule;
}

export interface AccountServerOptions extends StoreSettings {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A second port serving the same pages: the web dashboard's address (the app opens port 3000 for 3001). */
  webPort?: number;
  loginLimits?: LoginLimits;
  /** Registrations per client address, whatever their outcome. */
  registrationLimit?: LimitRule;
  /** The launch's secret: the backend shows it holds it, and knows the app's own requests by it. */
  proof?: string;
  /** Host names (with their port when not the default) under which a hosted deployment is reached. */
  publicHosts?: string[];
  /** Addresses of the proxies in front of a hosted deployment, whose X-Forwarded-For names the client. */
  trustedProxies?: string[];
}

export interface AccountServer {
  url: string;
  webUrl: string | null;
  close(): Promise<void>;
}

export const MAX_BODY_BYTES = 16 * 1024;
const SESSION_COOKIE = 'orvanta_session';
const SESSION_COOKIE_MAX_AGE_S = 30 * 24 * 60 * 60;
const HANDOVER_CODE_LIFETIME_MS = 60_000;
export const DISK_FULL = 'На диске сервера не осталось места, данные не сохранены';
const DEFAULT_LIMITS: LoginLimits = {
  perEmail: { limit: 10, windowMs: 15 * 60 * 1000 },
  perAddress: { limit: 100, windowMs: 15 * 60 * 1000 },
};
const DEFAULT_REGISTRATION_LIMIT: LimitRule = { limit: 20, windowMs: 60 * 60 * 1000 };
/** The answer while the accounts database cannot be reached; the app shows it as the reason. */
export const STORE_UNAVAILABLE_ERROR = 'Сервис аккаунтов временно недоступен. Повторите попытку позже.';
const STORE_RETRY_AFTER_S = 5;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A refused request: its status, its text, and the code the app words in its own language. */
class Refusal extends Error {
  readonly status: number;
  readonly failure: Failure;
  readonly headers: Record<string, string>;
  constructor(status: number, message: string, failure: Failure, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.failure = failure;
    this.headers = headers;
  }
}

const badRequest: Failure = { code: 'account.badRequest' };

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
  });
  response.end(JSON.stringify(body));
}

function sendPage(response: ServerResponse, page: Page): void {
  response.writeHead(page.status, { ...COMMON_HEADERS, ...page.headers });
  response.end(page.body);
}

/** The request's body as text, refused past MAX_BODY_BYTES. */
async function readBody(request: IncomingMessage): Promise<string> {
  const tooLarge = () => new Refusal(413, 'Слишком большой запрос', badRequest, { Connection: 'close' });
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) {
    throw new Refusal(415, 'Ожидается JSON (Content-Type: application/json)', badRequest);
  }
  const text = await readBody(request);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'Некорректный JSON в теле запроса', badRequest);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal(400, 'Тело запроса должно быть JSON-объектом', badRequest);
  }
  return body as Record<string, unknown>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** E-mails are compared in NFC, so that each way of typing an accent names the same account. */
const normalizeEmail = (email: string) => email.trim().toLowerCase().normalize('NFC');

// Every process of this machine reaches a local backend from some loopback address, and any of them can
// bind another one (127.0.0.2 …): they all count as one client.
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/;

const plainAddress = (address: string) => address.trim().replace(/^::ffff:/, '');

/**
 * The client an address limit counts. Behind trusted proxies (a load balancer, a TLS front) it is the
 * right-most address of X-Forwarded-For that none of them added; the entries left of it are the client's
 * own word and are ignored.
 */
function addressKey(request: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  let address = plainAddress(request.socket.remoteAddress ?? 'unknown');
  const forwarded = String(request.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map(plainAddress)
    .filter(Boolean);
  while (trustedProxies.has(address) && forwarded.length > 0) address = forwarded.pop()!;
  return LOOPBACK.test(address) ? 'loopback' : address;
}

function hostOf(listenHost: string): string {
  return listenHost.includes(':') ? `[${listenHost}]` : listenHost;
}

/** The first rule a registration breaks, or null. */
function registrationProblem(email: string, password: string, name: string): Refusal | null {
  const problem = (message: string, code: Failure['code']) => new Refusal(400, message, { code } as Failure);
  if (!email) return problem('Укажите e-mail', 'account.emailRequired');
  if (email.length > 254 || !EMAIL_PATTERN.test(email))
    return problem('Некорректный e-mail', 'account.emailInvalid');
  if (!password) return problem('Укажите пароль', 'account.passwordRequired');
  if (password.length < 6) return problem('Пароль должен быть не короче 6 символов', 'account.passwordShort');
  if (password.length > 1024) return problem('Пароль слишком длинный', 'account.passwordLong');
  if (!name) return problem('Укажите имя', 'account.nameRequired');
  if (name.length < 2) return problem('Имя должно быть не короче 2 символов', 'account.nameShort');
  if (name.length > 100) return problem('Имя слишком длинное', 'account.nameLong');
  return null;
}

function bearerToken(request: IncomingMessage): string | null {
  const match = /^Bearer ([\w.~+/=-]{1,512})$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

function cookieToken(request: IncomingMessage): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=') || null;
  }
  return null;
}

type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void> | void;

const languageOf = (request: IncomingMessage, url: URL) =>
  pageLanguage(url.searchParams.get('lang'), request.headers['accept-language']);

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The store; on a disk too full to create or open the database, a stand-in that fails every request with
 * that error, so that the backend starts and answers "disk full" instead of ending.
 */
async function openStoreOrFull(options: AccountServerOptions): Promise<AccountStore> {
  try {
    return await openStore(options);
  } catch (error) {
    if (options.dataDir === undefined || storageFailure(error, options.dataDir) !== 'disk-full') throw error;
    console.warn('⚠️ The disk of the account data is full: every request is answered "disk full"');
    const fail = async () => {
      throw error;
    };
    // Not a promise itself (no `then`), and closing it is no failure.
    const stand = (name: string | symbol) =>
      name === 'then' ? undefined : name === 'close' ? async () => {} : fail;
    return new Proxy({} as AccountStore, { get: (_, name) => stand(name) });
  }
}

/** What every route of one backend shares: its store, its limits, and how it knows its clients. */
interface Backend {
  options: AccountServerOptions;
  store: AccountStore;
  emailAttempts: AttemptLimiter;
  addressAttempts: AttemptLimiter;
  registrations: AttemptLimiter;
  /** The app's own requests carry the launch's key. */
  isApp(request: IncomingMessage): boolean;
  /** The client an address limit counts. */
  clientOf(request: IncomingMessage): string;
}

type Routes = Record<string, Record<string, Route>>;

async function openBackend(options: AccountServerOptions): Promise<Backend> {
  const store = await openStoreOrFull(options);
  try {
    await store.deleteExpiredSessions();
  } catch (error) {
    // Housekeeping only: a full disk must not keep the backend from starting.
    console.warn('⚠️ Expired sessions not removed:', errorMessage(error));
  }
  const limits = options.loginLimits ?? DEFAULT_LIMITS;
  const appKey = options.proof ? appClientKey(options.proof) : null;
  const trustedProxies = new Set((options.trustedProxies ?? []).map(plainAddress));
  return {
    options,
    store,
    emailAttempts: new AttemptLimiter(store, 'login-email', limits.perEmail),
    addressAttempts: new AttemptLimiter(store, 'login-address', limits.perAddress),
    registrations: new AttemptLimiter(
      store,
      'register',
      options.registrationLimit ?? DEFAULT_REGISTRATION_LIMIT,
    ),
    isApp: (request) => appKey !== null && sameSecret(request.headers[APP_CLIENT_HEADER], appKey),
    clientOf: (request) => addressKey(request, trustedProxies),
  };
}

function refuseUntil(
  wait: number,
  message: string,
  code: 'account.tooManyLogins' | 'account.tooManyRegistrations',
) {
  const minutes = Math.ceil(wait / 60_000);
  return new Refusal(
    429,
    `${message} Повторите через ${minutes} мин.`,
    { code, minutes },
    { 'Retry-After': String(Math.ceil(wait / 1000)) },
  );
}

/** Whether the password opens the account; a hash of an earlier version's form is renewed on success. */
async function passwordMatches(
  store: AccountStore,
  userId: number,
  typed: string,
  stored: StoredPassword,
): Promise<boolean> {
  if (stored.form === PasswordForm.nfkc) return verifyPassword(normalizePassword(typed), stored);
  for (const form of formsAsTyped(typed)) {
    if (await verifyPassword(form, stored)) {
      await store.upgradePassword(userId, await hashPassword(typed));
      return true;
    }
  }
  return false;
}

/** The account of the e-mail; an account an earlier version kept under another form is found by it. */
async function findAccount(
  store: AccountStore,
  typed: string,
): Promise<{ user: PublicUser; password: StoredPassword } | null> {
  const email = normalizeEmail(typed);
  const asTyped = typed.trim().toLowerCase();
  return (
    (await store.findUserWithPassword(email)) ??
    (asTyped === email ? null : store.findUserWithPassword(asTyped))
  );
}

/** Registration and sign-in, counted against their limits. */
function signInRoutes(backend: Backend): Routes {
  const { store, emailAttempts, addressAttempts, registrations, isApp } = backend;
  const register: Route = async (request, response) => {
    const body = await readJsonObject(request);
    const email = normalizeEmail(text(body.email));
    const password = normalizePassword(text(body.password));
    const name = text(body.name).trim();
    const problem = registrationProblem(email, password, name);
    if (problem) throw problem;
    const client = isApp(request) ? 'app' : backend.clientOf(request);
    const wait = await registrations.take(client);
    if (wait > 0) throw refuseUntil(wait, 'Слишком много регистраций.', 'account.tooManyRegistrations');
    const user = await store.createUser(email, name, await hashPassword(password));
    if (!user) {
      throw new Refusal(409, 'Пользователь с таким e-mail уже зарегистрирован', {
        code: 'account.emailTaken',
      });
    }
    sendJson(response, 201, { success: true, token: await store.openSession(user.id), user });
  };

  const login: Route = async (request, response) => {
    const body = await readJsonObject(request);
    const email = normalizeEmail(text(body.email));
    const password = text(body.password);
    if (!email || !password)
      throw new Refusal(400, 'Укажите e-mail и пароль', { code: 'account.credentialsRequired' });
    // The app's own sign-ins are counted apart, so that another process's failures cannot lock it out.
    const app = isApp(request);
    const emailKey = `${app ? 'app' : 'other'}:${email}`;
    const client = app ? null : backend.clientOf(request);
    // Counted before the slow password check, so that attempts sent side by side cannot all slip in
    // under the limit; a success takes its count back.
    const emailWait = await emailAttempts.take(emailKey);
    if (emailWait > 0) throw refuseUntil(emailWait, 'Слишком много попыток входа.', 'account.tooManyLogins');
    const addressWait = client ? await addressAttempts.take(client) : 0;
    if (addressWait > 0) {
      await emailAttempts.withdraw(emailKey);
      throw refuseUntil(addressWait, 'Слишком много попыток входа.', 'account.tooManyLogins');
    }
    const found = await findAccount(store, text(body.email));
    let accepted = false;
    if (found) accepted = await passwordMatches(store, found.user.id, password, found.password);
    else await spendDecoyCheck(password);
    if (!found || !accepted) {
      throw new Refusal(401, 'Неверный e-mail или пароль', { code: 'account.badCredentials' });
    }
    await emailAttempts.forget(emailKey);
    if (client) await addressAttempts.withdraw(client);
    sendJson(response, 200, {
      success: true,
      token: await store.openSession(found.user.id),
      user: found.user,
    });
  };
  return { '/api/auth/register': { POST: register }, '/api/auth/login': { POST: login } };
}

/** The app's session: its end, its user, its hand-over to the browser, and the proof of this backend. */
function sessionRoutes({ store, options }: Backend): Routes {
  const logout: Route = async (request, response) => {
    const token = bearerToken(request);
    if (!token) throw new Refusal(401, 'Не авторизован', { code: 'account.notSignedIn' });
    await store.closeSession(token);
    sendJson(response, 200, { success: true });
  };

  const health: Route = (request, response) => {
    const challenge = request.headers[CHALLENGE_HEADER];
    const proof =
      options.proof && isChallenge(challenge)
        ? challengeAnswer(options.proof, challenge, request.socket.localPort ?? 0)
        : undefined;
    sendJson(response, 200, { success: true, status: 'ok', ...(proof ? { proof } : {}) });
  };

  const me: Route = async (request, response) => {
    const token = bearerToken(request);
    if (!token) throw new Refusal(401, 'Не авторизован', { code: 'account.notSignedIn' });
    // A browser's session cookie is a cookie only: as a bearer token it opens nothing.
    const user = await store.userForToken(token, 'app');
    if (!user) {
      throw new Refusal(401, 'Сессия недействительна или истекла', { code: 'account.sessionInvalid' });
    }
    sendJson(response, 200, { success: true, user });
  };

  // The app never puts the session token or a code into an address (another local user reads the opener's
  // command line and could spend it first): it asks for a code that is valid once and for a minute, and a
  // private page the app wrote posts that code here, exchanged for a session cookie of the browser's own.
  // Codes live in the store, so that any instance of a hosted backend takes them.
  const handover: Route = async (request, response) => {
    const token = bearerToken(request);
    if (!token) throw new Refusal(401, 'Не авторизован', { code: 'account.notSignedIn' });
    const code = await store.issueHandoverCode(token, HANDOVER_CODE_LIFETIME_MS);
    if (!code)
      throw new Refusal(401, 'Сессия недействительна или истекла', { code: 'account.sessionInvalid' });
    sendJson(response, 200, { success: true, code });
  };
  return {
    '/health': { GET: health },
    '/api/auth/logout': { POST: logout },
    '/api/auth/me': { GET: me },
    '/api/auth/handover': { POST: handover },
  };
}

/** The pages a browser opens: the dashboard, its sign-in from the app's hand-over, the outside providers. */
function browserRoutes({ store }: Backend): Routes {
  const browserUser = (request: IncomingMessage) => {
    const token = cookieToken(request);
    return token ? store.userForToken(token, 'browser') : null;
  };

  const authSuccess: Route = async (request, response, url) => {
    const lang = languageOf(request, url);
    // A code in an address is never spent: whoever saw the address could have spent it first.
    const user = url.searchParams.has('code') ? null : await browserUser(request);
    sendPage(response, user ? dashboardPage(lang, user) : invalidSignInLinkPage(lang));
  };

  const takeHandover: Route = async (request, response) => {
    if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')) {
      throw new Refusal(415, 'Ожидается форма', badRequest);
    }
    // The app's page is a local file, whose origin a browser sends as "null": another site's page cannot
    // sign this browser into an account of its choosing.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'null')
      throw new Refusal(403, 'Чужой источник запроса', badRequest);
    const form = new URLSearchParams(await readBody(request));
    const asked = form.get('lang');
    const lang = pageLanguage(asked, request.headers['accept-language']);
    const token = await store.takeHandoverCode(form.get('code') ?? '');
    if (!token) return sendPage(response, invalidSignInLinkPage(lang));
    response.writeHead(303, {
      ...COMMON_HEADERS,
      Location: asked === null ? '/auth/success' : `/auth/success?lang=${lang}`,
      'Set-Cookie': `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${SESSION_COOKIE_MAX_AGE_S}`,
    });
    response.end();
  };

  const dashboard: Route = async (request, response, url) => {
    sendPage(response, dashboardPage(languageOf(request, url), await browserUser(request)));
  };
  const socialSignIn =
    (provider: string): Route =>
    (request, response, url) =>
      sendPage(response, socialSignInPage(languageOf(request, url), provider));
  return {
    '/api/auth/google': { GET: socialSignIn('Google') },
    '/api/auth/facebook': { GET: socialSignIn('Facebook') },
    '/auth/success': { GET: authSuccess, POST: takeHandover },
    // The web pages' own address opens the dashboard, not an error in the server's language.
    '/': { GET: dashboard },
    '/dashboard': { GET: dashboard },
  };
}

async function serve(
  routes: Routes,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const methods = routes[url.pathname];
  if (!methods) throw new Refusal(404, 'Не найдено', badRequest);
  const route = Object.hasOwn(methods, request.method ?? '') ? methods[request.method ?? ''] : undefined;
  if (!route)
    throw new Refusal(405, 'Метод не поддерживается', badRequest, {
      Allow: Object.keys(methods).join(', '),
    });
  await route(request, response, url);
}

/** One request: refused when it names another host, else routed, its failure answered as the client may see it. */
function handle(
  backend: Backend,
  routes: Routes,
  hosts: Set<string>,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  if (!hosts.has(String(request.headers.host ?? '').toLowerCase())) {
    sendJson(response, 421, { success: false, error: 'Неизвестный адрес сервера', failure: badRequest });
    return;
  }
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://account.invalid');
  } catch {
    sendJson(response, 400, { success: false, error: 'Некорректный адрес запроса', failure: badRequest });
    return;
  }
  serve(routes, request, response, url).catch((error: unknown) => {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (error instanceof Refusal) {
      sendJson(
        response,
        error.status,
        { success: false, error: error.message, failure: error.failure },
        error.headers,
      );
      return;
    }
    if (error instanceof StoreUnavailable) {
      console.error('❌ Account database unavailable:', request.method, url.pathname, error.message);
      sendJson(
        response,
        503,
        { success: false, error: STORE_UNAVAILABLE_ERROR },
        { 'Retry-After': String(STORE_RETRY_AFTER_S) },
      );
      return;
    }
    // The reason stays in the server's log; the client learns nothing about the inside but a full disk.
    console.error('❌ Account server request failed:', request.method, url.pathname, error);
    if (
      backend.options.dataDir !== undefined &&
      storageFailure(error, backend.options.dataDir) === 'disk-full'
    ) {
      sendJson(response, 507, { success: false, error: DISK_FULL, failure: 'disk-full' });
      return;
    }
    sendJson(response, 500, {
      success: false,
      error: 'Внутренняя ошибка сервера',
      failure: { code: 'account.serverError' },
    });
  });
}

export async function startAccountServer(options: AccountServerOptions): Promise<AccountServer> {
  const host = options.host ?? '127.0.0.1';
  const backend = await openBackend(options);
  const { store } = backend;
  const routes: Routes = { ...sessionRoutes(backend), ...signInRoutes(backend), ...browserRoutes(backend) };
  // A page of another site whose name resolves to this machine (DNS rebinding) must not read the replies.
  const publicHosts = (options.publicHosts ?? []).map((name) => name.toLowerCase());
  const allowedHosts = (port: number) =>
    new Set([`${hostOf(host)}:${port}`, `localhost:${port}`, ...publicHosts]);

  const servers: Server[] = [];
  const startOne = async (port: number) => {
    const hosts = new Set<string>();
    const server = createServer({ requestTimeout: 30_000, headersTimeout: 10_000 }, (request, response) =>
      handle(backend, routes, hosts, request, response),
    );
    servers.push(server);
    const actual = await listen(server, host, port);
    for (const name of allowedHosts(actual)) hosts.add(name);
    return `http://${hostOf(host)}:${actual}`;
  };

  try {
    const url = await startOne(options.port ?? 3001);
    const webUrl = options.webPort === undefined ? null : await startOne(options.webPort);
    let closing: Promise<void> | null = null;
    const closeAll = async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
      await store.close();
    };
    // Closing twice is harmless: the second call waits for the first.
    return { url, webUrl, close: () => (closing ??= closeAll()) };
  } catch (error) {
    for (const server of servers) server.close();
    await store.close();
    throw error;
  }
}
