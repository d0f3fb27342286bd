// What the core prints of its start and end reaches the window: a second start makes the running window say
// that ORVANTA was already open, a path it names that is not there is named in the window, and the core's
// end on a signal is said before its connection goes. The real core, headless, its page in a real browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  inPage,
  noticesSeen,
  openWorkspace,
  panelStat,
  type RunningCore,
  recordNotices,
  signUpInPage,
  spawnCore,
  startCore,
  startUserBackend,
} from './harness.ts';

const user = { name: 'Noa Notices', email: 'noa@example.com', password: 'second-start-7' };
let sandbox: string;
let backend: AccountServer;
let env: Record<string, string>;
let core: RunningCore;
let page: Page;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-core-notices-'));
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-core-notices',
    picked: sandbox,
  });
  backend = started.backend;
  env = { ...started.env, ORVANTA_USER_DATA: join(sandbox, 'user-data') };
  await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a6' } })
    .jpeg()
    .toFile(join(sandbox, 'here.jpg'));
  core = await startCore({ env, userData: env.ORVANTA_USER_DATA });
  page = await openWorkspace(core.workspaceUrl);
  await closeWelcomeWizard(page);
  await signUpInPage(page, user);
  await recordNotices(page);
});

afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

/** A later start of the same user's ORVANTA, as from a terminal; it hands over and ends. */
async function startAgain(...items: string[]): Promise<void> {
  const later = spawnCore(['--no-window', ...items], env);
  expect(await later.exited).toBe(0);
}

test('a second start without files: the running window says that ORVANTA was already open', async () => {
  await startAgain();
  await expect.poll(() => noticesSeen(page)).toContain('ORVANTA was already open: this is its window.');
});

test('a second start naming a photo and a path that is not there: the photo comes in, the path is named', async () => {
  const gone = join(sandbox, 'gone.jpg');
  await startAgain(join(sandbox, 'here.jpg'), gone);
  await expect.poll(() => panelStat(page, 'total'), { timeout: 20_000 }).toBe('1');
  await expect
    .poll(() => noticesSeen(page), { timeout: 20_000 })
    .toContain(`1 photo added. Not found, so not added: ${gone}`);
  expect(await noticesSeen(page)).toContain(
    'ORVANTA was already open: the 2 items given to the new start are added here.',
  );
  // It stays until closed: the path can be read.
  expect(await page.locator('.notice .notice-text').textContent()).toContain(gone);
});

test("the core's end on a signal is said in the window, and stays there once the core is gone", async () => {
  core.process.kill('SIGTERM');
  expect(await core.exited).toBe(0);
  const ending =
    'ORVANTA’s core was asked to stop (SIGTERM) and is ending: all work stops, nothing is marked as failed. Start ORVANTA again to continue.';
  await expect.poll(() => noticesSeen(page), { timeout: 15_000 }).toContain(ending);
  // The page learns that its core is gone for good (its reconnections fail) and keeps the reason shown.
  await inPage(page, (window) => window.hostBridge.whenDisconnected());
  expect(await page.locator('.notice .notice-text').textContent()).toBe(ending);
});
