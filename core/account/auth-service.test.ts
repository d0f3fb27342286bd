import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type AccountServer, startAccountServer } from '../../server/account-server.ts';
import {
  type StandInBackend,
  startFloodingBackend,
  startHtmlErrorBackend,
  startImpostorBackend,
  startProbeThenRefuseBackend,
  startRelayingImpostor,
  startSilentBackend,
  unusedLoopbackUrl,
} from '../../test/servers/account-odd-backends.ts';
import { FLOOD_CAP_BYTES } from '../../test/servers/flood.ts';
import { deleteCredential, getCredential, setCredential } from '../credentials.ts';
import { AuthService, type AuthServiceOptions, TOKEN_ACCOUNT } from './auth-service.ts';
import { newProof } from './backend-proof.ts';

let backend: AccountServer;
let dataDir: string;
let nowhere: string;
const standIns: StandInBackend[] = [];
let counter = 0;
/**
 * Created while the module loads, because the test.each tables further down already read it.
 * `backend` and `nowhere` are filled in later by beforeAll, so those tables may use them only
 * inside functions.
 */
const proof = newProof();
/** An account service holding this launch's secret, as the launcher hands it over. */
const service = (options: AuthServiceOptions) => new AuthService({ proof, ...options });

/**
 * The counter keeps two e-mails apart even within one millisecond. Accounts stay in the shared
 * data directory between tests, and a repeated e-mail would be refused as already registered.
 */
const freshUser = () => ({
  email: `user${++counter}-${Date.now()}@example.com`,
  password: 'pa55-word!',
  name: 'Tester',
});

async function standIn<T extends StandInBackend>(start: () => Promise<T>): Promise<T> {
  const started = await start();
  // Recorded only after a successful start, so afterAll closes exactly the servers that came up.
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
  // Port 0 lets the system pick a free port, so the address is known only from `backend.url` after
  // this resolves.
  backend = await startAccountServer({ port: 0, dataDir, proof });
  nowhere = await unusedLoopbackUrl();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A token left here would be picked up by the next test's service, since an AuthService with
  // none in memory reads the store.
  await deleteCredential(TOKEN_ACCOUNT);
});

afterAll(async () => {
  // Servers are closed before the data directory goes, so the backend is not running on files that
  // are being removed.
  await Promise.all(standIns.map((server) => server.close()));
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('against the embedded backend', () => {
  test('registration and sign-in store the session; no password or token reaches the log', async () => {
    const log = captureLog();
    // Bases are probed in order and the first proven one ends the search, so the dead production
    // address is never contacted here.
    const account = service({ environmentBase: backend.url, productionBase: nowhere });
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
    // Each sign-in brings its own token, so the one from registration is not handed out again.
    expect(loginToken).not.toBe(registrationToken);
    expect(await account.getProfile()).toMatchObject({ success: true, user: { email: user.email } });

    const text = log.join('\n');
    expect(text).toContain(`[AuthService] Selected API base = ${backend.url}`);
    expect(text).toContain('[auth-service] POST /api/auth/register status = 201');
    expect(text).toContain(`✅ Пользователь авторизован: ${user.email}`);
    // The positive checks above matter for this one: an empty log would also contain no secrets.
    for (const secret of [user.password, registrationToken!, loginToken!]) expect(text).not.toContain(secret);
  });

  test('refusals pass the backend reason and reply, and leave the session as it was', async () => {
    const account = service({ environmentBase: null, productionBase: backend.url });
    const user = freshUser();
    await account.register(user);
    const token = await getCredential(TOKEN_ACCOUNT);

    // The codes asserted here come from the backend's reply. Had the service not recognised them,
    // it would have put its own default there, such as `account.loginFailed` for the first case.
    const cases = [
      [
        () => account.login({ email: user.email, password: 'wrong-password' }),
        'Неверный e-mail или пароль',
        'account.badCredentials',
      ],
      [() => account.register(user), 'Пользователь с таким e-mail уже зарегистрирован', 'account.emailTaken'],
    ] as const;
    for (const [attempt, reason, code] of cases) {
      const answer = await attempt();
      expect(answer).toMatchObject({
        success: false,
        error: reason,
        failure: { code },
        data: { success: false, error: reason },
      });
    }
    // A refused sign-in returns before it touches the token or the user, so the session from the
    // earlier registration survives both attempts.
    expect(await account.isAuthenticated()).toBe(true);
    expect(await getCredential(TOKEN_ACCOUNT)).toBe(token);
  });

  test('a rejected token signs out and deletes the stored token', async () => {
    await setCredential(TOKEN_ACCOUNT, 'no-such-session');
    const account = service({ environmentBase: null, productionBase: backend.url });

    // getProfile first loads the stored token into memory. The refused token is then still the one
    // in memory, which is the condition for it to call logout, and that deletes the stored entry.
    // The error text is the backend's, not the service's own "not signed in".
    expect(await account.getProfile()).toEqual({
      success: false,
      error: 'Сессия недействительна или истекла',
      failure: { code: 'account.sessionInvalid' },
    });
    expect(await getCredential(TOKEN_ACCOUNT)).toBeNull();
    expect(await account.getAuthToken()).toEqual({ success: false, token: null });
  });

  test('after a restart the stored token is answered before any profile request, then signs in', async () => {
    const before = service({ environmentBase: null, productionBase: backend.url });
    await before.register(freshUser());
    const token = await getCredential(TOKEN_ACCOUNT);

    const restarted = service({ environmentBase: null, productionBase: backend.url });
    expect(await restarted.getAuthToken()).toEqual({ success: true, token });
    // Being authenticated takes both a token and a user. The store gives back only the token; the
    // user arrives with the first successful getProfile.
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
    // The short timeout matters for the silent backend: its probe is aborted after 300 ms instead
    // of the default 2500, counts as down, and the next base is tried.
    const account = service({
      environmentBase: await localBase(),
      productionBase: backend.url,
      probeTimeoutMs: 300,
    });

    expect((await account.register(freshUser())).success).toBe(true);
    expect(log).toContain(`[AuthService] Selected API base = ${backend.url}`);
  });

  test('with no healthy base the production base is used anyway and requests fail as connection errors', async () => {
    const log = captureLog();
    const account = service({ environmentBase: null, productionBase: nowhere });

    // The fallback base is probed again before the request is sent, and that probe's refusal
    // surfaces as the connection error. There is no retry, because the failing base already is the
    // production base.
    expect(await account.login({ email: 'a@b.co', password: 'secret1' })).toEqual({
      success: false,
      error: 'Ошибка соединения с сервером',
      failure: { code: 'account.connection' },
    });
    expect(log).toContain(`[AuthService] Fallback API base = ${nowhere}`);
  });

  test('concurrent requests share one resolution', async () => {
    const local = await standIn(() => startHtmlErrorBackend(proof));
    const account = service({ environmentBase: local.url, productionBase: nowhere });
    const log = captureLog();
    await Promise.all([1, 2, 3].map(() => account.login({ email: 'a@b.co', password: 'secret1' })));
    // Counted by log line and not by `/health` hits, since every plain-http request also probes
    // anew before it is sent: one probe for the shared resolution plus one for each of the three
    // logins.
    expect(log.filter((line) => line.startsWith('[AuthService] Selected API base ='))).toHaveLength(1);
    expect(local.hits.filter((path) => path === '/api/auth/login')).toHaveLength(3);
  });

  test('a local base that refuses after its probe: one retry against production, which stays chosen', async () => {
    const log = captureLog();
    const local = await standIn(() => startProbeThenRefuseBackend(proof));
    const account = service({ environmentBase: local.url, productionBase: backend.url });
    const user = freshUser();

    expect((await account.register(user)).success).toBe(true);
    expect((await account.login(user)).success).toBe(true);
    expect((await account.getProfile()).success).toBe(true);
    expect(log.filter((line) => line.includes('Локальный API недоступен, пробуем прод'))).toHaveLength(1);
    // The single hit is the probe that got this base selected. The second probe, made just before
    // sending, is refused and triggers the switch, so the registration body never went to this
    // address.
    expect(local.hits).toEqual(['/health']);
  });
});

describe('odd replies and no network', () => {
  test('an HTML error page answers "not JSON" with the raw page and keeps the stored token', async () => {
    const log = captureLog();
    const local = await standIn(() => startHtmlErrorBackend(proof));
    await setCredential(TOKEN_ACCOUNT, 'kept-token');
    const account = service({ environmentBase: local.url, productionBase: nowhere });

    for (const answer of [
      await account.login({ email: 'a@b.co', password: 'secret1' }),
      await account.getProfile(),
    ]) {
      expect(answer).toEqual({
        success: false,
        error: 'Сервер вернул не-JSON ответ',
        failure: { code: 'account.notJson' },
        raw: expect.stringContaining('502 Bad Gateway'),
      });
    }
    // An unreadable reply says nothing about the token, so getProfile returns before the step that
    // would sign out.
    expect(await getCredential(TOKEN_ACCOUNT)).toBe('kept-token');
    expect(
      log.some((line) => line.startsWith('[auth-service] ❌ Некорректный JSON от сервера (login):')),
    ).toBe(true);
    expect(log.some((line) => line.startsWith('[auth-service] ❌ Некорректный JSON от сервера (me):'))).toBe(
      true,
    );
    expect(log).toContain('[auth-service] ↩︎ Тело ответа: <html><body><h1>502 Bad Gateway</h1></body></html>');
  });

  test.each([
    [
      'health probe',
      '/health',
      'Сервер аккаунтов не подтвердил, что он запущен этим приложением',
      { code: 'account.unprovenBackend' },
    ],
    // The reason is named: the reply was too large to be read.
    [
      'sign-in reply',
      '/api/auth/login',
      'Сервер вернул не-JSON ответ',
      { code: 'reply.tooLarge', kilobytes: 1024 },
    ],
  ])('an endless %s is cut off early and refused', async (_case, path, error, failure) => {
    captureLog();
    const local = await standIn(() => startFloodingBackend(path, proof));
    const account = service({ environmentBase: null, productionBase: local.url });

    // A flooded probe yields no usable proof, so the backend counts as unproven, not as down. A
    // flooded sign-in reply is dropped unread, hence no `raw` field; its 1024 kilobytes are the
    // service's limit of 1024 * 1024 bytes.
    expect(await account.login({ email: 'a@b.co', password: 'secret1' })).toEqual({
      success: false,
      error,
      failure,
    });
    expect(await account.isAuthenticated()).toBe(false);
    // The health case floods twice, once while the base is chosen and once before sending; the
    // sign-in case floods once.
    const floods = local.hits.filter((hit) => hit === path).length;
    expect(floods).toBeGreaterThan(0);
    await vi.waitFor(() => expect(local.flooded).toHaveLength(floods));
    // Staying far below the cap shows that the client ended the transfer. The bound is loose
    // because sockets buffer more than the client reads.
    for (const sent of local.flooded) expect(sent).toBeLessThan(FLOOD_CAP_BYTES / 4);
  });

  test('a profile asked for without any token sends nothing', async () => {
    const local = await standIn(() => startHtmlErrorBackend(proof));
    const account = service({ environmentBase: local.url, productionBase: nowhere });
    expect(await account.getProfile()).toEqual({
      success: false,
      error: 'Не авторизован',
      failure: { code: 'account.notSignedIn' },
    });
    // Not even a probe is made: the token is looked up before a base is chosen.
    expect(local.hits).toEqual([]);
  });

  test('logout succeeds without network and deletes the stored token', async () => {
    await setCredential(TOKEN_ACCOUNT, 'offline-token');
    const account = service({ environmentBase: nowhere, productionBase: nowhere });
    expect(await account.getAuthToken()).toEqual({ success: true, token: 'offline-token' });

    // The local sign-out is complete before the backend is told, and a failed revocation is only
    // logged, so it cannot change the answer.
    expect(await account.logout()).toEqual({ success: true });
    expect(await getCredential(TOKEN_ACCOUNT)).toBeNull();
    expect(await account.isAuthenticated()).toBe(false);
  });
});

describe('only a backend that proves itself gets credentials', () => {
  const password = 'never-for-an-impostor';

  // The relayed answer fails because it is computed over the port as well: the backend answers for
  // its own port, while the service expects one for the port it contacted. Without a launch secret
  // no challenge is sent, and no plain-http base can count as proven.
  test.each([
    [
      'takes the port first and knows no secret',
      async () => (await standIn(startImpostorBackend)).url,
      proof,
    ],
    ['is asked while no secret was handed over', async () => (await standIn(startImpostorBackend)).url, null],
    [
      "hands the challenge on to this launch's backend",
      async () => (await standIn(() => startRelayingImpostor(backend.url))).url,
      proof,
    ],
  ])('an impostor that %s sees neither password nor token', async (_case, impostorUrl, launchProof) => {
    const log = captureLog();
    const url = await impostorUrl();
    const impostor = standIns[standIns.length - 1];
    await setCredential(TOKEN_ACCOUNT, 'stored-session-token');
    const account = new AuthService({ environmentBase: null, productionBase: url, proof: launchProof });

    const answers = [
      await account.login({ email: 'ann@example.com', password }),
      await account.register({ email: 'ann@example.com', password, name: 'Ann' }),
      await account.getProfile(),
    ];
    for (const answer of answers) {
      expect(answer).toEqual({
        success: false,
        error: 'Сервер аккаунтов не подтвердил, что он запущен этим приложением',
        failure: { code: 'account.unprovenBackend' },
      });
    }
    // A token would travel in a header on `/api/auth/me`, so allowing only `/health` rules that
    // out too. `every` also holds for an empty list; the warning checked below shows that the
    // probe did happen.
    expect(impostor.hits.every((path) => path === '/health')).toBe(true);
    expect(impostor.bodies.join('')).not.toContain(password);
    expect(await account.isAuthenticated()).toBe(false);
    expect(log.some((line) => line.includes(`⛔ Backend at ${url}`))).toBe(true);
  });

  test("a real backend of another launch is refused; this launch's backend is used once it proves itself", async () => {
    const otherLaunch = await startAccountServer({ port: 0, dataDir, proof: newProof() });
    try {
      const user = freshUser();
      const refused = await service({
        environmentBase: otherLaunch.url,
        productionBase: backend.url,
      }).register(user);
      // The other launch's backend was passed over for this launch's own.
      expect(refused.success).toBe(true);
      // As the only candidate, the unproven base is still picked as the fallback. The fresh probe
      // before sending is what stops the password from going out.
      const onlyOther = service({ environmentBase: null, productionBase: otherLaunch.url });
      expect((await onlyOther.login(user)).success).toBe(false);
    } finally {
      await otherLaunch.close();
    }
  });
});

describe('sessions end at the backend', () => {
  test('sign-out revokes the token there; an unreachable backend still signs out locally', async () => {
    const account = service({ environmentBase: null, productionBase: backend.url });
    await account.register(freshUser());
    const token = (await account.getAuthToken()).token!;
    // Asks the backend directly, because after logout the service no longer holds the token and
    // could not show whether it still works.
    const profile = () =>
      fetch(`${backend.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await profile()).status).toBe(200);

    expect(await account.logout()).toEqual({ success: true });
    expect((await profile()).status).toBe(401);

    await setCredential(TOKEN_ACCOUNT, 'offline-token');
    const offline = service({ environmentBase: null, productionBase: nowhere });
    expect(await offline.logout()).toEqual({ success: true });
    expect(await getCredential(TOKEN_ACCOUNT)).toBeNull();
  });
});

test("other processes' failed sign-ins do not lock the app's own sign-in out", async () => {
  // A server and directory of its own keep these attempts out of the shared backend's counts.
  const limitsDir = await mkdtemp(join(tmpdir(), 'orvanta-auth-limits-'));
  const limited = await startAccountServer({
    port: 0,
    dataDir: limitsDir,
    proof,
    loginLimits: { perEmail: { limit: 3, windowMs: 60_000 }, perAddress: { limit: 5, windowMs: 60_000 } },
  });
  try {
    const user = freshUser();
    const account = service({ environmentBase: null, productionBase: limited.url });
    await account.register(user);
    // Plain requests without the app's client header, so they are counted apart from the service's
    // own sign-ins.
    const guess = (email: string) =>
      fetch(`${limited.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'guess' }),
      });
    const statuses = [];
    // Three guesses use up the e-mail's limit of 3, and x and y bring the address to its limit of
    // 5, so the sixth gets 429. The e-mail z below has no failures of its own and is refused by
    // the address limit alone.
    for (const email of [user.email, user.email, user.email, 'x@example.com', 'y@example.com', user.email]) {
      statuses.push((await guess(email)).status);
    }
    // The others are held back, on the e-mail and then on every e-mail ...
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await guess('z@example.com')).status).toBe(429);
    // ... while the app still signs in, and its own wrong passwords have their own limit.
    expect((await account.login(user)).success).toBe(true);
    // Three wrong passwords reach the app's own limit for this e-mail, after which even the right
    // password is refused.
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await account.login({ email: user.email, password: 'wrong' })).error).toBe(
        'Неверный e-mail или пароль',
      );
    }
    expect((await account.login(user)).error).toMatch(/^Слишком много попыток входа/);
  } finally {
    await limited.close();
    await rm(limitsDir, { recursive: true, force: true });
  }
});
