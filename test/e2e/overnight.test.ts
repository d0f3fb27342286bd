// A contributor loads a dozen photos in the evening, chooses Analyze All overnight at half price, and quits;
// at the next start the batch has completed and every photo has its metadata, the run priced at the batch
// price. The real core, the embedded account backend and a real browser, with the OpenAI stand-in's Files
// and Batches endpoints on loopback.
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { costOf, DEFAULT_PRICES, formatCost } from '../../ui/state/costs.ts';
import { type OpenAIServer, startOpenAIServer, validMetadata } from '../servers/openai.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  LAPTOP_VIEWPORT,
  openWorkspace,
  panelStat,
  type RunningCore,
  signUpInPage,
  startCore,
  startUserBackend,
} from './harness.ts';

const BUSY = { timeout: 60_000 };
const PHOTOS = 12;
const user = { name: 'Nora Night', email: 'nora@example.com', password: 'long-exposure-22' };

let sandbox: string;
let userData: string;
let backend: AccountServer;
let openai: OpenAIServer;
let env: Record<string, string>;
const running: RunningCore[] = [];

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-overnight-'));
  userData = join(sandbox, 'user-data');
  const folder = join(sandbox, 'photos');
  await mkdir(folder);
  await mkdir(userData);
  for (let index = 1; index <= PHOTOS; index++) {
    await sharp({
      create: { width: 1800, height: 1200, channels: 3, background: { r: 15 * index, g: 80, b: 150 } },
    })
      .jpeg()
      .toFile(join(folder, `evening-${String(index).padStart(2, '0')}.jpg`));
  }
  await symlink(folder, join(sandbox, 'picked'));
  const started = await startUserBackend(sandbox, {
    credentialService: `orvanta-test-e2e-overnight-${process.pid}`,
    picked: join(sandbox, 'picked'),
  });
  backend = started.backend;
  // The batch is running when the first check asks, and has completed by the next one.
  openai = await startOpenAIServer({
    response: () => ({ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('night') }] }),
    batch: () => ({ statuses: ['in_progress', 'completed'] }),
  });
  env = {
    ...started.env,
    OPENAI_BASE_URL: openai.url,
    OPENAI_API_KEY: 'sk-e2e-overnight-0123456789abcdef',
    OPENAI_API_MODE: 'responses',
  };
});

afterAll(async () => {
  await closeBrowser();
  for (const each of running) {
    if (each.process.exitCode === null && each.process.signalCode === null) await each.stop();
  }
  await Promise.all([backend?.close(), openai?.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

async function start(): Promise<{ core: RunningCore; page: Page }> {
  const core = await startCore({ env, userData });
  running.push(core);
  return { core, page: await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT) };
}

/** The requests the workspace database keeps, read by SQLite itself. */
function storedRequests(): { batch_id: string; outcome: string | null }[] {
  const database = new DatabaseSync(join(userData, 'workspace.sqlite'), { readOnly: true });
  try {
    return database.prepare('SELECT batch_id, outcome FROM overnight_requests').all() as never;
  } finally {
    database.close();
  }
}

const rowMarks = (page: Page) => page.locator('.file-list-items').getByTestId('overnight-mark');

async function look(page: Page, name: string) {
  const folder = process.env.ORVANTA_SCREENSHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

test('a dozen photos sent overnight come back analysed after a restart, at the batch price', async () => {
  const first = await start();
  let page = first.page;
  await closeWelcomeWizard(page);
  await signUpInPage(page, user);
  await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
  await expect.poll(() => panelStat(page, 'total'), BUSY).toBe(String(PHOTOS));

  const panel = page.locator('.control-panel');
  await panel.getByRole('button', { name: 'Process All' }).click();
  await panel.getByRole('button', { name: 'Analyze All' }).click();
  const overnight = page.getByRole('button', { name: /^Analyze overnight at half price/ });
  await overnight.waitFor();
  await page.getByRole('button', { name: /^Analyze now/ }).waitFor();
  await look(page, 'overnight-choice');
  await overnight.click();

  await expect.poll(() => rowMarks(page).count(), BUSY).toBe(PHOTOS);
  await page
    .getByTestId('overnight-waiting')
    .getByText(`${PHOTOS} photos queued for overnight analysis`)
    .waitFor();
  await look(page, 'overnight-queued');
  // One batch of twelve requests at the service, each the Responses body of an immediate analysis.
  const batches = openai.batches();
  expect(batches).toHaveLength(1);
  expect(batches[0].endpoint).toBe('/v1/responses');
  expect(batches[0].lines).toHaveLength(PHOTOS);
  expect(openai.count('POST', /^\/v1\/responses$/)).toBe(0);
  expect(storedRequests()).toEqual(
    Array.from({ length: PHOTOS }, () => ({ batch_id: batches[0].id, outcome: null })),
  );
  expect(await panelStat(page, 'analyzed')).toBe('0');

  // Quit mid-batch; the next start asks the service, which has completed the batch meanwhile.
  await page.close();
  await first.core.stop();
  ({ page } = await start());
  await expect.poll(() => panelStat(page, 'analyzed'), BUSY).toBe(String(PHOTOS));
  expect(await rowMarks(page).count()).toBe(0);
  // Applied, then forgotten by the core.
  await expect.poll(() => storedRequests(), BUSY).toEqual([]);
  const titles = await page.locator('.file-list-items .file-row').allTextContents();
  expect(titles).toHaveLength(PHOTOS);
  await page.locator('.file-list-items .file-row').first().click();
  await expect
    .poll(() => page.getByLabel('Title', { exact: false }).first().inputValue(), BUSY)
    .toBe(validMetadata('night').title);
  // Every answer carried 10 tokens in and 10 out; the run is priced at the batch column.
  const one = costOf(
    { provider: 'openai', model: 'gpt-4.1-mini', inputTokens: 10, outputTokens: 10, batch: true },
    DEFAULT_PRICES,
  ) as number;
  await page
    .getByTestId('run-cost')
    .getByText(`This run: ${PHOTOS} analyses, 120 tokens in, 120 out · ≈ ${formatCost(one * PHOTOS)}`)
    .waitFor();
  await look(page, 'overnight-applied');
  expect(openai.problems).toEqual([]);
}, 180_000);
