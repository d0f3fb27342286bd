/*
 * Runs the app end to end against three account setups: a launcher whose port is already held by
 * an impostor, a backend with no reachable credential store, and accounts in PostgreSQL. Each
 * suite starts its servers before the workspace, because their addresses go into its environment,
 * and closes them in the reverse order. The tests act through the page's `hostBridge` and then
 * check the outcome from outside, in the backend's replies, the log, the file modes or the
 * database. In the first suite the tests share one running app, so later ones build on the sign-in
 * and files left by earlier ones.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newProof, PROOF_VARIABLE } from '../../core/account/backend-proof.ts';
import { type AccountServer, startAccountServer } from '../../server/account-server.ts';
import { type StandInBackend, startImpostorBackend } from '../servers/account-odd-backends.ts';
import { type PostgresServer, postgresAvailable, startPostgres } from '../servers/postgres.ts';
import { inPage, type RunningCore, startWorkspace, type Workspace } from './harness.ts';

const password = 'correct horse battery staple';

async function logText(core: RunningCore): Promise<string> {
  // An ISO date in the names, as in `EARLIER_LOG`, sorts as text in day order, so the last name is
  // the newest.
  const logs = join(core.userData, 'logs');
  // Today's file: an earlier run's may lie beside it.
  return readFile(join(logs, (await readdir(logs)).sort().at(-1)!), 'utf8');
}

// A log of yesterday: older ones are removed at start.
const EARLIER_LOG = `app-${new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString().slice(0, 10)}.log`;

/**
 * Signs up, out and in again through the page's bridge, as the sign-in dialog does, and checks every answer
 * and that signing out ended the first session at the backend.
 */
async function expectSignUpSignInSignOut(page: Page, backendUrl: string): Promise<void> {
  // The callback runs in the page and cannot see this module's variables, so the password is
  // handed over as an argument.
  const answers = await inPage(
    page,
    async (window, secret) => {
      const bridge = window.hostBridge;
      const registered = await bridge.register({ email: 'ann@example.com', password: secret, name: 'Ann' });
      // Read before signing out, since the old token is needed below to ask the backend about the
      // ended session.
      const tokenBefore = (await bridge.getAuthToken()).token;
      await bridge.logout();
      const signedOut = await bridge.isAuthenticated();
      const loggedIn = await bridge.login({ email: 'ann@example.com', password: secret });
      const profile = await bridge.getProfile();
      const wrong = await bridge.login({ email: 'ann@example.com', password: 'nope' });
      return { registered, tokenBefore, signedOut, loggedIn, profile, wrong, apiUrl: bridge.getApiUrl() };
    },
    password,
  );
  expect(answers.registered).toEqual({
    success: true,
    user: expect.objectContaining({ email: 'ann@example.com', name: 'Ann' }),
  });
  // `signedOut` holds the answer of `isAuthenticated()`, so false is the value that shows the
  // sign-out worked.
  expect(answers.signedOut).toBe(false);
  expect(answers.loggedIn).toMatchObject({ success: true, user: { email: 'ann@example.com' } });
  expect(answers.profile).toMatchObject({ success: true, user: { email: 'ann@example.com', name: 'Ann' } });
  expect(answers.wrong).toMatchObject({ success: false, error: 'Неверный e-mail или пароль' });
  expect(answers.apiUrl).toBe(backendUrl);

  // Asks the backend directly, past the app. A 401 shows that the session ended there and was not
  // merely forgotten by the app.
  const revoked = await fetch(`${backendUrl}/api/auth/me`, {
    headers: { Authorization: `Bearer ${answers.tokenBefore}` },
  });
  expect(revoked.status).toBe(401);
}

/**
 * Takes the address up to the next white space, or gives undefined while the core has not printed
 * that line.
 */
const listeningOn = (core: RunningCore) => /🟢 Account server listening on (\S+)/.exec(core.output())?.[1];

describe('started as npm start does, with an impostor on the backend port', () => {
  let impostor: StandInBackend;
  let workspace: Workspace;
  let core: RunningCore;
  let page: Page;

  beforeAll(async () => {
    // Must be listening before the launcher starts, so that the port given below is already taken.
    impostor = await startImpostorBackend();
    workspace = await startWorkspace({
      launcher: true,
      env: {
        ORVANTA_SERVER_PORT: new URL(impostor.url).port,
        ORVANTA_WEB_PORT: '',
        ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-e2e-account',
      },
      // What an earlier version left readable by everyone.
      prepare: async (userData) => {
        // Both modes are wider than the 0o700 and 0o600 that the last test of this suite expects,
        // so that test depends on the start narrowing them.
        await mkdir(join(userData, 'logs'), { mode: 0o755 });
        await writeFile(join(userData, 'logs', EARLIER_LOG), 'old\n', { mode: 0o644 });
      },
    });
    ({ core, page } = workspace);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before a variable was
    // set.
    await workspace?.close();
    await impostor?.close();
  });

  test('the launcher says the port is taken, and the core signs in at the backend it started', async () => {
    const port = new URL(impostor.url).port;
    expect(core.output()).toContain(
      `⚠️ Port ${port} is held by a process that cannot prove it is this launch's account backend`,
    );
    // The backend had to move to another port, so its address is taken from the output and not
    // from the settings.
    const backendUrl = listeningOn(core);
    expect(backendUrl).toBeDefined();
    expect(backendUrl).not.toBe(impostor.url);
    // The window says so too.
    await expect
      .poll(() => page.locator('.notice .notice-text').textContent())
      .toBe(
        `Port ${port} is taken by another program, so the account service runs on ${backendUrl} instead.`,
      );

    await expectSignUpSignInSignOut(page, backendUrl!);
    // Checked after the whole round of sign-up, sign-out and sign-in, so that a request of any of
    // these steps would show up here.
    expect(impostor.hits).toEqual([]);
    expect(impostor.bodies.join('')).not.toContain(password);
  });

  test('neither the password nor the session token reaches the log file', async () => {
    // Relies on the test before, which leaves the app signed in; the token is the one of that
    // session.
    const token = (await inPage(page, (window) => window.hostBridge.getAuthToken())).token!;
    const text = await logText(core);
    // Shows first that account activity was logged at all (the word is Russian for "user"). In an
    // empty log the two checks below would pass without meaning anything.
    expect(text).toContain('Пользователь');
    expect(text).not.toContain(password);
    expect(text).not.toContain(token);
  });

  test('the user-data folder and all it holds are the user’s only, also what an earlier run left', async () => {
    const modes: Record<string, number> = {};
    // Collects the mode of each folder and file under its path relative to the user data, with `.`
    // for the root, whose relative path is empty.
    const walk = async (folder: string, relative: string) => {
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      modes[relative || '.'] = (await stat(folder)).mode & 0o777;
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        const name = relative ? `${relative}/${entry.name}` : entry.name;
        // Symbolic links and sockets are neither a folder nor a file to these checks, so they are
        // left out.
        if (entry.isDirectory()) await walk(path, name);
        else if (entry.isFile()) modes[name] = (await stat(path)).mode & 0o777;
      }
    };
    await walk(core.userData, '');
    // Makes sure the walk met the important entries, as the loop below says nothing about a path
    // that is absent.
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(['.', 'logs', `logs/${EARLIER_LOG}`, 'account-server/accounts.sqlite']),
    );
    for (const [name, mode] of Object.entries(modes)) {
      // Told apart by the dot: `account-server` has none and must be 0o700, while
      // `account-server/accounts.sqlite` has one and must be 0o600.
      const folder = name === '.' || !name.includes('.');
      // The name is compared along with the mode so that a failure shows which path it was.
      expect([name, mode]).toEqual([name, folder ? 0o700 : 0o600]);
    }
  });
});

describe('without a working credential store', () => {
  let backend: AccountServer;
  let dataDir: string;
  let workspace: Workspace;
  let core: RunningCore;
  let page: Page;

  beforeAll(async () => {
    // The same proof goes to the backend and to the app, which is how the app can recognise a
    // backend it did not start itself.
    const proof = newProof();
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-acc-'));
    backend = await startAccountServer({ port: 0, dataDir, proof });
    // The bus address points to a socket that does not exist, so the credential store cannot be
    // reached through it.
    workspace = await startWorkspace({
      env: {
        ORVANTA_BACKEND_URL: backend.url,
        [PROOF_VARIABLE]: proof,
        ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-e2e-no-store',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvanta-bus',
      },
    });
    ({ core, page } = workspace);
  });

  afterAll(async () => {
    // The app goes first, then its backend, and the data folder last, when no process uses it any
    // more.
    await workspace?.close();
    await backend?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('sign-in and the SFTP password hold for this run and say they will not be remembered', async () => {
    const answers = await inPage(
      page,
      async (window, secret) => {
        const bridge = window.hostBridge;
        const registered = await bridge.register({ email: 'bo@example.com', password: secret, name: 'Bo' });
        const afterRegister = await bridge.isAuthenticated();
        const profile = await bridge.getProfile();
        const token = await bridge.getAuthToken();
        // Signing out and in again shows that a session kept only in memory can be replaced as
        // well as created.
        await bridge.logout();
        const loggedIn = await bridge.login({ email: 'bo@example.com', password: secret });
        const saved = await bridge.saveSftpPassword('sftp-secret-77');
        const loaded = await bridge.loadSftpPassword();
        return {
          registered,
          afterRegister,
          profile,
          hasToken: Boolean(token.token),
          loggedIn,
          saved,
          loaded,
        };
      },
      password,
    );
    // `success` with `remembered: false` is the point here: a missing store costs the memory
    // across runs, not the sign-in.
    expect(answers.registered).toMatchObject({
      success: true,
      remembered: false,
      user: { email: 'bo@example.com' },
    });
    expect(answers.afterRegister).toBe(true);
    expect(answers.profile).toMatchObject({ success: true, user: { email: 'bo@example.com' } });
    expect(answers.hasToken).toBe(true);
    expect(answers.loggedIn).toMatchObject({ success: true, remembered: false });
    expect(answers.saved).toEqual({ success: true, remembered: false });
    expect(answers.loaded).toEqual({ success: true, password: 'sftp-secret-77' });

    const text = await logText(core);
    // The Russian text says that the session is kept only until the app closes. The line after the
    // next rules out the message for a failed server connection, so the two causes stay distinct
    // in the log.
    expect(text).toContain('Сессия сохранена только до закрытия приложения: Credential store unavailable');
    expect(text).toContain('SFTP password kept for this run only: Credential store unavailable');
    expect(text).not.toContain('Ошибка соединения с сервером');
    expect(text).not.toContain('sftp-secret-77');
  });
});

// Skipped as a whole where `postgresAvailable()` answers false.
describe.runIf(postgresAvailable())('started as npm start does, with the accounts in PostgreSQL', () => {
  let postgres: PostgresServer;
  let databaseUrl: string;
  let workspace: Workspace;
  let core: RunningCore;

  beforeAll(async () => {
    postgres = await startPostgres();
    databaseUrl = await postgres.createDatabase();
    workspace = await startWorkspace({
      launcher: true,
      env: {
        DATABASE_URL: databaseUrl,
        ORVANTA_SERVER_PORT: '0',
        ORVANTA_WEB_PORT: '',
        ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-e2e-postgres',
      },
    });
    core = workspace.core;
  });

  afterAll(async () => {
    await workspace?.close();
    await postgres?.close();
  });

  test('the app signs up, in and out as with the embedded backend, and the accounts live in the database', async () => {
    // Confirms that the backend chose PostgreSQL before the sign-up, so that the round below tests
    // that store.
    expect(core.output()).toContain(`🗄️ Account data in PostgreSQL 127.0.0.1:${postgres.port}/`);
    await expectSignUpSignInSignOut(workspace.page, listeningOn(core)!);

    // A client of its own reads the table past the app. Exactly one row is expected, since signing
    // in again must not add a user.
    const client = new pg.Client(databaseUrl);
    await client.connect();
    const { rows } = await client.query('SELECT email, name FROM users');
    // Closed before the checks, so that a failing one leaves no connection open.
    await client.end();
    expect(rows).toEqual([{ email: 'ann@example.com', name: 'Ann' }]);
    // The first suite finds its SQLite file in this folder; its absence here shows that no
    // embedded store was opened beside PostgreSQL.
    expect(existsSync(join(core.userData, 'account-server'))).toBe(false);
  });
});
