import { scryptSync } from 'node:crypto';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { accountStoresUnderTest } from '../test/servers/account-stores.ts';
import { postHandoverCode } from '../test/servers/handover.ts';
import {
  type AccountServer,
  type AccountServerOptions,
  MAX_BODY_BYTES,
  startAccountServer,
} from './account-server.ts';
import type { StoreSettings } from './open-store.ts';
import { DATABASE_FILE } from './sqlite-store.ts';

const stores = accountStoresUnderTest();
const folders: string[] = [];
const running: AccountServer[] = [];

interface Reply {
  status: number;
  body: { success?: boolean; token?: string; user?: Record<string, unknown>; error?: string };
  headers: Headers;
}

async function call(base: string, path: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fetch(base + path, init);
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text), headers: response.headers };
}

const post = (base: string, path: string, body: unknown) =>
  call(base, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
/** A request as a browser page or another local process could send it: any Host, any loopback source. */
function rawRequest(
  base: string,
  path: string,
  options: {
    host?: string;
    localAddress?: string;
    method?: string;
    body?: unknown;
    headers?: Record<string, string>;
  } = {},
): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? (body ? 'POST' : 'GET'),
        localAddress: options.localAddress,
        headers: {
          Host: options.host ?? url.host,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const me = (base: string, token: string) =>
  call(base, '/api/auth/me', { headers: { Authorization: `Bearer ${token}` } });

afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  await Promise.all(running.map((server) => server.close()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A backend on a store of its own, or on the given one. */
async function startOn(storage: StoreSettings, options: Partial<AccountServerOptions> = {}) {
  const server = await startAccountServer({ port: 0, ...storage, ...options });
  running.push(server);
  return server;
}

const nfc = 'jos\u00e9@example.com';
const nfd = 'jose\u0301@example.com';

describe.each(stores)('$name store', (store) => {
  const start = async (options: Partial<AccountServerOptions> = {}) => {
    const storage = await store.fresh();
    return { server: await startOn(storage, options), storage };
  };

  let base: string;
  beforeAll(async () => {
    base = (await start()).server.url;
  });

  describe('accounts and sessions', () => {
    test('register, sign in and read the profile', async () => {
      const registered = await post(base, '/api/auth/register', {
        email: ' Ann@Example.COM ',
        password: 'secret1',
        name: ' Ann ',
      });
      expect(registered.status).toBe(201);
      expect(registered.body.token).toMatch(/^[\w-]{43}$/);
      expect(registered.body.user).toEqual({
        id: expect.any(Number),
        email: 'ann@example.com',
        name: 'Ann',
        avatar_url: null,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });

      const signedIn = await post(base, '/api/auth/login', { email: 'ann@example.com', password: 'secret1' });
      expect(signedIn).toMatchObject({ status: 200, body: { success: true, user: registered.body.user } });
      expect(signedIn.body.token).not.toBe(registered.body.token);

      for (const token of [registered.body.token!, signedIn.body.token!]) {
        expect(await me(base, token)).toMatchObject({
          status: 200,
          body: { success: true, user: registered.body.user },
        });
      }
    });

    test.each([
      [
        'wrong password',
        { email: 'bob@example.com', password: 'not-his' },
        401,
        'Неверный e-mail или пароль',
        'badCredentials',
      ],
      [
        'unknown e-mail',
        { email: 'nobody@example.com', password: 'secret1' },
        401,
        'Неверный e-mail или пароль',
        'badCredentials',
      ],
      ['no password', { email: 'bob@example.com' }, 400, 'Укажите e-mail и пароль', 'credentialsRequired'],
    ])('sign-in with %s is refused', async (_case, credentials, status, error, code) => {
      await post(base, '/api/auth/register', { email: 'bob@example.com', password: 'secret1', name: 'Bob' });
      expect(await post(base, '/api/auth/login', credentials)).toMatchObject({
        status,
        body: { success: false, error, failure: { code: `account.${code}` } },
      });
    });

    test.each([
      [{ password: 'secret1', name: 'Carl' }, 'Укажите e-mail', 'emailRequired'],
      [{ email: 'carl@example', password: 'secret1', name: 'Carl' }, 'Некорректный e-mail', 'emailInvalid'],
      [{ email: 'carl@example.com', name: 'Carl' }, 'Укажите пароль', 'passwordRequired'],
      [
        { email: 'carl@example.com', password: '12345', name: 'Carl' },
        'Пароль должен быть не короче 6 символов',
        'passwordShort',
      ],
      [
        { email: 'carl@example.com', password: 'x'.repeat(1025), name: 'Carl' },
        'Пароль слишком длинный',
        'passwordLong',
      ],
      [{ email: 'carl@example.com', password: 'secret1', name: '  ' }, 'Укажите имя', 'nameRequired'],
      [
        { email: 'carl@example.com', password: 'secret1', name: 'C' },
        'Имя должно быть не короче 2 символов',
        'nameShort',
      ],
      [{ email: 'carl@example.com', password: 123456, name: 'Carl' }, 'Укажите пароль', 'passwordRequired'],
    ])('registration %o is refused: %s', async (userData, error, code) => {
      expect(await post(base, '/api/auth/register', userData)).toMatchObject({
        status: 400,
        body: { success: false, error, failure: { code: `account.${code}` } },
      });
    });

    test('an e-mail registers once, also in another case and when two registrations race', async () => {
      const user = { email: 'dora@example.com', password: 'secret1', name: 'Dora' };
      const raced = await Promise.all([
        post(base, '/api/auth/register', user),
        post(base, '/api/auth/register', user),
      ]);
      expect(raced.map((reply) => reply.status).sort()).toEqual([201, 409]);
      expect(await post(base, '/api/auth/register', { ...user, email: 'DORA@example.com' })).toMatchObject({
        status: 409,
        body: {
          success: false,
          error: 'Пользователь с таким e-mail уже зарегистрирован',
          failure: { code: 'account.emailTaken' },
        },
      });
    });

    test.each([
      ['no token', {}, 'Не авторизован', 'account.notSignedIn'],
      [
        'an unknown token',
        { Authorization: 'Bearer 0123456789abcdef0123456789abcdef0123456789a' },
        'Сессия недействительна или истекла',
        'account.sessionInvalid',
      ],
    ])('the profile with %s is refused', async (_case, headers, error, code) => {
      expect(await call(base, '/api/auth/me', { headers })).toMatchObject({
        status: 401,
        body: { success: false, error, failure: { code } },
      });
    });

    test('sessions survive a restart; the database holds neither tokens nor passwords', async () => {
      const { server, storage } = await start();
      const password = 'restart-secret';
      const { body } = await post(server.url, '/api/auth/register', {
        email: 'eve@example.com',
        password,
        name: 'Eve',
      });
      await server.close();

      const restarted = await startOn(storage);
      expect(await me(restarted.url, body.token!)).toMatchObject({
        status: 200,
        body: { user: { email: 'eve@example.com' } },
      });
      await restarted.close();

      const content = await store.contents(storage);
      expect(content).toContain('eve@example.com');
      expect(content).not.toContain(body.token);
      expect(content).not.toContain(password);
    });
  });

  describe('malformed requests', () => {
    const raw = (body: string, contentType = 'application/json') =>
      call(base, '/api/auth/login', { method: 'POST', headers: { 'Content-Type': contentType }, body });

    test.each([
      ['bad JSON', () => raw('{"email": '), 400, 'Некорректный JSON в теле запроса'],
      ['a JSON list', () => raw('[1, 2]'), 400, 'Тело запроса должно быть JSON-объектом'],
      [
        'a form body',
        () => raw('email=a', 'application/x-www-form-urlencoded'),
        415,
        'Ожидается JSON (Content-Type: application/json)',
      ],
      [
        'an oversized body',
        () => raw(JSON.stringify({ email: 'a'.repeat(MAX_BODY_BYTES) })),
        413,
        'Слишком большой запрос',
      ],
      ['an unknown path', () => call(base, '/api/auth/nothing'), 404, 'Не найдено'],
      ['a wrong method', () => call(base, '/api/auth/login'), 405, 'Метод не поддерживается'],
    ])('%s answers a JSON refusal', async (_case, send, status, error) => {
      expect(await send()).toMatchObject({ status, body: { success: false, error } });
    });

    test('an oversized body sent in chunks is cut off', async () => {
      const chunks = new ReadableStream({
        start(controller) {
          for (let i = 0; i < 8; i++) controller.enqueue(new TextEncoder().encode(' '.repeat(4096)));
          controller.close();
        },
      });
      const reply = await call(base, '/api/auth/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: chunks,
        duplex: 'half',
      } as RequestInit);
      expect(reply).toMatchObject({ status: 413, body: { success: false } });
    });
  });

  describe('sign-in attempt limits', () => {
    const minute = 60_000;

    test('per e-mail: once reached, even the right password is refused until the window ends, also after a restart', async () => {
      const loginLimits = {
        perEmail: { limit: 3, windowMs: 10 * minute },
        perAddress: { limit: 100, windowMs: minute },
      };
      const { server, storage } = await start({ loginLimits });
      await post(server.url, '/api/auth/register', {
        email: 'fay@example.com',
        password: 'secret1',
        name: 'Fay',
      });
      for (let i = 0; i < 3; i++) {
        expect(
          (await post(server.url, '/api/auth/login', { email: 'fay@example.com', password: 'wrong!' }))
            .status,
        ).toBe(401);
      }
      const blocked = await post(server.url, '/api/auth/login', {
        email: 'FAY@example.com',
        password: 'secret1',
      });
      expect(blocked).toMatchObject({
        status: 429,
        body: { success: false, error: 'Слишком много попыток входа. Повторите через 10 мин.' },
      });
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(500);

      await server.close();
      const restarted = await startOn(storage, { loginLimits });
      expect(
        (await post(restarted.url, '/api/auth/login', { email: 'fay@example.com', password: 'secret1' }))
          .status,
      ).toBe(429);
    });

    test('per address: failures on many e-mails add up, from whichever loopback address', async () => {
      const { server } = await start({
        loginLimits: {
          perEmail: { limit: 100, windowMs: minute },
          perAddress: { limit: 4, windowMs: minute },
        },
      });
      for (let i = 0; i < 4; i++) {
        const reply = await rawRequest(server.url, '/api/auth/login', {
          localAddress: `127.0.0.${i + 2}`,
          body: { email: `g${i}@example.com`, password: 'secret1' },
        });
        expect(reply.status).toBe(401);
      }
      expect(
        (await post(server.url, '/api/auth/login', { email: 'new@example.com', password: 'secret1' })).status,
      ).toBe(429);
    });
  });

  test('attempts sent side by side are limited too', async () => {
    const { server } = await start({
      loginLimits: { perEmail: { limit: 3, windowMs: 60_000 }, perAddress: { limit: 100, windowMs: 60_000 } },
    });
    const attempts = Array.from({ length: 12 }, () =>
      post(server.url, '/api/auth/login', { email: 'ivy@example.com', password: 'guess' }),
    );
    const statuses = (await Promise.all(attempts)).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });

  describe('browser pages', () => {
    const page = async (path: string, headers: Record<string, string> = {}) => {
      const response = await fetch(base + path, { headers, redirect: 'manual' });
      return { status: response.status, headers: response.headers, text: await response.text() };
    };

    const handoverCode = (token: string) =>
      call(base, '/api/auth/handover', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    const takeCode = (code: string, lang?: string, origin?: string) =>
      postHandoverCode(`${base}/auth/success`, code, lang, origin);

    test('the hand-over turns a one-time code into a cookie, leaves the address clean and shows the user escaped', async () => {
      const { body } = await post(base, '/api/auth/register', {
        email: 'hal@example.com',
        password: 'secret1',
        name: '<img src=x onerror=alert(1)>',
      });
      const { body: issued } = await handoverCode(body.token!);
      const code = (issued as { code?: string }).code!;
      expect(code).toMatch(/^[\w-]{43}$/);
      const handedOver = await takeCode(code);
      expect(handedOver.status).toBe(303);
      expect(handedOver.headers.get('location')).toBe('/auth/success');
      const cookie = handedOver.headers.get('set-cookie')!.split(';')[0];
      expect(handedOver.headers.get('set-cookie')).toMatch(/HttpOnly/);
      // The browser gets a session of its own: the app's token is in no address and no cookie.
      expect(cookie).not.toContain(body.token!);

      for (const path of ['/auth/success', '/dashboard']) {
        const shown = await page(path, { Cookie: cookie });
        expect(shown.status).toBe(200);
        expect(shown.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
        expect(shown.text).not.toContain('<img');
        expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
      }
    });

    test('a code posted from the page opens a session once; a code or token in an address opens nothing', async () => {
      const { body } = await post(base, '/api/auth/register', {
        email: 'once@example.com',
        password: 'secret1',
        name: 'Once',
      });
      const token = body.token!;
      const refused = async (path: string) => {
        const shown = await page(path);
        expect(shown.status).toBe(401);
        expect(shown.headers.get('set-cookie')).toBeNull();
      };
      const { code } = (await handoverCode(token)).body as { code: string };
      // Whoever saw an address with the code cannot spend it there, nor post it from another site's page.
      await refused(`/auth/success?code=${code}`);
      expect((await takeCode(code, 'en', 'http://evil.example')).status).toBe(403);
      const taken = await takeCode(code);
      expect(taken.status).toBe(303);
      expect((await takeCode(code)).status).toBe(401);
      await refused(`/auth/success?token=${encodeURIComponent(token)}`);
      expect((await handoverCode('forged-token')).status).toBe(401);
      // The browser's session is a cookie only: it is no bearer token and gives no hand-over code.
      const browserToken = taken.headers.get('set-cookie')!.split(';')[0].split('=')[1];
      expect((await me(base, browserToken)).status).toBe(401);
      expect((await handoverCode(browserToken)).status).toBe(401);
      // Nor is the app's token a cookie.
      expect((await page('/dashboard', { Cookie: `orvanta_session=${token}` })).text).toContain(
        'You are not signed in',
      );
    });

    test.each([
      ['/auth/success?code=forged', 401, 'Sign-in link is not valid', 'Ссылка для входа недействительна'],
      ['/dashboard', 200, 'You are not signed in', 'Вы не вошли в систему'],
      ['/', 200, 'You are not signed in', 'Вы не вошли в систему'],
      [
        '/api/auth/google',
        501,
        'Sign-in with Google is not set up on this server',
        'Вход через Google не настроен на этом сервере',
      ],
      [
        '/api/auth/facebook',
        501,
        'Sign-in with Facebook is not set up on this server',
        'Вход через Facebook не настроен на этом сервере',
      ],
    ])('%s follows the asked language, English by default', async (path, status, english, russian) => {
      const joined = (lang: string) => `${path}${path.includes('?') ? '&' : '?'}lang=${lang}`;
      for (const [shown, text, lang] of [
        [await page(path), english, 'en'],
        [await page(path, { 'Accept-Language': 'de-DE, fr;q=0.8' }), english, 'en'],
        [await page(path, { 'Accept-Language': 'de, ru-RU;q=0.9, en;q=0.5' }), russian, 'ru'],
        [await page(joined('ru'), { 'Accept-Language': 'en' }), russian, 'ru'],
        [await page(joined('en'), { 'Accept-Language': 'ru' }), english, 'en'],
      ] as const) {
        expect(shown.status).toBe(status);
        expect(shown.text).toContain(text);
        expect(shown.text).toContain(`<html lang="${lang}">`);
        expect(shown.text).not.toMatch(lang === 'en' ? /[А-Яа-яЁё]/ : /Sign|signed/);
        expect(shown.headers.get('set-cookie')).toBeNull();
      }
    });

    test('the hand-over keeps the asked language', async () => {
      const { body } = await post(base, '/api/auth/register', {
        email: 'lang@example.com',
        password: 'secret1',
        name: 'Lena',
      });
      const { body: issued } = await handoverCode(body.token!);
      const code = (issued as { code?: string }).code!;
      const handedOver = await takeCode(code, 'ru');
      expect(handedOver.headers.get('location')).toBe('/auth/success?lang=ru');
      const cookie = handedOver.headers.get('set-cookie')!.split(';')[0];
      const shown = await page('/auth/success?lang=ru', { Cookie: cookie });
      expect(shown.text).toContain('Вы вошли как <strong>Lena</strong>');
      expect((await page('/dashboard', { Cookie: cookie })).text).toContain(
        'Signed in as <strong>Lena</strong>',
      );
    });
  });

  test('registrations are limited per client', async () => {
    const { server } = await start({ registrationLimit: { limit: 2, windowMs: 60_000 } });
    const register = (n: number) =>
      rawRequest(server.url, '/api/auth/register', {
        localAddress: `127.0.0.${n + 2}`,
        body: { email: `r${n}@example.com`, password: 'secret1', name: 'Reg' },
      });
    expect((await register(0)).status).toBe(201);
    expect((await register(1)).status).toBe(201);
    const refused = await register(2);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toMatchObject({
      error: 'Слишком много регистраций. Повторите через 1 мин.',
      failure: { code: 'account.tooManyRegistrations', minutes: 1 },
    });
  });

  test('behind a trusted proxy each forwarded client is limited apart; elsewhere the header is not believed', async () => {
    const registrationLimit = { limit: 1, windowMs: 60_000 };
    const proxied = (await start({ registrationLimit, trustedProxies: ['127.0.0.1'] })).server;
    const direct = (await start({ registrationLimit })).server;
    let n = 0;
    const register = (server: AccountServer, forwardedFor: string) =>
      rawRequest(server.url, '/api/auth/register', {
        headers: { 'X-Forwarded-For': forwardedFor },
        body: { email: `p${++n}@example.com`, password: 'secret1', name: 'Proxied' },
      }).then((reply) => reply.status);

    expect(await register(proxied, '203.0.113.5')).toBe(201);
    expect(await register(proxied, '203.0.113.6')).toBe(201);
    // The proxy appends the address it saw; what the client put before it is its own claim.
    expect(await register(proxied, '203.0.113.9, 203.0.113.5')).toBe(429);
    expect(await register(direct, '203.0.113.5')).toBe(201);
    expect(await register(direct, '203.0.113.6')).toBe(429);
  });

  describe('Host names', () => {
    let hosted: AccountServer;
    beforeAll(async () => {
      hosted = (await start({ webPort: 0, publicHosts: ['accounts.example.com'] })).server;
    });

    test.each([
      ['its own address', (port: string) => `127.0.0.1:${port}`, 200],
      ['localhost', (port: string) => `localhost:${port}`, 200],
      ['the public host', () => 'accounts.example.com', 200],
      ['the public host in capitals', () => 'ACCOUNTS.example.com', 200],
      ['a rebound name', (port: string) => `evil.example:${port}`, 421],
      ['its address on another port', () => '127.0.0.1:1', 421],
    ])('%s', async (_case, hostFor, status) => {
      for (const [url, path] of [
        [hosted.url, '/api/auth/me'],
        [hosted.webUrl!, '/dashboard'],
      ] as const) {
        const reply = await rawRequest(url, path, { host: hostFor(new URL(url).port) });
        expect(reply.status === 421 ? 421 : 200).toBe(status);
        if (status === 421) expect(reply.text).not.toContain('Веб-кабинет');
      }
    });
  });

  describe('signing out at the backend', () => {
    test('a revoked token opens neither the profile nor the web dashboard', async () => {
      const { body } = await post(base, '/api/auth/register', {
        email: 'rev@example.com',
        password: 'secret1',
        name: 'Rev',
      });
      const token = body.token!;
      const revoke = () =>
        call(base, '/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      const handover = () =>
        call(base, '/api/auth/handover', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      const { code } = (await handover()).body as { code: string };
      expect(await revoke()).toMatchObject({ status: 200, body: { success: true } });
      expect((await me(base, token)).status).toBe(401);
      // A code given out before the sign-out no longer opens anything, and no new one is given.
      expect((await postHandoverCode(`${base}/auth/success`, code)).status).toBe(401);
      expect((await handover()).status).toBe(401);
      // Revoking again, or without a token, changes nothing.
      expect((await revoke()).status).toBe(200);
      expect((await call(base, '/api/auth/logout', { method: 'POST' })).status).toBe(401);
    });
  });

  test('a hand-over code expires a minute after it was given', async () => {
    const settings = await store.fresh();
    let now = Date.now();
    const kept = await store.open(settings, () => now);
    try {
      const user = await kept.createUser('late@example.com', 'Late', {
        salt: Buffer.alloc(16),
        hash: Buffer.alloc(32),
      });
      const token = await kept.openSession(user!.id);
      const early = await kept.issueHandoverCode(token, 60_000);
      const late = await kept.issueHandoverCode(token, 60_000);
      now += 59_000;
      expect(await kept.takeHandoverCode(early!)).toMatch(/^[\w-]{43}$/);
      now += 2_000;
      expect(await kept.takeHandoverCode(late!)).toBeNull();
      expect(await kept.issueHandoverCode('no-such-session', 60_000)).toBeNull();
    } finally {
      await kept.close();
    }
  });

  describe('Unicode forms', () => {
    test('an e-mail typed in either form is one account, and a password matches in its compatible forms', async () => {
      const registered = await post(base, '/api/auth/register', {
        email: nfc,
        password: '\uff30assword-\u00e9',
        name: 'José',
      });
      expect(registered.status).toBe(201);
      expect(
        (await post(base, '/api/auth/register', { email: nfd, password: 'secret1', name: 'José' })).status,
      ).toBe(409);
      for (const password of ['Password-\u00e9', 'Password-e\u0301', '\uff30assword-\u00e9']) {
        expect((await post(base, '/api/auth/login', { email: nfd, password })).status).toBe(200);
      }
    });
  });
});

describe('a SQLite file of an earlier version', () => {
  test('accounts of an earlier version, kept as typed, still sign in and are brought to the normal forms', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-accounts-old-'));
    folders.push(dataDir);
    const old = new DatabaseSync(join(dataDir, DATABASE_FILE));
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
      avatar_url TEXT, password_salt BLOB NOT NULL, password_hash BLOB NOT NULL, created_at TEXT NOT NULL)`);
    const typed = 'cafe\u0301-secret'; // typed in its decomposed form
    const salt = Buffer.alloc(16, 7);
    const hash = scryptSync(typed, salt, 64, { N: 16384, r: 8, p: 1 });
    old
      .prepare(
        'INSERT INTO users (email, name, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(nfd, 'Old', salt, hash, '2025-01-01T00:00:00.000Z');
    old.close();

    const server = await startOn({ dataDir });
    const login = (email: string, password: string) =>
      post(server.url, '/api/auth/login', { email, password });
    expect((await login(nfc, 'caf\u00e9-secret')).status).toBe(200);
    expect((await login(nfd, typed)).status).toBe(200);
    expect((await login(nfc, 'wrong-secret')).status).toBe(401);
    await server.close();

    const upgraded = new DatabaseSync(join(dataDir, DATABASE_FILE));
    const row = upgraded.prepare('SELECT email, password_form FROM users').get() as {
      email: string;
      password_form: number;
    };
    upgraded.close();
    expect(row).toEqual({ email: nfc, password_form: 1 });
  });
});

test('the data folder and database are readable by their owner only, also when made open before', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-accounts-mode-'));
  folders.push(dataDir);
  const { chmod } = await import('node:fs/promises');
  await chmod(dataDir, 0o755);
  const server = await startOn({ dataDir });
  await post(server.url, '/api/auth/register', { email: 'm@example.com', password: 'secret1', name: 'Mode' });
  expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  for (const file of await readdir(dataDir)) {
    expect([file, (await stat(join(dataDir, file))).mode & 0o777]).toEqual([file, 0o600]);
  }
});
