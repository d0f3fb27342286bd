/*
 * Runs the account code against a real account server on loopback and checks what reaches the main
 * window, the browser openers and the pages. The tests share one server and one launch proof,
 * while each test gets fresh push recording and ends with its openers reset and the stored token
 * deleted. Registering through an AuthService stores the token that later instances pick up, and
 * this is how restarts and dashboard hand-overs are played out. A second server started with a
 * different proof, or an impostor, stands for a backend that must not receive credentials. The
 * last group checks how base addresses are chosen from settings and needs no sign-in.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AccountServer, startAccountServer } from '../../server/account-server.ts';
import { closeBrowser, launchBrowser } from '../../test/e2e/harness.ts';
import { startImpostorBackend, unusedLoopbackUrl } from '../../test/servers/account-odd-backends.ts';
import { postHandoverCode } from '../../test/servers/handover.ts';
import { recordMainWindowPushes } from '../bridge/test-pages.ts';
import { deleteCredential, setCredential } from '../credentials.ts';
import { autoSignIn } from './account.ts';
import { environmentApiBase, isLocalBase, productionApiBase } from './api-base.ts';
import { AuthService, TOKEN_ACCOUNT } from './auth-service.ts';
import { newProof } from './backend-proof.ts';
import { HANDOVER_FOLDER, openDashboard } from './dashboard-handover.ts';
import { openExternalUrl, openSignInProvider, setExternalOpener, setPageOpener } from './external-url.ts';

/**
 * One server serves the whole file, so accounts made by one test are still there for the next.
 * Each test that registers therefore uses an email of its own.
 */
let backend: AccountServer;
let mainWindow: ReturnType<typeof recordMainWindowPushes>;
let dataDir: string;
/**
 * The same value goes to the server in beforeAll and to the AuthService instances that are meant
 * to accept it. Starting a server with another newProof() is what makes the "unproven" cases
 * below.
 */
const proof = newProof();
/** This launch's account service, as the core holds it. */
const launchAccount = () => new AuthService({ environmentBase: null, productionBase: backend.url, proof });

beforeAll(async () => {
  // Set before any test stores a token, so that the entries these tests write and delete go under
  // a name of their own.
  process.env.ORVANTA_CREDENTIAL_SERVICE = 'orvanta-test-account-seams';
  dataDir = await mkdtemp(join(tmpdir(), 'orvanta-auto-'));
  // Port 0 lets the system pick free ports, so tests must read backend.url and backend.webUrl and
  // never assume a number.
  backend = await startAccountServer({ port: 0, webPort: 0, dataDir, proof });
});

beforeEach(() => {
  // Recording starts anew for each test, so an expectation of no pushes speaks of the current test
  // alone.
  mainWindow = recordMainWindowPushes();
});

// Openers, console spies and the stored token all outlive the test that set them. A token left
// behind would turn the next "signed out" case into a signed-in one.
afterEach(async () => {
  vi.restoreAllMocks();
  mainWindow.stop();
  setExternalOpener(null);
  setPageOpener(null);
  await deleteCredential(TOKEN_ACCOUNT);
});

afterAll(async () => {
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('automatic sign-in at start-up', () => {
  test('a valid stored token pushes onAuthStatusChanged with the user', async () => {
    const signUp = new AuthService({ environmentBase: null, productionBase: backend.url, proof });
    await signUp.register({ email: 'auto@example.com', password: 'secret1', name: 'Auto' });

    // A second instance shares no fields with the one that registered, so it can only know the
    // user through the token kept in the credential store.
    const restarted = new AuthService({ environmentBase: null, productionBase: backend.url, proof });
    await autoSignIn(restarted);
    // Comparing the whole array also proves that there was exactly one push; the user may carry
    // more fields than the two named.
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

  // Both cases end without an event: with null nothing is stored and the profile has no token to
  // use, while "stale-token" is stored but was never issued by this server.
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
  // The second column is the address the opener must receive, or null when it must not be called.
  // The second row shows that the scheme is matched without regard to case and passed on in lower
  // case.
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
    // Answers each request with a redirect to a host under .invalid, a domain reserved never to
    // resolve, so following the redirect could not succeed.
    const configured = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(302, { location: 'https://accounts.example.invalid/o/oauth2' });
      response.end();
    });
    // The port is known only once listening has begun, so address() must wait for this.
    await new Promise<void>((resolve) => configured.listen(0, '127.0.0.1', resolve));
    const { port } = configured.address() as import('node:net').AddressInfo;
    try {
      expect(await openSignInProvider('facebook', `http://127.0.0.1:${port}`, launchAccount())).toEqual({
        opened: true,
      });
      // The whole list is compared, so the refused google attempt above added nothing. With no
      // language given the address has no query.
      expect(opened).toEqual([`http://127.0.0.1:${port}/api/auth/facebook`]);
      // The page asked for, and the one opened, are in the language the app asks for.
      expect(await openSignInProvider('google', `http://127.0.0.1:${port}`, launchAccount(), 'ru')).toEqual({
        opened: true,
      });
      expect(opened.at(-1)).toBe(`http://127.0.0.1:${port}/api/auth/google?lang=ru`);
      // Checks the request the server received, apart from the address opened: the language has to
      // be in both.
      expect(asked.at(-1)).toBe('/api/auth/google?lang=ru');
    } finally {
      configured.close();
    }
  });

  describe('the web dashboard', () => {
    let userData: string;
    let handoverFolder: string;
    beforeEach(async () => {
      // A user-data folder others may look into, as a home often is: only the hand-over folder shuts them out.
      userData = await mkdtemp(join(tmpdir(), 'orvanta-handover-'));
      // mkdtemp makes the folder with mode 0700, which would itself keep other users out and hide
      // a hand-over folder that was left open.
      await chmod(userData, 0o755);
      handoverFolder = join(userData, HANDOVER_FOLDER);
    });
    afterEach(() => rm(userData, { recursive: true, force: true }));

    // Registering also leaves the account signed in, with its token in the credential store until
    // afterEach deletes it.
    const signedIn = async (email: string) => {
      const account = launchAccount();
      expect((await account.register({ email, password: 'secret1', name: 'Web' })).success).toBe(true);
      return account;
    };
    // Both openers write to one list, so a test sees whatever was opened, by either route, in
    // order.
    const recordOpened = () => {
      const opened: string[] = [];
      const record = (address: string) => {
        opened.push(address);
      };
      setExternalOpener(record);
      setPageOpener(record);
      return opened;
    };
    /** What the hand-over page posts, as the browser sends it from a local file. */
    const postPage = (page: string) => {
      // The values are read from the form itself, so a page without an action or a code fails here
      // with a TypeError.
      const action = /action="([^"]+)"/.exec(page)![1];
      const code = /name="code" value="([^"]+)"/.exec(page)![1];
      // The post is handed back as a function so that a test can send the same code twice.
      return { code, post: () => postHandoverCode(action, code) };
    };

    test('signed in, the opener gets only the path of a private page that signs the browser in once', async () => {
      // This spy is kept, unlike the others, because its recorded calls are searched for the code
      // further down.
      const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
      const account = await signedIn('web@example.com');
      const { token } = await account.getAuthToken();
      const opened = recordOpened();
      const base = backend.webUrl!;
      expect(await openDashboard({ base, language: 'en' }, account, handoverFolder)).toEqual({
        opened: true,
      });
      expect(opened).toHaveLength(1);
      const [path] = opened;
      expect(dirname(path)).toBe(handoverFolder);
      // The mask drops the file type bits that stat puts in mode: 0o40700 & 0o777 gives 0o700 for
      // the folder, and 0o100600 gives 0o600 for the page.
      expect((await stat(handoverFolder)).mode & 0o777).toBe(0o700);
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const page = await readFile(path, 'utf8');
      const { code, post } = postPage(page);
      // The path is visible to other users and in logs, so the code may be in the page's content
      // only, and the long-lived token in neither.
      expect(path).not.toContain(code);
      expect(page).not.toContain(token);
      expect(JSON.stringify(logged.mock.calls)).not.toContain(code);
      // Another local user sees the path on the opener's command line, but cannot read the page.
      const stranger = spawnSync('su', ['nobody', '-s', '/bin/sh', '-c', `cat '${path}'`], {
        encoding: 'utf8',
      });
      expect(stranger.status).not.toBe(0);
      expect(stranger.stdout).not.toContain(code);
      // Nor spend a code it saw in an address: codes are taken from the page's form only.
      const replayed = await fetch(`${base}/auth/success?code=${code}`, { redirect: 'manual' });
      // The code is still unspent at this point, so the 401 comes from the way it was sent. The
      // successful post that follows confirms that this attempt did not use it up.
      expect([replayed.status, replayed.headers.get('set-cookie')]).toEqual([401, null]);

      const first = await post();
      expect(first.status).toBe(303);
      // Keeps only the name=value pair; the attributes after the first semicolon are not sent back
      // in a Cookie header.
      const cookie = first.headers.get('set-cookie')?.split(';')[0] ?? '';
      expect(cookie).toMatch(/^orvanta_session=[\w-]{43}$/);
      expect(cookie).not.toContain(token);
      const dashboard = () =>
        fetch(`${base}/dashboard`, { headers: { Cookie: cookie } }).then((r) => r.text());
      expect(await dashboard()).toContain('Signed in as <strong>Web</strong>');
      // The same code a second time: the first post spent it.
      expect((await post()).status).toBe(401);
      // The browser's session is a cookie only: as a bearer token it opens nothing.
      const asBearer = await fetch(`${backend.url}/api/auth/me`, {
        headers: { Authorization: `Bearer ${cookie.split('=')[1]}` },
      });
      expect(asBearer.status).toBe(401);
      // Signing out of the app ends the browser's session too.
      await account.logout();
      // The same cookie that showed the user's name a moment ago is now refused, so the session
      // ended on the server and not just in the browser.
      expect(await dashboard()).toContain('You are not signed in');
    });

    test('the page is gone once its code can no longer be spent, and leftovers go at the next opening', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const account = await signedIn('gone@example.com');
      const opened = recordOpened();
      // The last argument shortens the page's life to 50, so its removal falls within the time
      // waitFor keeps retrying.
      await openDashboard({ base: backend.webUrl!, language: 'ru' }, account, handoverFolder, 50);
      await vi.waitFor(async () => expect(await readdir(handoverFolder)).toEqual([]));
      // Plays a page left by an earlier run that ended before it could clean up.
      await writeFile(join(handoverFolder, 'dashboard-left.html'), 'old');
      await openDashboard({ base: backend.webUrl!, language: 'ru' }, account, handoverFolder);
      // opened[0] is the expired page and opened[1] the new one. Only the new one may remain,
      // which means the planted leftover was removed during this opening.
      expect(await readdir(handoverFolder)).toEqual([basename(opened[1])]);
      expect(await readFile(opened[1], 'utf8')).toContain('name="lang" value="ru"');
    });

    test('in a real browser the page arrives at the dashboard signed in', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const account = await signedIn('browser@example.com');
      const opened = recordOpened();
      await openDashboard({ base: backend.webUrl!, language: 'en' }, account, handoverFolder);
      const browser = await launchBrowser();
      const context = await browser.newContext();
      try {
        const tab = await context.newPage();
        await tab.goto(pathToFileURL(opened[0]).href);
        // Nothing is clicked: the local page submits its own form, and the address it ends on
        // carries the language but no code.
        await tab.waitForURL(`${backend.webUrl}/auth/success?lang=en`);
        expect(await tab.textContent('body')).toContain('Signed in as Web');
        // The code is already spent, so a reload can only stay signed in through the session
        // cookie.
        await tab.reload();
        expect(await tab.textContent('body')).toContain('Signed in as Web');
      } finally {
        await context.close();
        await closeBrowser();
      }
    });

    test('signed out, the plain dashboard opens and no page is written', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const opened = recordOpened();
      // The trailing slash is deliberate: the opened address must still have a single slash before
      // "dashboard".
      const base = `${backend.webUrl}/`;
      expect(await openDashboard({ base, language: 'ru' }, launchAccount(), handoverFolder)).toEqual({
        opened: true,
      });
      expect(opened).toEqual([`${backend.webUrl}/dashboard?lang=ru`]);
      // Not even the folder is made when there is no code to write.
      expect(existsSync(handoverFolder)).toBe(false);
    });

    test("another launch's backend is handed no code", async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // It shares the data folder with the main server and differs in its proof, so the refusal
      // rests on the proof and not on an unknown account.
      const other = await startAccountServer({ port: 0, dataDir, proof: newProof() });
      try {
        const account = await signedIn('other@example.com');
        const opened = recordOpened();
        expect(await openDashboard({ base: other.url, language: 'en' }, account, handoverFolder)).toEqual({
          opened: false,
          reason: 'unproven',
        });
        expect(opened).toEqual([]);
      } finally {
        await other.close();
      }
    });
  });

  test('signed out, there is no code to hand over', async () => {
    expect(await launchAccount().getDashboardCode()).toEqual({ success: false, error: 'Не авторизован' });
  });

  test('a failing opener answers that it failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The opener throws synchronously, and the call must still resolve with an answer instead of
    // rejecting.
    setExternalOpener(() => {
      throw new Error('no browser');
    });
    await expect(openExternalUrl(`${backend.webUrl}/dashboard`, launchAccount())).resolves.toEqual({
      opened: false,
      reason: 'failed',
    });
  });

  // The second column holds functions, so each server starts only when its own case runs, and both
  // kinds offer the url and close used below.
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
      await openExternalUrl(`${other.url}/auth/success?code=one-time-code`, launchAccount());
      await openExternalUrl(`${other.url}/dashboard`, launchAccount());
      // Of the three addresses only the one without a token or code was opened. An unproven server
      // may be visited, but not handed a credential.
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
    // With both set, the full backend address wins over the port: 41234 is used and 4100 ignored.
    expect(
      productionApiBase({ ORVANTA_BACKEND_URL: 'http://127.0.0.1:41234', ORVANTA_SERVER_PORT: '4100' }),
    ).toBe('http://127.0.0.1:41234');
    expect(productionApiBase({ ORVANTA_PROD_API: 'https://accounts.example.com/' })).toBe(
      'https://accounts.example.com',
    );
  });

  test('pages get the environment base without any probe, else the production base', async () => {
    // Nobody listens at this address, so getting it back unchanged, without awaiting anything,
    // shows that it was not tried first.
    const unreachable = await unusedLoopbackUrl();
    expect(
      new AuthService({ environmentBase: unreachable, productionBase: backend.url }).apiUrlForPages(),
    ).toBe(unreachable);
    expect(
      new AuthService({ environmentBase: null, productionBase: backend.url, proof }).apiUrlForPages(),
    ).toBe(backend.url);
  });

  test.each([
    ['http://LOCALHOST:3001', true],
    ['http://127.0.0.1:3001', true],
    ['http://[::1]:3001', true],
    ['https://accounts.example.com', false],
  ])('%s is local: %s', (base, local) => {
    expect(isLocalBase(base)).toBe(local);
  });
});
