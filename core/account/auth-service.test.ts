import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type AccountServer, startAccountServer } from '../../server/account-server.ts';
import {
  type StandInBackend,
  startHtmlErrorBackend,
  startProbeThenRefuseBackend,
  startSilentBackend,
  unusedLoopbackUrl,
} from '../../test/servers/account-odd-backends.ts';
import { deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { AuthService, TOKEN_ACCOUNT } from './auth-service.ts';

let backend: AccountServer;
let dataDir: string;
let nowhere: string;
const standIns: StandInBackend[] = [];
let counter = 0;

const freshUser = () => ({
  email: `user${++counter}-${Date.now()}@example.com`,
  password: 'pa55-word!',
  name: 'Tester',
});

async function standIn(start: () => Promise<StandInBackend>): Promise<StandInBackend> {
  const started = await start();
  standIns.push(started);
  return started;
}

/** Everything logged from now on, one formatted text per call. */
function captureLog(): string[] {
  const lines: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(format(...args));
    });
  }
  return lines;
}

beforeAll(async () => {
  process.env.ORVANTA_CREDENTIAL_SERVICE = 'orvanta-test-account';
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-auth-'));
  backend = await startAccountServer({ port: 0, dataDir });
  nowhere = await unusedLoopbackUrl();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await deleteCredential(TOKEN_ACCOUNT);
});

afterAll(async () => {
  await Promise.all(standIns.map((server) => server.close()));
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('against the embedded backend', () => {
  test('registration and sign-in store the session; no password or token reaches the log', async () => {
    const log = captureLog();
    const account = new AuthService({ environmentBase: backend.url, productionBase: nowhere });
    const user = freshUser();

    const registered = await account.register(user);
    expect(registered).toMatchObject({ success: true, user: { email: user.email, name: 'Tester' } });
    expect(await account.isAuthenticated()).toBe(true);
    const registrationToken = await getCredential(TOKEN_ACCOUNT);
    expect(registrationToken).toMatch(/^[\w-]{43,}$/);

    await account.logout();
    expect(await account.isAuthenticated()).toBe(false);
    expect(await getCredential(TOKEN_ACCOUNT)).toBeNull();

    const signedIn = await account.login({ email: user.email, password: user.password });
    expect(signedIn).toMatchObject({ success: true, user: { email: user.email } });
    const loginToken = await getCredential(TOKEN_ACCOUNT);
    expect(loginToken).not.toBe(registrationToken);
    expect(await account.getProfile()).toMatchObject({ success: true, user: { email: user.email } });

    const text = log.join('\n');
    expect(text).toContain(`[AuthService] Selected API base = ${backend.url}`);
    expect(text).toContain('[auth-service] POST /api/auth/register status = 201');
    expect(text).toContain(`✅ Пользователь авторизован: ${user.email}`);
    for (const secret of [user.password, registrationToken!, loginToken!]) expect(text).not.toContain(secret);
  });

  test('refusals pass the backend reason and reply, and leave the session as it was', async () => {
    const account = new AuthService({ environmentBase: null, productionBase: backend.url });
    const user = freshUser();
    await account.register(user);
    const token = await getCredential(TOKEN_ACCOUNT);

    const cases = [
      [() => account.login({ email: user.email, password: 'wrong-password' }), 'Неверный e-mail или пароль'],
      [() => account.register(user), 'Пользователь с таким e-mail уже зарегистрирован'],
    ] as const;
    for (const [attempt, reason] of cases) {
      const answer = await attempt();
      expect(answer).toMatchObject({
        success: false,
        error: reason,
        data: { success: false, error: reason },
      });
    }
    expect(await account.isAuthenticated()).toBe(true);
    expect(await getCredential(TOKEN_ACCOUNT)).toBe(token);
  });

  test('a rejected token signs out and deletes the stored token', async () => {
    await setCredential(TOKEN_ACCOUNT, 'no-such-session');
    const account = new AuthService({ environmentBase: null, productionBase: backend.url });

    expect(await account.getProfile()).toEqual({
      success: false,
      error: 'Сессия недействительна или истекла',
    });
    expect(await getCredential(TOKEN_ACCOUNT)).toBeNull();
    expect(await account.getAuthToken()).toEqual({ success: false, token: null });
  });

  test('after a restart the stored token is answered before any profile request, then signs in', async () => {
    const before = new AuthService({ environmentBase: null, productionBase: backend.url });
    await before.register(freshUser());
    const token = await getCredential(TOKEN_ACCOUNT);

    const restarted = new AuthService({ environmentBase: null, productionBase: backend.url });
    expect(await restarted.getAuthToken()).toEqual({ success: true, token });
    expect(await restarted.isAuthenticated()).toBe(false);
    expect((await restarted.getProfile()).success).toBe(true);
    expect(await restarted.isAuthenticated()).toBe(true);
  });
});

describe('choice of the backend base', () => {
  test.each([
    ['refuses connections', async () => nowhere],
    ['never answers the probe', async () => (await standIn(startSilentBackend)).url],
  ])('a local base that %s loses to the production base', async (_case, localBase) => {
    const log = captureLog();
    const account = new AuthService({
      environmentBase: await localBase(),
      productionBase: backend.url,
      probeTimeoutMs: 300,
    });

    expect((await account.register(freshUser())).success).toBe(true);
    expect(log).toContain(`[AuthService] Selected API base = ${backend.url}`);
  });

  test('with no healthy base the production base is used anyway and requests fail as connection errors', async () => {
    const log = captureLog();
    const account = new AuthService({ environmentBase: null, productionBase: nowhere });

    expect(await account.login({ email: 'a@b.co', password: 'secret1' })).toEqual({
      success: false,
      error: 'Ошибка соединения с сервером',
    });
    expect(log).toContain(`[AuthService] Fallback API base = ${nowhere}`);
  });

  test('concurrent requests share one resolution', async () => {
    const local = await standIn(startHtmlErrorBackend);
    const account = new AuthService({ environmentBase: local.url, productionBase: nowhere });
    await Promise.all([1, 2, 3].map(() => account.login({ email: 'a@b.co', password: 'secret1' })));
    expect(local.hits.filter((path) => path === '/health')).toHaveLength(1);
    expect(local.hits.filter((path) => path === '/api/auth/login')).toHaveLength(3);
  });

  test('a local base that refuses after its probe: one retry against production, which stays chosen', async () => {
    const log = captureLog();
    const local = await standIn(startProbeThenRefuseBackend);
    const account = new AuthService({ environmentBase: local.url, productionBase: backend.url });
    const user = freshUser();

    expect((await account.register(user)).success).toBe(true);
    expect((await account.login(user)).success).toBe(true);
    expect((await account.getProfile()).success).toBe(true);
    expect(log.filter((line) => line.includes('Локальный API недоступен, пробуем прод'))).toHaveLength(1);
    expect(local.hits).toEqual(['/health']);
  });
});

describe('odd replies and no network', () => {
  test('an HTML error page answers "not JSON" with the raw page and keeps the stored token', async () => {
    const log = captureLog();
    const local = await standIn(startHtmlErrorBackend);
    await setCredential(TOKEN_ACCOUNT, 'kept-token');
    const account = new AuthService({ environmentBase: local.url, productionBase: nowhere });

    for (const answer of [
      await account.login({ email: 'a@b.co', password: 'secret1' }),
      await account.getProfile(),
    ]) {
      expect(answer).toEqual({
        success: false,
        error: 'Сервер вернул не-JSON ответ',
        raw: expect.stringContaining('502 Bad Gateway'),
      });
    }
    expect(await getCredential(TOKEN_ACCOUNT)).toBe('kept-token');
    expect(
      log.some((line) => line.startsWith('[auth-service] ❌ Некорректный JSON от сервера (login):')),
    ).toBe(true);
    expect(log.some((line) => line.startsWith('[auth-service] ❌ Некорректный JSON от сервера (me):'))).toBe(
      true,
    );
    expect(log).toContain('[auth-service] ↩︎ Тело ответа: <html><body><h1>502 Bad Gateway</h1></body></html>');
  });

  test('a profile asked for without any token sends nothing', async () => {
    const local = await standIn(startHtmlErrorBackend);
    const account = new AuthService({ environmentBase: local.url, productionBase: nowhere });
    expect(await account.getProfile()).toEqual({ success: false, error: 'Не авторизован' });
    expect(local.hits).toEqual([]);
  });

  test('logout succeeds without network and deletes the stored token', async () => {
    await setCredential(TOKEN_ACCOUNT, 'offline-token');
    const account = new AuthService({ environmentBase: nowhere, productionBase: nowhere });
    expect(await account.getAuthToken()).toEqual({ success: true, token: 'offline-token' });

    expect(await account.logout()).toEqual({ success: true });
    expect(await getCredential(TOKEN_ACCOUNT)).toBeNull();
    expect(await account.isAuthenticated()).toBe(false);
  });
});
