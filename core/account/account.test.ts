/*
 * Tests start-up sign-in, the opening of addresses in the browser and the choice of base
 * addresses, using a real account server where one is needed. One server and its data directory
 * serve the whole run, and services built with the same proof value recognise it as their own
 * launch's backend. State that outlives a service instance sits in the credential store, so a
 * second instance stands for a restarted app. The browser is replaced by a function that collects
 * addresses, and pushes to the main window are recorded afresh for each test. Hooks reset the
 * store, the opener and the spies between tests, because the assertions compare whole lists.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AccountServer, startAccountServer } from '../../server/account-server.ts';
import { startImpostorBackend, unusedLoopbackUrl } from '../../test/servers/account-odd-backends.ts';
import { recordMainWindowPushes } from '../bridge/test-pages.ts';
import { deleteCredential, setCredential } from '../credentials.ts';
import { autoSignIn } from './account.ts';
import { environmentApiBase, isLocalBase, productionApiBase } from './api-base.ts';
import { AuthService, TOKEN_ACCOUNT } from './auth-service.ts';
import { newProof } from './backend-proof.ts';
import { openExternalUrl, openSignInProvider, setExternalOpener } from './external-url.ts';

let backend: AccountServer;
let mainWindow: ReturnType<typeof recordMainWindowPushes>;
let dataDir: string;
/**
 * Created once at load, so the server started in beforeAll and the services built in the tests
 * hold the same value. A backend given another newProof() counts as a different launch.
 */
const proof = newProof();
/** This launch's account service, as the core holds it. */
const launchAccount = () => new AuthService({ environmentBase: null, productionBase: backend.url, proof });

beforeAll(async () => {
  // Set before any test stores a token, so that the entries are kept under a name of this suite's
  // own.
  process.env.ORVANTA_CREDENTIAL_SERVICE = 'orvanta-test-account-seams';
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-auto-'));
  // Port 0 lets the system pick free ports, so tests must take addresses from backend.url and
  // backend.webUrl.
  backend = await startAccountServer({ port: 0, webPort: 0, dataDir, proof });
});

beforeEach(() => {
  mainWindow = recordMainWindowPushes();
});

// A token left in the store would sign in the next test's service, which would break the cases
// that expect no stored token or a signed-out account.
afterEach(async () => {
  vi.restoreAllMocks();
  mainWindow.stop();
  setExternalOpener(null);
  await deleteCredential(TOKEN_ACCOUNT);
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it is not still using the files.
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('automatic sign-in at start-up', () => {
  test('a valid stored token pushes onAuthStatusChanged with the user', async () => {
    const signUp = new AuthService({ environmentBase: null, productionBase: backend.url, proof });
    await signUp.register({ email: 'auto@example.com', password: 'secret1', name: 'Auto' });

    // Nothing is handed over from signUp directly: this instance can only find the session through
    // the token that register left in the credential store.
    const restarted = new AuthService({ environmentBase: null, productionBase: backend.url, proof });
    await autoSignIn(restarted);
    // Comparing the whole array also requires exactly one push; objectContaining leaves room for
    // further user fields.
    expect(mainWindow.pushes).toEqual([
      {
        event: 'onAuthStatusChanged',
        payload: {
          isAuthenticated: true,
          user: expect.objectContaining({ email: 'auto@example.com', name: 'Auto' }),
        },
      },
    ]);
  });

  // Both cases stay silent: a failed automatic sign-in does not push a status with isAuthenticated
  // set to false.
  test.each([
    ['no stored token', null],
    ['a rejected token', 'stale-token'],
  ])('%s pushes nothing', async (_case, stored) => {
    if (stored) await setCredential(TOKEN_ACCOUNT, stored);
    await autoSignIn(new AuthService({ environmentBase: null, productionBase: backend.url, proof }));
    expect(mainWindow.pushes).toEqual([]);
  });
});

describe('opening addresses in the browser', () => {
  // The second column is the address the opener must receive, or null if it must not be called.
  // The HTTPS row shows that the scheme arrives in lower case.
  test.each([
    ['http://127.0.0.1:3000/dashboard', 'http://127.0.0.1:3000/dashboard'],
    ['HTTPS://example.com/api/auth/google', 'https://example.com/api/auth/google'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['smb://host/share', null],
    ['not an address', null],
  ])('%s', async (url, expected) => {
    const opened: string[] = [];
    setExternalOpener((address) => {
      opened.push(address);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The answer is not compared here, but the await still requires a refused address to resolve
    // instead of throwing.
    await openExternalUrl(url, launchAccount());
    expect(opened).toEqual(expected ? [expected] : []);
  });

  test('a provider the account server has not set up is said so, and its page is not opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const opened: string[] = [];
    setExternalOpener((address) => {
      opened.push(address);
    });
    expect(await openSignInProvider('google', backend.url, launchAccount())).toEqual({
      opened: false,
      reason: 'not-configured',
    });
    expect(opened).toEqual([]);
    // A server that sends the user on to the provider gets its page opened (the redirect is not followed).
    const { createServer } = await import('node:http');
    const asked: string[] = [];
    const configured = createServer((request, response) => {
      asked.push(request.url ?? '');
      // Names under .invalid never resolve, so the test depends on the redirect being taken as the
      // answer and not followed.
      response.writeHead(302, { location: 'https://accounts.example.invalid/o/oauth2' });
      response.end();
    });
    await new Promise<void>((resolve) => configured.listen(0, '127.0.0.1', resolve));
    const { port } = configured.address() as import('node:net').AddressInfo;
    try {
      expect(await openSignInProvider('facebook', `http://127.0.0.1:${port}`, launchAccount())).toEqual({
        opened: true,
      });
      // Without a language argument the address carries no query; with 'ru' below, both the
      // request and the opened page get ?lang=ru.
      expect(opened).toEqual([`http://127.0.0.1:${port}/api/auth/facebook`]);
      // The page asked for, and the one opened, are in the language the app asks for.
      expect(await openSignInProvider('google', `http://127.0.0.1:${port}`, launchAccount(), 'ru')).toEqual({
        opened: true,
      });
      expect(opened.at(-1)).toBe(`http://127.0.0.1:${port}/api/auth/google?lang=ru`);
      expect(asked.at(-1)).toBe('/api/auth/google?lang=ru');
    } finally {
      configured.close();
    }
  });

  test('the dashboard gets a one-time code, never the session token; the code is not logged', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    const account = launchAccount();
    const signedUp = await account.register({ email: 'web@example.com', password: 'secret1', name: 'Web' });
    expect(signedUp.success).toBe(true);
    const { token } = await account.getAuthToken();
    const answer = await account.getDashboardCode();
    // Besides failing early, the throw narrows the type so that answer.code can be read below.
    if (!answer.success) throw new Error(answer.error);
    const opened: string[] = [];
    setExternalOpener((address) => {
      opened.push(address);
    });
    await openExternalUrl(`${backend.webUrl}/auth/success?code=${answer.code}`, account);
    expect(opened).toHaveLength(1);
    expect(opened[0]).not.toContain(token);
    expect(JSON.stringify(logged.mock.calls)).not.toContain(answer.code);

    // Manual redirect handling keeps the 303 and its cookie visible. It is a function because the
    // same address is requested twice: the first use spends the code, so the second gets 401.
    const exchange = () => fetch(opened[0], { redirect: 'manual' });
    const first = await exchange();
    expect(first.status).toBe(303);
    // The browser gets a session of its own, never the app's token.
    const cookie = first.headers.get('set-cookie')?.split(';')[0] ?? '';
    expect(cookie).toMatch(/^orvanta_session=[\w-]{43}$/);
    expect(cookie).not.toContain(token);
    const dashboard = await fetch(new URL('/dashboard', opened[0]), { headers: { Cookie: cookie } });
    expect(await dashboard.text()).toContain('Web');
    expect((await exchange()).status).toBe(401);
  });

  test('signed out, there is no code to hand over', async () => {
    // The error text is matched exactly, so rewording it in the service means changing it here
    // too.
    expect(await launchAccount().getDashboardCode()).toEqual({ success: false, error: 'Не авторизован' });
  });

  test('a failing opener answers that it failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The opener throws synchronously; openExternalUrl has to turn that into an answer, since
    // resolves fails on a rejection.
    setExternalOpener(() => {
      throw new Error('no browser');
    });
    await expect(openExternalUrl(`${backend.webUrl}/dashboard`, launchAccount())).resolves.toEqual({
      opened: false,
      reason: 'failed',
    });
  });

  // The table holds functions, not servers, because it is built before beforeAll runs: dataDir is
  // only set by the time start() is called. The second backend shares that directory, so only its
  // proof differs.
  test.each([
    ['an impostor that took the port', startImpostorBackend],
    ["another launch's backend", () => startAccountServer({ port: 0, dataDir, proof: newProof() })],
  ])('a sign-in link to %s is not opened', async (_case, start) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const other = await start();
    try {
      const opened: string[] = [];
      setExternalOpener((address) => {
        opened.push(address);
      });
      expect(await openExternalUrl(`${other.url}/auth/success?token=secret-token`, launchAccount())).toEqual({
        opened: false,
        reason: 'unproven',
      });
      // This result shows in the list below: the link with a code is held back like the one with a
      // token, while the plain dashboard address opens without proof.
      await openExternalUrl(`${other.url}/auth/success?code=one-time-code`, launchAccount());
      await openExternalUrl(`${other.url}/dashboard`, launchAccount());
      expect(opened).toEqual([`${other.url}/dashboard`]);
    } finally {
      await other.close();
    }
  });
});

describe('base addresses', () => {
  test.each([
    [{ API_URL: 'http://a/', NEXT_PUBLIC_API_URL: 'http://b', PUBLIC_BASE_URL: 'http://c' }, 'http://a'],
    [{ NEXT_PUBLIC_API_URL: 'http://b//', PUBLIC_BASE_URL: 'http://c' }, 'http://b'],
    [{ API_URL: '', PUBLIC_BASE_URL: 'https://c/api' }, 'https://c/api'],
    [{}, null],
  ])('environment base of %o', (env, expected) => {
    expect(environmentApiBase(env)).toBe(expected);
  });

  test('the production base is a setting that defaults to the embedded backend where the launcher says it runs', () => {
    expect(productionApiBase({})).toBe('http://127.0.0.1:3001');
    expect(productionApiBase({ ORVANTA_SERVER_PORT: '4100' })).toBe('http://127.0.0.1:4100');
    // The full backend address takes precedence over the port, so 41234 is used and 4100 ignored.
    expect(
      productionApiBase({ ORVANTA_BACKEND_URL: 'http://127.0.0.1:41234', ORVANTA_SERVER_PORT: '4100' }),
    ).toBe('http://127.0.0.1:41234');
    expect(productionApiBase({ ORVANTA_PROD_API: 'https://accounts.example.com/' })).toBe(
      'https://accounts.example.com',
    );
  });

  test('pages get the environment base without any probe, else the production base', async () => {
    // Nothing listens at this address, so getting it back synchronously shows that it was not
    // tried first.
    const unreachable = await unusedLoopbackUrl();
    expect(
      new AuthService({ environmentBase: unreachable, productionBase: backend.url }).apiUrlForPages(),
    ).toBe(unreachable);
    expect(
      new AuthService({ environmentBase: null, productionBase: backend.url, proof }).apiUrlForPages(),
    ).toBe(backend.url);
  });

  // Host names match in any letter case, and the bracketed IPv6 loopback counts as local.
  test.each([
    ['http://LOCALHOST:3001', true],
    ['http://127.0.0.1:3001', true],
    ['http://[::1]:3001', true],
    ['https://accounts.example.com', false],
  ])('%s is local: %s', (base, local) => {
    expect(isLocalBase(base)).toBe(local);
  });
});
