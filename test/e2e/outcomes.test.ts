// What the workspace says is what happened, as a user meets it: the real core, the embedded account backend
// and a real browser, with the OpenAI and SFTP stand-ins on loopback. Pictures of the new notices and
// tooltips are written to ORVANTA_SCREENSHOTS when it is set.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { ExifTool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { type OpenAIServer, startOpenAIServer, validMetadata } from '../servers/openai.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  LAPTOP_VIEWPORT,
  noticesSeen,
  openAIStandInEnv,
  openWorkspace,
  type RunningCore,
  recordNotices,
  signUpInPage,
  startCore,
  startUserBackend,
  stockSftpEnv,
} from './harness.ts';

/**
 * The core receives this key through openAIStandInEnv and the service lists it in rejectKeys, so
 * the two must stay the same value for the first test to be refused.
 */
const KEY = 'sk-e2e-outcomes-0123456789abcdef';
/**
 * One run step that calls emit_metadata with valid fields. The tests reuse it as the whole reply
 * or put a slower step in front of it.
 */
const toolReply = [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('field') }] }];
const BUSY = { timeout: 30_000 };
const user = { name: 'Olga Frame', email: 'olga@example.com', password: 'shutter-speed-9' };
/**
 * Matched whole in the closing notice, the badge titles and the editor's line, so a change of
 * wording in the program has to be repeated here. The Russian wording is written out in the
 * restart test.
 */
const REFUSED_LOGIN = 'Authentication failed. Please check your SFTP credentials.';

/**
 * The tests of the describe block share this state and depend on their order: the first signs up
 * and loads three photos, the second leaves an upload error on each, the third clears one, the
 * fourth restarts and switches to Russian, and the fifth looks for Russian labels.
 */
let sandbox: string;
let userData: string;
let env: Record<string, string>;
let backend: AccountServer;
let openai: OpenAIServer;
let sftp: SftpTestServer;
let core: RunningCore;
let page: Page;
/**
 * Kept for the whole file because each ExifTool instance runs a child process; afterAll has to end
 * it.
 */
const exiftool = new ExifTool({ maxProcs: 1 });

/**
 * The folder must not exist yet, since mkdir without recursive rejects an existing one. File names
 * count from 1 while the red channel counts from 0, so three photos are field-1 to field-3 with
 * red 0, 30 and 60.
 */
async function photos(folder: string, count: number): Promise<void> {
  await mkdir(folder);
  for (let index = 0; index < count; index++) {
    await sharp({
      create: { width: 2450, height: 1650, channels: 3, background: { r: 30 * index, g: 120, b: 90 } },
    })
      .jpeg()
      .toFile(join(folder, `field-${index + 1}.jpg`));
  }
}

/**
 * Needs a running core. Recording is started again for each new page, and a test that reloads the
 * page has to start it again itself.
 */
async function openPage(): Promise<void> {
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
  await recordNotices(page);
}

/**
 * A function rather than a stored locator: page is replaced after the restart, and a locator made
 * earlier would stay bound to the closed page.
 */
const panel = () => page.locator('.control-panel');
/**
 * Reads status and title in one evaluate call, so both describe the same moment. A badge without a
 * title attribute gives null, which the tests below take as no recorded error.
 */
const badges = () =>
  page.evaluate(
    `[...document.querySelectorAll('.file-list .status-badge')].map((badge) => ({
      status: badge.className,
      title: badge.getAttribute('title'),
    }))`,
  ) as Promise<{ status: string; title: string | null }[]>;

/** The notice slot and the library in both themes, for a person to look at. */
async function picture(name: string): Promise<void> {
  const folder = process.env.ORVANTA_SCREENSHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
    await page.screenshot({ path: join(folder, `outcome-${name}-${theme}.png`) });
  }
  // The loop ends in dark, so the theme is put back to light for the steps that follow.
  await page.evaluate("document.documentElement.dataset.theme = 'light'");
}

/**
 * Starts with the same userData and env each time, which is what lets a second start find the
 * workspace of the first. It overwrites core, so the previous one has to be stopped beforehand.
 */
async function startTheCore(): Promise<void> {
  core = await startCore({ userData, env });
}

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-outcomes-'));
  userData = join(sandbox, 'user-data');
  await mkdir(userData);
  const folder = join(sandbox, 'fields');
  await photos(folder, 3);
  // The picker answers with this link and not the folder itself, so the photos are added through a
  // linked path while the Ctrl+S test reads the file by its real one.
  await symlink(folder, join(sandbox, 'picked'));
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-outcomes',
    picked: join(sandbox, 'picked'),
  });
  backend = started.backend;
  // The service refuses the key until the test lets it through.
  openai = await startOpenAIServer({ assistants: [], rejectKeys: [KEY], run: () => toolReply });
  sftp = await startSftpServer({ password: 'the-right-password-42' });
  // The core comes after this because its environment needs the servers already listening; where
  // names coincide, the later spreads win.
  env = {
    ...started.env,
    ...openAIStandInEnv(openai, KEY),
    ...stockSftpEnv(sftp),
  };
  await startTheCore();
  await openPage();
});

// Optional calls cover a setup that failed halfway. The browser and the core end before the
// servers they talk to, and the sandbox goes last.
afterAll(async () => {
  await exiftool.end();
  await closeBrowser();
  await core?.stop();
  await Promise.all([backend?.close(), openai?.close(), sftp?.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

describe('honest outcomes', () => {
  test('a refused OpenAI key stops Analyze All after its first answer and says why once', async () => {
    await closeWelcomeWizard(page);
    await signUpInPage(page, user);
    await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
    await expect.poll(() => page.locator('.file-list .status-badge').count(), BUSY).toBe(3);
    await expect
      .poll(async () => (await badges()).filter((b) => b.status.includes('status-new')).length)
      .toBe(3);
    // Counts requests of every kind, so the later equality also catches traffic other than runs.
    const sent = () => openai.requests.length;
    const before = sent();
    await panel().getByRole('button', { name: 'Process All' }).click();
    await panel().getByRole('button', { name: 'Analyze All' }).click();
    const said = 'The OpenAI service refused the API key';
    await expect
      .poll(async () => (await noticesSeen(page)).some((text) => text.includes(said)), BUSY)
      .toBe(true);
    // The recorded list includes earlier notices, so a repeat for the second or third photo would
    // show up here as a length above one.
    expect((await noticesSeen(page)).filter((text) => text.includes(said))).toHaveLength(1);
    // One image's answer was enough: nothing more reaches the service (the first image's own attempts aside).
    const afterFirst = sent();
    expect(afterFirst).toBeGreaterThan(before);
    expect(openai.count('POST', /\/files$/)).toBe(0);
    // Gives the other two photos time to send something; without the pause the equality would hold
    // trivially.
    await page.waitForTimeout(1500);
    expect(sent()).toBe(afterFirst);
    // A refused key says nothing about the photos, so they stay new instead of turning into
    // errors.
    expect((await badges()).every((badge) => badge.status.includes('status-new'))).toBe(true);
    await picture('stopped');
  });

  test('a complete workflow whose uploads are refused says why, counts nothing as uploaded and keeps the reason', async () => {
    // This script has no rejectKeys, so the same key is accepted from here on and the analysis can
    // succeed.
    openai.script({ assistants: [], run: () => toolReply });
    await panel().getByRole('button', { name: 'Configure SFTP Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    // The username is right and only the password is wrong, which makes the refusal one of login
    // and not of an unknown user.
    await dialog.getByLabel('Username *').fill(sftp.username);
    await dialog.getByLabel('Password *').fill('a-wrong-password');
    await dialog.getByRole('button', { name: 'Save Settings' }).click();
    await dialog.waitFor({ state: 'detached' });
    await panel().getByRole('button', { name: 'Start Complete Workflow' }).click();
    const closing = `Complete workflow ended without uploading anything: ${REFUSED_LOGIN}`;
    // The longer limit covers analysis, saving and the refused uploads of three photos, all of
    // which precede this notice.
    await expect.poll(() => noticesSeen(page), { timeout: 90_000 }).toContain(closing);
    expect((await noticesSeen(page)).some((text) => text.includes('uploaded successfully'))).toBe(false);
    expect(await readdir(sftp.root)).toEqual([]);
    // The notice stays until it is closed.
    await page.waitForTimeout(4000);
    // Reads the slot as it is now, since noticesSeen would also report a notice that has already
    // gone.
    expect(await page.locator('.notice .notice-text').textContent()).toBe(closing);
    await picture('nothing-uploaded');
    await page.getByRole('button', { name: 'Close' }).first().click();
    const kept = await badges();
    // Saved status together with an error title: the metadata reached the files and only the
    // upload failed.
    expect(kept.map((badge) => badge.status.includes('status-saved'))).toEqual([true, true, true]);
    expect(kept.map((badge) => badge.title)).toEqual(Array(3).fill(`Last error: ${REFUSED_LOGIN}`));
    await page.locator('.file-list .status-badge').first().hover();
    await picture('reason-tooltip');
    expect(await page.locator('.editor-last-error').textContent()).toBe(`Last error: ${REFUSED_LOGIN}`);
  }, 120_000);

  test('Ctrl+S in the editor saves what was typed into the file', async () => {
    const title = page.getByLabel('Title', { exact: true });
    await title.click();
    // The click may put the caret anywhere in the title; End makes the typed text land at its end,
    // as the pattern below demands.
    await page.keyboard.press('End');
    await page.keyboard.type(' today');
    await page.keyboard.press('Control+s');
    const file = join(sandbox, 'fields', 'field-1.jpg');
    await expect
      .poll(async () => String(((await exiftool.read(file)) as { Title?: unknown }).Title ?? ''), BUSY)
      .toMatch(/ today$/);
    // Saved now: its last error is gone, the others keep theirs.
    await expect.poll(async () => (await badges()).map((badge) => badge.title)[0], BUSY).toBeNull();
    // Written through to the workspace database before the restart below.
    const keptError = () => {
      // Each poll opens its own read-only connection and closes it, so nothing is held while the
      // core writes.
      const database = new DatabaseSync(join(userData, 'workspace.sqlite'), { readOnly: true });
      try {
        const row = database
          .prepare("SELECT last_error, last_reason FROM images WHERE name = 'field-1.jpg'")
          .get() as { last_error: string | null; last_reason: string | null } | undefined;
        // A missing row gives undefined, which is not null, so the poll cannot mistake it for a
        // cleared error.
        return row && (row.last_reason ?? row.last_error);
      } finally {
        database.close();
      }
    };
    await expect.poll(keptError, BUSY).toBeNull();
  });

  test('the reason of each image is still there after a restart', async () => {
    await closeBrowser();
    await core.stop();
    await startTheCore();
    await openPage();
    // The page is new and the core restarted, so these titles come from stored data: field-1 was
    // saved and has none, the other two keep theirs.
    await expect
      .poll(async () => (await badges()).map((badge) => badge.title), BUSY)
      .toEqual([null, ...Array(2).fill(`Last error: ${REFUSED_LOGIN}`)]);
    await page.getByRole('button', { name: user.name }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByLabel('Interface Language').selectOption({ label: 'Русский' });
    await dialog.getByRole('button', { name: 'Save Settings' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The language chosen applies at once, and a reload of the page keeps it.
    await page.reload();
    await recordNotices(page);
    // Kept as its code, the reason recorded in English reads in Russian now.
    await expect
      .poll(async () => (await badges()).map((badge) => badge.title)[1], BUSY)
      .toBe('Последняя ошибка: Ошибка аутентификации. Проверьте учётные данные SFTP.');
    await picture('reason-tooltip-ru');
  }, 60_000);

  test('a core killed mid-batch stops the page without marking any image failed', async () => {
    // The first step stays in progress for 600 polls, which keeps all three runs unfinished when
    // the core is killed.
    openai.script({ assistants: [], run: () => [{ status: 'in_progress', polls: 600 }, ...toolReply] });
    // Earlier tests already created runs, so the three new ones are counted from here.
    const runsBefore = openai.count('POST', /\/runs$/);
    await panel().getByRole('button', { name: 'Обработать все' }).click();
    await panel().getByRole('button', { name: 'Анализировать все' }).click();
    // Asked once before the saved metadata is replaced.
    const asked = page.getByRole('alertdialog', { name: 'Заменить имеющиеся метаданные?' });
    await asked.getByRole('button', { name: 'Заменить все' }).click();
    // The three go in lanes side by side.
    await expect.poll(() => openai.count('POST', /\/runs$/), BUSY).toBe(runsBefore + 3);
    // SIGKILL cannot be handled, so the core gets no chance to announce its end and the page has
    // to notice the loss itself.
    core.process.kill('SIGKILL');
    await core.exited;
    await expect
      .poll(() => noticesSeen(page), BUSY)
      .toContain(
        'Связь с ядром ORVANTA потеряна: вся работа остановлена, ничего не отмечено как ошибка. Запустите ORVANTA снова, чтобы продолжить.',
      );
    const after = await badges();
    expect(after.filter((badge) => badge.status.includes('status-error'))).toEqual([]);
    expect(after.filter((badge) => badge.status.includes('status-saved'))).toHaveLength(3);
    await picture('core-lost');
  }, 60_000);
});

test('the launcher says when the core ended unexpectedly', async () => {
  // Here the process started is the launcher, and the core is its child. A local variable keeps it
  // apart from the shared core, and the finally block stops it.
  const launched = await startCore({ launcher: true, env });
  try {
    // Lists direct children only. With no match pgrep exits with a failure status, and
    // execFileSync then throws.
    const children = execFileSync('pgrep', ['-P', String(launched.process.pid)], { encoding: 'utf8' })
      .trim()
      .split('\n');
    let corePid = 0;
    for (const pid of children) {
      // A child may end between the listing and this read; an empty command line simply does not
      // match.
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (command.includes('core/main.ts')) corePid = Number(pid);
    }
    // Has to come before the kill: signalling pid 0 would reach the test runner's own process
    // group.
    expect(corePid).toBeGreaterThan(0);
    process.kill(corePid, 'SIGKILL');
    expect(await launched.exited).toBe(1);
    expect(launched.output()).toContain('❌ The ORVANTA core ended unexpectedly (by signal SIGKILL)');
  } finally {
    await launched.stop();
  }
}, 60_000);
