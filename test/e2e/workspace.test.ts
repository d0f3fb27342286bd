// The workspace as a user meets it: the real core and the embedded account backend, the page in a real
// browser, the folder picker's dialog program replaced by a script that answers a folder.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  cyrillicShown,
  inPage,
  LAPTOP_VIEWPORT,
  openWorkspace,
  type RunningCore,
  signUpInPage,
  startCore,
  startUserBackend,
} from './harness.ts';

/**
 * These are filled once in beforeAll and shared by the tests, which run in order against one page.
 * Each test starts from what the ones before it left behind: the account signed up, the folder
 * loaded, the third image current, the settings saved. Run alone, the sign-out test would find no
 * user button to click.
 */
let sandbox: string;
let userData: string;
let backend: AccountServer;
let core: RunningCore;
let page: Page;
/**
 * Kept beyond the setup because the last test starts a second core with the same environment.
 */
let env: Record<string, string>;

const user = { name: 'Mira Stock', email: 'mira@example.com', password: 'aperture-42' };

// The order matters: the photo folder must be there before its path goes to the picker script, and
// the core needs the environment that the backend's start returns.
beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-workspace-'));
  userData = join(sandbox, 'user-data');
  const photos = join(sandbox, 'photos');
  await mkdir(photos);
  const colours = ['#c2410c', '#0e7490', '#4d7c0f'];
  await Promise.all(
    colours.map((background, index) =>
      sharp({ create: { width: 320, height: 200, channels: 3, background } })
        .jpeg()
        .toFile(join(photos, `photo-${index + 1}.jpg`)),
    ),
  );
  ({ backend, env } = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-workspace',
    picked: photos,
  }));
  core = await startCore({ env, userData });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
});

// The processes end before the sandbox is removed, since the user data lies inside it. The
// optional calls cover a setup that failed before the core or the backend was started.
afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * Reads the file afresh on each call, so a poll sees later writes. The values are strings, as in a
 * browser's storage: 'true', '400', and the settings as JSON text within the JSON.
 */
const storedOnDisk = async () => JSON.parse(await readFile(join(userData, 'page-storage.json'), 'utf8'));

// Work in the page can take a while on a busy machine.
const POLL = { timeout: 15_000 };

describe('the workspace', () => {
  test('the welcome wizard opens by itself over the sign-in, and once closed stays seen', async () => {
    await closeWelcomeWizard(page);
    await expect.poll(async () => (await storedOnDisk())['pelmo-onboarding-completed'], POLL).toBe('true');
  });

  test('a new user signs up', async () => {
    await signUpInPage(page, user);
    await page.getByText('Welcome to ORVANTA!').waitFor();
    // An empty list means the interface shows no Cyrillic. This can be asked only until the
    // settings test switches the language to Russian.
    expect(await cyrillicShown(page)).toEqual([]);
  });

  test('signs out and back in; the dialog keeps its mode and the e-mail', async () => {
    await page.getByRole('button', { name: user.name }).click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    // The sign-up was made in this mode, so the dialog is expected back in it and not in "Sign
    // in".
    await page.getByRole('dialog', { name: 'Create account' }).waitFor();
    await page.getByText('You have signed out').waitFor();
    expect(await cyrillicShown(page)).toEqual([]);
    await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in' });
    await dialog.waitFor();
    // The address was typed in the other mode of the dialog and has to survive both the sign-out
    // and the switch.
    await expect.poll(() => page.getByLabel('Email address').inputValue(), POLL).toBe(user.email);
    // The e-mail is carried over but the password is not. The exact match is needed because a
    // label lookup otherwise accepts any label that contains the word.
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    // A wrong password is the backend's refusal, shown in the dialog.
    await page.getByLabel('Password', { exact: true }).fill('wrong-password');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    // The backend's refusal, worded in the interface language by its code.
    await dialog.getByRole('alert').getByText('Wrong e-mail or password').waitFor();
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: user.name }).waitFor();
    await dialog.waitFor({ state: 'detached' });
  });

  test('loads a folder through the folder picker and lists its images, the first one current', async () => {
    await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
    const items = page.locator('.file-row');
    // Waits for the three rows first, because reading all the text contents below does not wait
    // and could return a partial list.
    await expect.poll(() => items.count(), POLL).toBe(3);
    expect(await page.locator('.file-row-name').allTextContents()).toEqual([
      'photo-1.jpg',
      'photo-2.jpg',
      'photo-3.jpg',
    ]);
    expect(await items.nth(0).getAttribute('aria-current')).toBe('true');
    // This choice outlives the test: after the restart the third row is expected to be current
    // again.
    await items.nth(2).locator('.file-row-name').click();
    expect(await items.nth(2).getAttribute('aria-current')).toBe('true');
    await page.locator('.image-display-picture').waitFor();
    await page.locator('.file-list-count-row').getByText('3 images', { exact: true }).waitFor();
    expect(await cyrillicShown(page)).toEqual([]);
  });

  test('settings: theme and language saved, the SFTP password kept out of the page storage', async () => {
    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    expect(await dialog.getByText('App version: 0.1.0').count()).toBe(1);
    await dialog.getByLabel('Appearance').selectOption('dark');
    // The theme shows before the settings are saved, as a preview.
    await expect.poll(() => page.locator('html').getAttribute('data-theme'), POLL).toBe('dark');
    // The controls below are still found by their English labels, so these steps rely on the
    // dialog keeping its wording until it is saved.
    await dialog.getByLabel('Interface Language').selectOption('russian');
    await dialog.getByLabel('Username *').fill('contributor-7');
    await dialog.getByLabel('Password *').fill('sftp-secret-7');
    await dialog.getByRole('button', { name: 'Save Settings' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The settings are parsed a second time because they are stored as a string. Fields not named
    // here may hold anything.
    await expect
      .poll(async () => JSON.parse((await storedOnDisk())['pelmo-settings']), POLL)
      .toMatchObject({
        theme: 'dark',
        language: 'russian',
        sftp: { username: 'contributor-7' },
      });
    // Searched only after the poll has seen the saved settings; earlier, the password could be
    // absent merely because nothing had been written yet.
    expect(JSON.stringify(await storedOnDisk())).not.toContain('sftp-secret-7');
    // The language chosen in the dialog applies at once.
    await page.getByText('Библиотека', { exact: true }).waitFor();
    // Russian has a plural form of its own for 2 to 4, so this also checks that the count picks
    // the right one for 3.
    await page.locator('.file-list-count-row').getByText('3 изображения', { exact: true }).waitFor();
  });

  test('the library column is dragged wider, within its bounds', async () => {
    const column = page.locator('.workspace-left');
    const handle = page.locator('.resize-handle').first();
    const box = (await handle.boundingBox())!;
    // Grabs the handle 300 pixels below its top. The two moves add up to 80 pixels, so a column
    // that follows the pointer one to one ends at 400 from a start of 320.
    await page.mouse.move(box.x, box.y + 300);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 300, { steps: 4 });
    await page.mouse.move(box.x + 80, box.y + 300, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await column.boundingBox())?.width, POLL).toBe(400);
    await expect.poll(async () => (await storedOnDisk())['pelmo-left-panel-width'], POLL).toBe('400');
  });

  test('after quitting and starting again, theme, language, column width and onboarding marker are kept', async () => {
    // The page goes first, then the core. Awaiting the exit code makes sure that the first process
    // has ended before another one opens the same user data.
    await closeBrowser();
    await core.stop();
    expect(await core.exited).toBe(0);
    core = await startCore({ env, userData });
    page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);

    // Read once without polling, so the theme has to be in place by the time the workspace counts
    // as open.
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    // Nobody signs in here: the session itself must have survived the restart.
    await page.getByRole('button', { name: user.name }).waitFor();
    // The workspace comes back as it was left: the three images, the third one current.
    await expect
      .poll(() => page.locator('.file-row-name').allTextContents())
      .toEqual(['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg']);
    const rows = page.locator('.file-row');
    expect(await rows.nth(2).getAttribute('aria-current')).toBe('true');
    expect((await page.locator('.workspace-left').boundingBox())?.width).toBe(400);
    await page.getByText('Библиотека', { exact: true }).waitFor();
    // Asks the page's own bridge, once connected, and not the file, which shows that the stored
    // values reach the new page.
    const stored = await inPage(page, async (window) => (await window.hostBridge.whenConnected()).storage);
    expect(stored['pelmo-onboarding-completed']).toBe('true');
  });
});
