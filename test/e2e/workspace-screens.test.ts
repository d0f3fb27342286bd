// The screens a user meets first, in both themes and both languages, at 1440 × 900: each is
// photographed for a person to look at (under tmp/screens of the project, kept out of git) and scanned
// by axe-core, which must find nothing serious or critical.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import {
  closeBrowser,
  cyrillicShown,
  inPage,
  LAPTOP_VIEWPORT,
  openWorkspace,
  type RunningCore,
  seriousViolations,
  settled,
  startCore,
  startUserBackend,
} from './harness.ts';

const SCREENS = join(import.meta.dirname, '..', '..', 'tmp', 'screens');
const user = { name: 'Mira Stock', email: 'mira@example.com', password: 'aperture-42' };

let sandbox: string;
let backend: AccountServer;
let core: RunningCore;
let page: Page;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-screens-'));
  await mkdir(SCREENS, { recursive: true });
  const photos = join(sandbox, 'photos');
  await mkdir(photos);
  const scenes = [
    ['sunset-harbour.jpg', '#ea580c'],
    ['alpine-lake.jpg', '#0369a1'],
    ['spring-meadow.jpg', '#4d7c0f'],
    ['city-night.jpg', '#312e81'],
  ];
  // Metadata already in the files, so the editor shows its fields and keyword chips.
  const exiftool = new ExifTool({ maxProcs: 1 });
  try {
    for (const [name, background] of scenes) {
      const file = join(photos, name);
      await sharp({ create: { width: 600, height: 400, channels: 3, background } })
        .jpeg()
        .toFile(file);
      const words = name.replace('.jpg', '').split('-');
      await exiftool.write(
        file,
        {
          Title: `A ${words.join(' ')} at golden hour`,
          Description: 'Calm scene.',
          Subject: [...words, 'travel'],
        },
        { writeArgs: ['-overwrite_original'] },
      );
    }
  } finally {
    await exiftool.end();
  }
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-screens',
    picked: photos,
  });
  backend = started.backend;
  core = await startCore({ env: started.env });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
  // A step that hangs names itself instead of running into the test's own time-out.
  page.setDefaultTimeout(8000);
  await inPage(page, (window, account) => window.hostBridge.register(account), user);
});

afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

async function look(name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
  // An English screen holds no Russian at all.
  if (name.endsWith('-en')) expect(await cyrillicShown(page), name).toEqual([]);
  expect(await seriousViolations(page), name).toEqual([]);
}

/** Starts the page again with that theme and language stored, signed in, without images. */
async function startWith(theme: string, language: string): Promise<void> {
  await inPage(
    page,
    async (window, { theme, language }) => {
      const bridge = window.hostBridge;
      await bridge.storageSetItem('pelmo-settings', JSON.stringify({ theme, language }));
      await bridge.storageSetItem('pelmo-onboarding-completed', 'true');
      await bridge.storageRemoveItem('orvanta-settings');
      // The workspace is kept between starts: emptied, so that the page starts without images.
      await bridge.saveWorkspaceChanges({ clearAll: true });
    },
    { theme, language },
  );
  await page.reload();
  await page.getByRole('button', { name: user.name }).waitFor();
}

// Work in the page can take a while on a busy machine.
const POLL = { timeout: 15_000 };

describe.each([
  ['light', 'english'],
  ['dark', 'english'],
  ['light', 'russian'],
  ['dark', 'russian'],
])('in the %s theme, %s', (theme, language) => {
  const en = language === 'english';
  const shot = (screen: string) => `${screen}-${theme}-${en ? 'en' : 'ru'}`;

  test('the welcome screen, the settings, the frame with images, the help, the user menu and the signed-out dialog', async () => {
    await startWith(theme, language);
    expect(await page.locator('html').getAttribute('data-theme')).toBe(theme);
    expect(await page.title()).toBe(
      en ? 'ORVANTA - AI Metadata Tagging' : 'ORVANTA — ИИ-разметка метаданных',
    );
    await page
      .getByRole('heading', { name: en ? 'Welcome to ORVANTA' : 'Добро пожаловать в ORVANTA' })
      .waitFor();
    await look(shot('welcome'));

    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('dialog', { name: en ? 'Settings' : 'Настройки' });
    await settings.waitFor();
    await look(shot('settings'));
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    await page
      .locator('.welcome-screen')
      .getByRole('button', { name: en ? 'Add Folder' : 'Добавить папку' })
      .click();
    await expect.poll(() => page.locator('.file-row').count(), POLL).toBe(4);
    await page.locator('.progress-card').waitFor({ state: 'detached' });
    await look(shot('frame'));

    // The photo viewer over the frame.
    await page.getByRole('button', { name: en ? 'Open' : 'Открыть', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: /\.jpg$/ });
    await viewer.waitFor();
    await look(shot('viewer'));
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // The library's row with the keyboard's focus ring, the help and the user menu opened by keys.
    const library = page.getByRole('listbox', { name: en ? 'Library' : 'Библиотека' });
    await library.getByRole('option').first().focus();
    await page.keyboard.press('ArrowDown');
    await look(shot('library-focus'));
    // Two rows ticked: the editor says where its keywords go. Each key waits for the last one's row.
    const ticked = library.locator('[role="option"][aria-selected="true"]');
    await library.locator('[role="option"]:focus').waitFor();
    await page.keyboard.press('Space');
    await ticked.first().waitFor();
    await page.keyboard.press('ArrowUp');
    await library.locator('[role="option"]:focus').first().waitFor();
    await page.keyboard.press('Space');
    await ticked.nth(1).waitFor();
    await page
      .getByRole('note')
      .filter({ hasText: en ? '1 other ticked photo' : '1 другое отмеченное фото' })
      .waitFor();
    await look(shot('editor-selection'));
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await page.keyboard.press('Control+Slash');
    const help = page.getByRole('dialog', { name: en ? 'Help & Shortcuts' : 'Справка и сочетания клавиш' });
    await help.waitFor();
    await look(shot('help'));
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    // Closed, the help gives the focus back to the row it was opened from.
    await expect
      .poll(() => page.evaluate('document.activeElement.getAttribute("aria-current")'))
      .toBe('true');
    await page.getByRole('button', { name: user.name }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await look(shot('user-menu'));
    await page.getByRole('menuitem', { name: en ? 'Log out' : 'Выйти' }).click();
    const signIn = page.getByRole('dialog', { name: en ? 'Sign in' : 'Вход' });
    await signIn.waitFor();
    await page.getByText(en ? 'You have signed out' : 'Вы вышли из системы').waitFor();
    await look(shot('signed-out'));
    await page.getByLabel(en ? 'Email address' : 'Электронная почта').fill(user.email);
    await page.getByLabel(en ? 'Password' : 'Пароль', { exact: true }).fill(user.password);
    await signIn.getByRole('button', { name: en ? 'Sign in' : 'Войти' }).click();
    await signIn.waitFor({ state: 'detached' });

    // The welcome wizard, from the help; its first step switches the language.
    await page.keyboard.press('Control+Slash');
    await page
      .getByRole('button', {
        name: en ? '📚 Show Getting Started Guide' : '📚 Показать руководство для начинающих',
      })
      .click();
    const wizard = page.getByRole('dialog', {
      name: en ? 'Welcome to ORVANTA! 🚀' : 'Добро пожаловать в ORVANTA! 🚀',
    });
    await wizard.waitFor();
    expect(
      await wizard.getByRole('button', { name: en ? 'English' : 'Русский' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await look(shot('wizard'));
    await wizard
      .getByRole('button', { name: en ? 'Close' : 'Закрыть' })
      .first()
      .click();
    await wizard.waitFor({ state: 'detached' });
  });
});
