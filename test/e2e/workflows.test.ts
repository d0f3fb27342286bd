// The work itself, as a user does it: the real core, the embedded account backend and a real browser, with
// the OpenAI and SFTP stand-ins on loopback. Screenshots of the control panel in each of its modes are
// written to ORVANTA_SCREENSHOTS when it is set; every mode is scanned for accessibility either way.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import axe from 'axe-core';
import { ExifTool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { stockFields } from '../fixtures/metadata/images.ts';
import { type OpenAIServer, startOpenAIServer, validMetadata } from '../servers/openai.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  enterStockSftp,
  LAPTOP_VIEWPORT,
  noticesSeen,
  openAIStandInEnv,
  openWorkspace,
  panelStat,
  type RunningCore,
  recordNotices,
  signUpInPage,
  startCore,
  startUserBackend,
  stockSftpEnv,
} from './harness.ts';

const run = promisify(execFile);
const KEY = 'sk-e2e-workflows-0123456789abcdef';
const expected = validMetadata('harbour');
/**
 * The service gives this same answer for each image, so a single expected value is enough to check
 * every file.
 */
const toolReply = [{ toolCalls: [{ name: 'emit_metadata', arguments: expected }] }];
// A poll's own second is too short when the whole suite loads the machine.
const BUSY = { timeout: 30_000 };
const user = { name: 'Ada Lens', email: 'ada@example.com', password: 'aperture-77' };

let sandbox: string;
let folderA: string;
let folderB: string;
let backend: AccountServer;
let openai: OpenAIServer;
let sftp: SftpTestServer;
let core: RunningCore;
let page: Page;
/**
 * The path of a file that has been locked against changes, or null. The clean-up reads it to know
 * whether there is a lock to lift.
 */
let immutable: string | null = null;
const exiftool = new ExifTool({ maxProcs: 1 });

/**
 * Each image has 2450 × 1650 = 4,042,500 pixels, just above the limit. The colours differ by
 * index: the tenth image, index 9, has red 220 and blue 70. Red passes 255 from index 11 on, so a
 * count above 11 would need other steps. The folder must not exist yet, since mkdir would fail on
 * it.
 */
async function photos(folder: string, count: number): Promise<void> {
  await mkdir(folder);
  await Promise.all(
    Array.from({ length: count }, (_, index) =>
      sharp({
        create: {
          // Above Adobe Stock's 4 megapixels, or the pre-upload check leaves them out.
          width: 2450,
          height: 1650,
          channels: 3,
          background: { r: 40 + index * 20, g: 90, b: 160 - index * 10 },
        },
      })
        .jpeg()
        .toFile(join(folder, `photo-${String(index + 1).padStart(2, '0')}.jpg`)),
    ),
  );
}

/** The folder the picker answers next: it always answers one link, pointed anew. */
async function pickNext(folder: string): Promise<void> {
  // A link cannot be made over an existing one, so the old link goes first; force covers the first
  // call, when there is none. Only the link is removed, never the folder it points to.
  await rm(join(sandbox, 'picked'), { force: true });
  await symlink(folder, join(sandbox, 'picked'));
}

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-workflows-'));
  folderA = join(sandbox, 'batch-a');
  folderB = join(sandbox, 'batch-b');
  await photos(folderA, 10);
  await photos(folderB, 3);
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-workflows',
    picked: join(sandbox, 'picked'),
  });
  backend = started.backend;
  // A user with only a key: no assistant is configured, the core provisions its own.
  openai = await startOpenAIServer({ assistants: [], run: () => toolReply });
  sftp = await startSftpServer({ password: 'stock-pass-workflows-31' });
  // Started after the backend and both servers, because its environment is built from them.
  core = await startCore({
    env: {
      ...started.env,
      ...openAIStandInEnv(openai, KEY),
      ...stockSftpEnv(sftp),
    },
  });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
});

afterAll(async () => {
  // Must come before the folder is removed: a file with the immutable flag cannot be deleted, not
  // even with force. A failure is ignored so that the rest of the clean-up still runs.
  if (immutable) await run('chattr', ['-i', immutable]).catch(() => undefined);
  // Ends the child process that ExifTool keeps running between reads.
  await exiftool.end();
  await closeBrowser();
  await core?.stop();
  await Promise.all([backend?.close(), openai?.close(), sftp?.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * A function and not a constant, because page has no value until beforeAll has run.
 */
const panel = () => page.locator('.control-panel');
const stat = (name: Parameters<typeof panelStat>[1]) => panelStat(page, name);

/** Sets the theme and waits until the colours' transitions have arrived. */
const showTheme = (theme: 'light' | 'dark') =>
  page.evaluate(`(async () => {
    document.documentElement.dataset.theme = ${JSON.stringify(theme)};
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  })()`);

interface Violation {
  id: string;
  help: string;
  impact: string | null;
  where: string;
}

/** Scans the panel in both themes, and writes its pictures when asked to. */
async function lookAt(mode: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(theme);
    // Evaluated through the browser's protocol, so the page's Content-Security-Policy does not stand in the way.
    await page.evaluate(axe.source);
    const violations = (await page.evaluate(`(async () => {
      const scan = await window.axe.run('.control-panel');
      return scan.violations.map(({ id, help, impact, nodes }) => ({
        id,
        help,
        impact,
        where: nodes.map((node) => node.target.join(' ')).join(', '),
      }));
    })()`)) as Violation[];
    // Only serious and critical findings fail the test; lesser ones, and those without an impact,
    // are left out. The rest become texts that start with mode and theme, so a failure tells which
    // state of the panel it was found in.
    const grave = violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''));
    expect(
      grave.map((violation) => `${mode}/${theme}: ${violation.id} ${violation.help} at ${violation.where}`),
    ).toEqual([]);
    const folder = process.env.ORVANTA_SCREENSHOTS;
    if (folder) {
      await mkdir(folder, { recursive: true });
      await page
        .locator('.workspace-right')
        .screenshot({ path: join(folder, `control-panel-${mode}-${theme}.png`) });
    }
  }
  // The loop ends on dark, so the theme is set back for the steps that follow.
  await showTheme('light');
}

const fileFields = (path: string) => stockFields(exiftool, path);

// Ten analyses, saves and an upload take a while on a busy machine.
describe('the batch workflows', () => {
  test('a signed-in user with no images sees the empty panel', async () => {
    await closeWelcomeWizard(page);
    await signUpInPage(page, user);
    await panel().getByText('No images loaded yet').waitFor();
    await lookAt('no-image');
  });

  test('ten loaded images show the current image, the SFTP hint and, selected, the selection', async () => {
    // The link has to point to the folder before the click, as the picker answers with whatever it
    // leads to then.
    await pickNext(folderA);
    await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
    await expect.poll(() => stat('total'), BUSY).toBe('10');
    await panel().getByText('10 new').waitFor();
    await panel().getByRole('button', { name: 'Configure SFTP Settings' }).waitFor();
    await lookAt('current-image');
    await lookAt('sftp-not-configured');
    await page.getByRole('button', { name: 'Select All' }).click();
    await panel().getByRole('button', { name: 'Analyze Selected' }).waitFor();
    await lookAt('selection');
    // Cleared again so that the next test finds the panel for the whole batch and not the one for
    // a selection.
    await page.getByRole('button', { name: 'Deselect All' }).click();
    await panel().getByRole('button', { name: 'Analyze', exact: true }).waitFor();
  });

  test('the complete workflow takes every image to the stock server with its analysed metadata', async () => {
    await enterStockSftp(page, sftp);

    await recordNotices(page);
    await panel().getByRole('button', { name: 'Start Complete Workflow' }).click();
    // Ten photos on OpenAI: offered the overnight batch, the user analyses them now.
    await page.getByRole('button', { name: /^Analyze now/ }).click();
    await expect.poll(() => stat('uploaded'), { timeout: 120_000 }).toBe('10');
    await panel().getByRole('button', { name: 'All Complete' }).waitFor();
    await expect
      .poll(() => noticesSeen(page))
      .toContain(
        '🚀 Complete workflow finished! 10 images processed and uploaded successfully. Adobe Stock: 10 sent this run.',
      );
    expect((await noticesSeen(page))[0]).toBe('Starting workflow: Analyze → Save → Upload');
    await lookAt('all-complete');

    // The core provisioned one assistant of its own and never sent the UI's placeholder.
    expect(openai.count('POST', /^\/v1\/assistants$/)).toBe(1);
    const uploaded = (await readdir(sftp.root)).sort();
    expect(uploaded).toEqual(
      Array.from({ length: 10 }, (_, i) => `photo-${String(i + 1).padStart(2, '0')}.jpg`),
    );
    for (const name of uploaded) {
      expect(await fileFields(join(sftp.root, name))).toEqual({
        title: expected.title,
        description: expected.description,
        keywords: expected.keywords,
      });
    }
  }, 180_000);

  test('cancel during analyze all stops the run at once, at the service too, and leaves every image as it was', async () => {
    await panel().getByRole('button', { name: 'Cleanup Tools' }).click();
    await panel().getByRole('button', { name: 'Clear All Images' }).click();
    await panel().getByText('No images loaded yet').waitFor();
    await pickNext(folderB);
    await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
    await expect.poll(() => stat('total'), BUSY).toBe('3');

    // Each run now keeps polling for a long time: only a cancel ends the analysis in flight.
    openai.script({ run: () => [{ status: 'in_progress', polls: 600 }, ...toolReply] });
    const runsBefore = openai.count('POST', /\/runs$/);
    const cancelsBefore = openai.count('POST', /\/runs\/[^/]+\/cancel$/);
    await recordNotices(page);
    await panel().getByRole('button', { name: 'Process All' }).click();
    await panel().getByRole('button', { name: 'Analyze All' }).click();
    // The three go in lanes side by side.
    await expect.poll(() => openai.count('POST', /\/runs$/), BUSY).toBe(runsBefore + 3);
    await page.locator('.progress-card').waitFor();
    await lookAt('batch-running');
    await panel().getByRole('button', { name: 'Cancel Operation' }).first().focus();
    await page.keyboard.press('Enter');
    await page.locator('.progress-card').waitFor({ state: 'detached' });
    await expect.poll(() => noticesSeen(page), BUSY).toContain('The operation was cancelled');
    expect(await page.locator('.file-list .status-analyzing').count()).toBe(0);
    expect(await page.locator('.file-list .status-error').count()).toBe(0);
    expect(await page.locator('.file-list .status-new').count()).toBe(3);
    // The cancelled runs were the only ones sent, and the service was told to stop each.
    expect(openai.count('POST', /\/runs$/)).toBe(runsBefore + 3);
    await expect.poll(() => openai.count('POST', /\/runs\/[^/]+\/cancel$/), BUSY).toBe(cancelsBefore + 3);
    const start = panel().getByRole('button', { name: 'Start Complete Workflow' });
    expect(await start.isEnabled()).toBe(true);
    // The focus did not pass to the button that took Cancel's place.
    expect(await page.evaluate("document.activeElement?.textContent ?? ''")).not.toContain(
      'Start Complete Workflow',
    );
  });

  test('save all with one file that cannot be written names that file and saves the rest', async () => {
    // Puts the immediate answer back; with the script of the test before, each run would go on
    // polling.
    openai.script({ run: () => toolReply });
    await panel().getByRole('button', { name: 'Process All' }).click();
    await panel().getByRole('button', { name: 'Analyze All' }).click();
    await expect.poll(() => stat('analyzed'), { timeout: 60_000 }).toBe('3');

    // Noted before the flag is set, so that afterAll can lift it even if a later step fails.
    immutable = join(folderB, 'photo-02.jpg');
    // The immutable flag stops writes even by root, which plain file permissions would not.
    // Setting it takes root's rights and a file system that supports it.
    await run('chattr', ['+i', immutable]);
    await recordNotices(page);
    await panel().getByRole('button', { name: 'Process All' }).click();
    await panel().getByRole('button', { name: 'Save All Metadata' }).click();
    // Of three analysed images one is locked, so 3 - 1 = 2 are saved, and the failure does not
    // stop the third.
    await expect.poll(() => noticesSeen(page), BUSY).toContain('Saved 2 images, 1 failed');
    expect(await noticesSeen(page)).toContain('photo-02.jpg: No access rights');
    expect(await stat('saved')).toBe('2');
    expect((await fileFields(join(folderB, 'photo-01.jpg'))).title).toBe(expected.title);
    expect((await fileFields(join(folderB, 'photo-03.jpg'))).title).toBe(expected.title);
    // The locked file was analysed like the others, so a missing title shows that nothing was
    // written to it.
    expect((await fileFields(immutable)).title).toBeUndefined();
  }, 180_000);

  test('a rate limit is told on the progress card while the run waits, and every photo is analysed', async () => {
    openai.script({ run: () => toolReply, rateLimit: { requests: 4, windowMs: 3000 } });
    await panel().getByRole('button', { name: 'Process All' }).click();
    await panel().getByRole('button', { name: 'Analyze All' }).click();
    const asked = page.getByRole('alertdialog', { name: 'Replace existing metadata?' });
    await asked.getByRole('button', { name: 'Replace all' }).click();
    await expect
      .poll(() => page.locator('.progress-card-detail').textContent(), BUSY)
      .toMatch(/^OpenAI asks to wait \d+ s: rate limit, attempt \d of 7$/);
    await lookAt('rate-limit-wait');
    await expect.poll(() => stat('analyzed'), { timeout: 90_000 }).toBe('3');
    expect(await page.locator('.file-list .status-error').count()).toBe(0);
  }, 120_000);
});
