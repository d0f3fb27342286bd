// Similar photos as a user meets them: the real core, a real browser, the OpenAI and SFTP stand-ins. A
// photograph, its mirror image, a crop and its black-and-white copy come in with two unrelated photographs;
// the library groups the four, the upload asks before sending more than three of them, and a photo left out
// stays out of the complete workflow. A screenshot of the library is written to ORVANTA_SCREENSHOTS when set.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { type OpenAIServer, startOpenAIServer, validMetadata } from '../servers/openai.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  enterStockSftp,
  LAPTOP_VIEWPORT,
  openAIStandInEnv,
  openWorkspace,
  panelStat,
  type RunningCore,
  signUpInPage,
  startCore,
  startUserBackend,
  stockSftpEnv,
} from './harness.ts';

const KEY = 'sk-e2e-similar-0123456789abcdef';
const BUSY = { timeout: 60_000 };
const user = { name: 'Vera Frame', email: 'vera@example.com', password: 'shutter-speed-9' };
const fixture = (name: string) => join(import.meta.dirname, '../fixtures/photos', name);

let sandbox: string;
let backend: AccountServer;
let openai: OpenAIServer;
let sftp: SftpTestServer;
let core: RunningCore;
let page: Page;

// Above Adobe Stock's 4 megapixels, or its own check would leave them out.
const big = (name: string) => sharp(fixture(name)).resize({ width: 2600 });

async function makePhotos(folder: string): Promise<void> {
  await mkdir(folder);
  const astronaut = await big('astronaut.jpg').toBuffer();
  await sharp(astronaut).jpeg().toFile(join(folder, 'astronaut.jpg'));
  await sharp(astronaut).flop().jpeg().toFile(join(folder, 'astronaut-mirror.jpg'));
  await sharp(astronaut)
    .extract({ left: 260, top: 200, width: 2210, height: 2210 })
    .jpeg()
    .toFile(join(folder, 'astronaut-crop.jpg'));
  await sharp(astronaut).greyscale().jpeg().toFile(join(folder, 'astronaut-bw.jpg'));
  await big('chelsea.jpg').jpeg().toFile(join(folder, 'cat.jpg'));
  await big('rocket.jpg').jpeg().toFile(join(folder, 'rocket.jpg'));
}

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-similar-'));
  const folder = join(sandbox, 'shoot');
  await makePhotos(folder);
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-similar',
    picked: folder,
  });
  backend = started.backend;
  // Every analysis answers the same record: similar photos with the same title.
  const reply = [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('astronaut') }] }];
  openai = await startOpenAIServer({ assistants: [], run: () => reply });
  sftp = await startSftpServer({ password: 'stock-pass-similar-38' });
  core = await startCore({
    env: { ...started.env, ...openAIStandInEnv(openai, KEY), ...stockSftpEnv(sftp) },
  });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
});

afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await Promise.all([backend?.close(), openai?.close(), sftp?.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

const panel = () => page.locator('.control-panel');
const library = () => page.getByRole('listbox', { name: 'Library' });
const row = (name: string) =>
  library()
    .getByRole('option')
    .filter({ has: page.getByText(name, { exact: true }) });
const markOf = (name: string) => row(name).getByRole('img', { name: /^Similar to/ });
const question = () => page.getByRole('alertdialog', { name: 'Similar photos before sending' });
const uploadedNow = async () => (await readdir(sftp.root)).sort();

describe('similar photos', () => {
  test('the four variations of one photograph are one group; the two others are not marked', async () => {
    await closeWelcomeWizard(page);
    await signUpInPage(page, user);
    await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
    await expect.poll(() => panelStat(page, 'total'), BUSY).toBe('6');
    const filter = page.getByLabel('Filter & Sort:');
    await filter.locator('option', { hasText: 'Similar photos (4)' }).waitFor({ state: 'attached', ...BUSY });
    for (const name of ['astronaut.jpg', 'astronaut-mirror.jpg', 'astronaut-crop.jpg', 'astronaut-bw.jpg']) {
      expect(await markOf(name).getAttribute('aria-label')).toBe('Similar to 3 other photos');
    }
    expect(await markOf('astronaut.jpg').getAttribute('title')).toBe(
      'Similar to: astronaut-bw.jpg, astronaut-crop.jpg, astronaut-mirror.jpg',
    );
    expect(await markOf('cat.jpg').count()).toBe(0);
    expect(await markOf('rocket.jpg').count()).toBe(0);
    await filter.selectOption({ label: 'Similar photos (4)' });
    expect(await library().getByRole('option').count()).toBe(4);
    const folder = process.env.ORVANTA_SCREENSHOTS;
    if (folder) {
      await mkdir(folder, { recursive: true });
      await page.screenshot({ path: join(folder, 'similar-photos-library.png') });
    }
    await page.getByRole('button', { name: 'Show All' }).click();
  });

  test('the complete workflow asks before sending four of one motif; those left out stay home', async () => {
    await enterStockSftp(page, sftp);

    await panel().getByRole('button', { name: 'Start Complete Workflow' }).click();
    await question().waitFor(BUSY);
    const asked = (await question().textContent()) ?? '';
    expect(asked).toContain('4 similar photos: Adobe asks for at most three variations of one motif');
    expect(asked).toContain('diversify metadata');
    await question().getByRole('button', { name: 'Leave them out' }).click();
    await expect.poll(() => panelStat(page, 'uploaded'), BUSY).toBe('3');
    // One of the group went with the two others; the rest are marked and kept.
    expect(await uploadedNow()).toEqual(['astronaut-bw.jpg', 'cat.jpg', 'rocket.jpg']);
    for (const name of ['astronaut.jpg', 'astronaut-mirror.jpg', 'astronaut-crop.jpg']) {
      await row(name).getByText('Left out').waitFor();
    }
  }, 180_000);

  test('one put back in the group view goes, told it is like one already sent; the others stay out', async () => {
    await markOf('astronaut-crop.jpg').click();
    const view = page.getByRole('dialog', { name: 'Similar photos' });
    await view.getByRole('listitem').filter({ hasText: 'astronaut-crop.jpg' }).getByLabel('Send').check();
    await view.getByRole('button', { name: 'Close' }).first().click();
    await view.waitFor({ state: 'detached' });

    await panel().getByRole('button', { name: 'Start Complete Workflow' }).click();
    await question().waitFor(BUSY);
    expect(await question().textContent()).toMatch(
      /astronaut-crop\.jpg is similar to astronaut-bw\.jpg, already sent to Adobe Stock on /,
    );
    await question().getByRole('button', { name: 'Send all' }).click();
    await expect.poll(() => panelStat(page, 'uploaded'), BUSY).toBe('4');
    expect(await uploadedNow()).toEqual(['astronaut-bw.jpg', 'astronaut-crop.jpg', 'cat.jpg', 'rocket.jpg']);
  }, 180_000);
});
