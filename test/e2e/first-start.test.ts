// A first start on a Russian desktop: nothing chosen yet, the interface speaks the system's language from
// its first screen, and the wizard's first step switches it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import {
  closeBrowser,
  LAPTOP_VIEWPORT,
  openWorkspace,
  type RunningCore,
  seriousViolations,
  startCore,
  startUserBackend,
} from './harness.ts';

let sandbox: string;
let backend: AccountServer;
let core: RunningCore;
let page: Page;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-first-start-'));
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-first-start',
    picked: sandbox,
  });
  backend = started.backend;
  core = await startCore({
    env: { ...started.env, LANG: 'ru_RU.UTF-8', LC_ALL: 'ru_RU.UTF-8', LANGUAGE: '' },
    userData: join(sandbox, 'user-data'),
  });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
});

afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

test('with LANG=ru_RU.UTF-8 the first screen and the wizard are Russian, and its first step switches to English', async () => {
  // The browser of the test speaks English: the desktop's language comes from the core.
  expect(await page.evaluate(() => navigator.language)).toMatch(/^en/);
  await page.getByRole('dialog', { name: 'Вход' }).waitFor();
  const wizard = page.getByRole('dialog', { name: 'Добро пожаловать в ORVANTA! 🚀' });
  await wizard.waitFor();
  expect(await page.locator('html').getAttribute('lang')).toBe('ru');
  expect(await seriousViolations(page)).toEqual([]);
  await wizard.getByRole('button', { name: 'English' }).click();
  await page.getByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' }).waitFor();
  expect(
    await page
      .getByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' })
      .getByRole('button', { name: 'English' })
      .getAttribute('aria-pressed'),
  ).toBe('true');
});
