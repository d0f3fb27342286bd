import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AccountServer, startAccountServer } from '../../server/account-server.ts';
import { inPage, type RunningCore, startWorkspace, type Workspace } from './harness.ts';

let backend: AccountServer;
let workspace: Workspace;
let core: RunningCore;
let page: Page;

beforeAll(async () => {
  backend = await startAccountServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: await mkdtemp(join(tmpdir(), 'orvanta-acc-')),
  });
  workspace = await startWorkspace({
    env: { API_URL: backend.url, ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-e2e-account' },
  });
  ({ core, page } = workspace);
});

afterAll(async () => {
  await workspace?.close();
  await backend?.close();
});

const password = 'correct horse battery staple';

test('register, then login, then getProfile from the page against the embedded backend', async () => {
  const answers = await inPage(
    page,
    async (window, secret) => {
      const bridge = window.hostBridge;
      const registered = await bridge.register({ email: 'ann@example.com', password: secret, name: 'Ann' });
      await bridge.logout();
      const signedOut = await bridge.isAuthenticated();
      const loggedIn = await bridge.login({ email: 'ann@example.com', password: secret });
      const profile = await bridge.getProfile();
      const token = await bridge.getAuthToken();
      return {
        registered,
        signedOut,
        loggedIn,
        profile,
        hasToken: Boolean(token.token),
        apiUrl: bridge.getApiUrl(),
      };
    },
    password,
  );
  expect(answers.registered).toMatchObject({
    success: true,
    user: { email: 'ann@example.com', name: 'Ann' },
  });
  expect(answers.signedOut).toBe(false);
  expect(answers.loggedIn).toMatchObject({ success: true, user: { email: 'ann@example.com' } });
  expect(answers.profile).toMatchObject({ success: true, user: { email: 'ann@example.com', name: 'Ann' } });
  expect(answers.hasToken).toBe(true);
  expect(answers.apiUrl).toBe(backend.url);

  const wrong = await inPage(page, (window) =>
    window.hostBridge.login({ email: 'ann@example.com', password: 'nope' }),
  );
  expect(wrong.success).toBe(false);
  expect(typeof wrong.error).toBe('string');
});

test('neither the password nor the session token reaches the log file', async () => {
  const token = (await inPage(page, (window) => window.hostBridge.getAuthToken())).token!;
  const logs = join(core.userData, 'logs');
  const text = await readFile(join(logs, (await readdir(logs))[0]), 'utf8');
  expect(text).toContain('Пользователь');
  expect(text).not.toContain(password);
  expect(text).not.toContain(token);
});
