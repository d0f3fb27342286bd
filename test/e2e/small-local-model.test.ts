// A contributor runs a small local model behind a server that takes neither tools nor JSON schemas: the
// model answers in text, its JSON in a one-line code fence, with a dozen keywords of which some are
// phrases. The photo is analysed, its phrases become single words, the file holds no word the model never
// gave, and the editor says how many keywords came from the model. The real core, the embedded account
// backend and a real browser, with the model server on loopback.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { type ChatServer, startChatServer } from '../servers/chat-completions.ts';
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
const user = { name: 'Sam Small', email: 'sam@example.com', password: 'aperture-99' };
const dozen = [
  'Golden Hour',
  'lighthouse',
  'Rocky Coast',
  'sea',
  'dusk',
  'beacon',
  'cliff-top',
  'waves',
  'tower',
  'shore',
  'sky',
  'Photo',
];
// The phrases as words, in order; "Photo" is a banned word.
const wordsAll = [
  'golden',
  'hour',
  'lighthouse',
  'rocky',
  'coast',
  'sea',
  'dusk',
  'beacon',
  'cliff',
  'top',
  'waves',
  'tower',
  'shore',
  'sky',
];

let sandbox: string;
let folder: string;
let backend: AccountServer;
let model: ChatServer;
let core: RunningCore;
let page: Page;
const exiftool = new ExifTool({ maxProcs: 1 });

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-small-model-'));
  folder = join(sandbox, 'photos');
  await mkdir(folder);
  await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#20507a' } })
    .jpeg()
    .toFile(join(folder, 'lighthouse.jpg'));
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-small-model',
    picked: folder,
  });
  backend = started.backend;
  model = await startChatServer({
    models: ['tiny-vision'],
    refusesTools: true,
    refusesSchema: true,
    answer: () => {
      const record = {
        title: 'Lighthouse on a rocky coast at dusk',
        description: 'A lighthouse above the sea.',
        keywords: dozen,
      };
      return { content: `Sure! \`\`\`json ${JSON.stringify(record)}\`\`\`` };
    },
  });
  core = await startCore({
    env: { ...started.env, OPENAI_API_KEY: '', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' },
  });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
});

afterAll(async () => {
  await exiftool.end();
  await closeBrowser();
  await core?.stop();
  await Promise.all([backend?.close(), model?.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

test('a text answer with fenced JSON is analysed into single words, and nothing the model never gave is written', async () => {
  await closeWelcomeWizard(page);
  await signUpInPage(page, user);
  await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
  await expect.poll(() => panelStat(page, 'total'), BUSY).toBe('1');

  await page.keyboard.press('Control+Comma');
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.getByRole('radio', { name: 'OpenAI-compatible server' }).check();
  await dialog.getByLabel('Server address').fill(model.url);
  await dialog.getByLabel('Vision model').fill('tiny-vision');
  await dialog.getByRole('button', { name: 'Use This Provider' }).click();
  await dialog.getByText(`Analyses now go to tiny-vision on ${model.url}.`).waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });

  const panel = page.locator('.control-panel');
  await panel.getByRole('button', { name: 'Process All' }).click();
  await panel.getByRole('button', { name: 'Analyze All' }).click();
  await expect.poll(() => panelStat(page, 'analyzed'), BUSY).toBe('1');
  // Tool refused, schema refused, answered in text; then the one follow-up for more keywords.
  const asked = model.requests.filter((request) => request.path === '/v1/chat/completions');
  expect(asked).toHaveLength(4);
  expect(model.problems).toEqual([]);

  await page.getByText('14 keywords from the model; Adobe recommends 15–35, accepts up to 49').waitFor();
  const chips = page.getByRole('listbox', { name: 'Keywords' }).getByRole('option');
  expect(await chips.evaluateAll((items) => items.map((item) => item.firstChild?.textContent))).toEqual(
    wordsAll,
  );

  await page.keyboard.press('Control+s');
  const keywordsInFile = async () => {
    const tags = (await exiftool.read(join(folder, 'lighthouse.jpg'))) as { Subject?: unknown };
    return ([] as unknown[]).concat(tags.Subject ?? []).map(String);
  };
  await expect.poll(keywordsInFile, BUSY).toEqual(wordsAll);
}, 180_000);
