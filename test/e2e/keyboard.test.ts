// The whole job without a mouse: the real core, the embedded account backend and a real browser, with the
// OpenAI and SFTP stand-ins on loopback. After every step the test reads where the keyboard's focus is, and
// it is never the page itself; axe-core scans each screen on the way, and the focus rings are photographed
// (under tmp/screens of the project, kept out of git) for a person to look at.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { type OpenAIServer, startOpenAIServer, validMetadata } from '../servers/openai.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import {
  closeBrowser,
  LAPTOP_VIEWPORT,
  openAIStandInEnv,
  openWorkspace,
  type RunningCore,
  seriousViolations,
  settled,
  startCore,
  startUserBackend,
  stockSftpEnv,
} from './harness.ts';

const SCREENS = join(import.meta.dirname, '..', '..', 'tmp', 'screens');
const KEY = 'sk-e2e-keyboard-0123456789abcdef';
const user = { name: 'Kira Keys', email: 'kira@example.com', password: 'aperture-88' };
// Work in the page can take a while on a busy machine.
const BUSY = { timeout: 30_000 };

let sandbox: string;
let backend: AccountServer;
let openai: OpenAIServer;
let sftp: SftpTestServer;
let core: RunningCore;
let page: Page;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-keyboard-'));
  await mkdir(SCREENS, { recursive: true });
  const photos = join(sandbox, 'photos');
  await mkdir(photos);
  for (const [index, background] of ['#ea580c', '#0369a1', '#4d7c0f'].entries()) {
    // Above Adobe Stock's 4 megapixels, or the pre-upload check leaves them out.
    await sharp({ create: { width: 2450, height: 1650, channels: 3, background } })
      .jpeg()
      .toFile(join(photos, `photo-0${index + 1}.jpg`));
  }
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-keyboard',
    picked: photos,
  });
  backend = started.backend;
  openai = await startOpenAIServer({
    assistants: [],
    run: () => [{ toolCalls: [{ name: 'emit_metadata', arguments: validMetadata('harbour') }] }],
  });
  sftp = await startSftpServer({ password: 'stock-pass-keyboard-17' });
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
  await closeBrowser();
  await core?.stop();
  await Promise.all([backend?.close(), openai?.close(), sftp?.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

interface Focus {
  tag: string;
  role: string;
  /** The text a reader names it by: its label, else its own text without the parts hidden from readers. */
  name: string;
  /** The title of the dialog or menu it is in, if any. */
  layer: string;
}

/** Where the focus is, read in the page. */
function focus(): Promise<Focus> {
  return page.evaluate(`(() => {
    const element = document.activeElement;
    const shown = (node) =>
      node.nodeType === 3
        ? node.textContent
        : node.nodeType === 1 && node.getAttribute('aria-hidden') !== 'true'
          ? [...node.childNodes].map(shown).join(' ')
          : '';
    const clean = (text) => (text || '').replace(/\\s+/g, ' ').trim();
    const label = element.getAttribute('aria-label') || (element.labels && element.labels[0] ? shown(element.labels[0]) : '');
    const layer = element.closest('[role="dialog"], [role="alertdialog"], [role="menu"]');
    const title = layer && document.getElementById(layer.getAttribute('aria-labelledby') || '');
    return {
      tag: element.tagName,
      role: element.getAttribute('role') || '',
      name: clean(label || shown(element)),
      layer: layer ? clean(title ? title.textContent : layer.getAttribute('aria-label')) : '',
    };
  })()`);
}

// The page itself never counts: its text holds every name.
const matches = (now: Focus, where: Partial<Focus> | RegExp) =>
  now.tag !== 'BODY' &&
  (where instanceof RegExp
    ? where.test(now.name)
    : Object.entries(where).every(([key, value]) => now[key as keyof Focus] === value));

/**
 * Checks that the focus is somewhere, and, when given, where: a layer that closes gives the focus back a
 * moment later, so it is read again for a while until it arrives.
 */
async function expectFocus(where: Partial<Focus> | RegExp, step: string): Promise<Focus> {
  let now = await focus();
  for (let wait = 0; wait < 50 && !matches(now, where); wait++) {
    await new Promise((done) => setTimeout(done, 50));
    now = await focus();
  }
  expect(now.tag, `${step}: the focus fell to the page`).not.toBe('BODY');
  if (where instanceof RegExp) expect(now.name, step).toMatch(where);
  else expect(now, step).toMatchObject(where);
  return now;
}

/** Presses Tab (or Shift+Tab) until the focus is on a control named so, checking every stop on the way. */
async function tabTo(name: RegExp, { back = false, role }: { back?: boolean; role?: string } = {}) {
  const trail: string[] = [];
  for (let stop = 0; stop < 80; stop++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focus();
    expect(now.tag, `Tab towards ${name}: the focus fell to the page`).not.toBe('BODY');
    trail.push(now.name);
    if (name.test(now.name) && (!role || now.role === role)) return now;
  }
  throw new Error(`Tab never reached ${name}; it went through: ${trail.join(' | ')}`);
}

async function press(key: string, where: Partial<Focus> | RegExp) {
  await page.keyboard.press(key);
  return expectFocus(where, key);
}

/** Photographs the window with its focus ring and has axe scan it: nothing serious or critical. */
async function look(name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(SCREENS, `keyboard-${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

const rowStatus = (name: string) =>
  page.getByRole('option', { name: new RegExp(`^${name}`) }).locator('.status-badge');
const chipNames = () =>
  page.getByRole('listbox', { name: 'Keywords' }).locator('.chip-text').allTextContents();

// The whole job step by step takes a while on a machine busy with the rest of the suite.
test('signs up, adds a folder, walks the library, edits, saves, uploads and visits every dialog by keyboard', async () => {
  // A first start: the welcome wizard comes over the sign-in.
  const wizard = page.getByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' });
  await wizard.waitFor();
  await expectFocus({ layer: 'Welcome to ORVANTA! 🚀' }, 'the wizard takes the focus');
  await tabTo(/^Close$/);
  await page.keyboard.press('Enter');
  await wizard.waitFor({ state: 'detached' });
  // Back on the sign-in's field that had the focus when the wizard came.
  await expectFocus({ layer: 'Sign in', name: 'Email address' }, 'after the wizard');

  await tabTo(/^Don't have an account\? Create$/);
  await press('Enter', { name: 'Already have an account? Sign in' });
  await tabTo(/^Full name/);
  await page.keyboard.type(user.name);
  await tabTo(/^Email address/);
  await page.keyboard.type(user.email);
  await tabTo(/^Password/);
  await page.keyboard.type(user.password);
  await tabTo(/^Confirm password/);
  await page.keyboard.type(user.password);
  await tabTo(/^Create account$/);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: user.name }).waitFor();
  // The dialog's opener is gone: the focus goes to the library's empty state, which adds files.
  await expectFocus(/^Add Files/, 'after signing up');
  await look('signed-in');

  // Add a folder: the picker's stand-in answers at once.
  await page.keyboard.press('Control+Shift+O');
  await expect.poll(() => page.getByRole('option', { name: /^photo-0/ }).count(), BUSY).toBe(3);
  await page.locator('.progress-card').waitFor({ state: 'detached', ...BUSY });
  await expect.poll(async () => (await focus()).name, BUSY).toMatch(/^photo-01\.jpg/);

  // The library: the current image follows the focus.
  await press('ArrowDown', /^photo-02\.jpg/);
  expect(await page.getByRole('option', { name: /^photo-02/ }).getAttribute('aria-current')).toBe('true');
  await press('End', /^photo-03\.jpg/);
  await press('Home', /^photo-01\.jpg/);
  await look('library');

  // Analyse from the control panel; the button keeps the focus while it works.
  await tabTo(/^Analyze$/);
  await page.keyboard.press('Enter');
  await expect.poll(() => chipNames().then((chips) => chips.length), BUSY).toBe(49);
  await expectFocus(/^Analyze$/, 'after the analysis');

  // The skip link from the header into the editor.
  await tabTo(/^Skip to the editor$/, { back: true });
  await look('skip-link');
  await press('Enter', { name: 'Title' });
  // The title is one line: Enter moves on to the description and adds no line break.
  await page.keyboard.press('End');
  await page.keyboard.type(' view');
  await press('Enter', { name: 'Description' });
  expect(await page.getByRole('textbox', { name: 'Title', exact: true }).inputValue()).toMatch(/ view$/);

  // The chips: one Tab stop, arrows, Delete, Enter to edit.
  await tabTo(/^wordaa$/, { role: 'option' });
  await press('ArrowRight', { role: 'option', name: 'wordab' });
  await press('Delete', { role: 'option', name: 'wordac' });
  expect(await chipNames()).not.toContain('wordab');
  await press('Enter', { name: 'Edit' });
  await page.keyboard.press('Control+A');
  await page.keyboard.type('harbour');
  await press('Enter', { name: 'Keywords' });
  await page.keyboard.type('pier');
  await press('Enter', { name: 'Keywords' });
  await expect.poll(chipNames).toEqual(expect.arrayContaining(['harbour', 'pier']));
  await press('Shift+Tab', { role: 'option' });
  await look('chips');

  // Save, then the stock credentials in the settings, then the upload.
  await tabTo(/^Save$/);
  await page.keyboard.press('Enter');
  await expect.poll(() => rowStatus('photo-01').textContent(), BUSY).toBe('Saved');
  await expectFocus(/^Save$/, 'after saving');

  await press('Control+Comma', { layer: 'Settings' });
  await tabTo(/^Username/);
  await page.keyboard.type(sftp.username);
  await tabTo(/^Password/);
  await page.keyboard.type(sftp.password);
  await tabTo(/^Test Connection$/);
  await page.keyboard.press('Enter');
  await page.locator('.settings-result.notice-success').waitFor(BUSY);
  await expectFocus({ layer: 'Settings', name: 'Test Connection' }, 'after the connection test');
  await look('settings');
  await tabTo(/^Save Settings$/);
  // Closed, the dialog gives the focus back to what opened it.
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
  await expectFocus({ name: 'Save', layer: '' }, 'after the settings');

  await tabTo(/^Upload$/);
  await page.keyboard.press('Enter');
  await expect.poll(() => rowStatus('photo-01').textContent(), BUSY).toBe('Uploaded');
  await expectFocus(/^Upload$/, 'after the upload');

  // Help and the viewer take the focus and give it back.
  await press('Control+Slash', { layer: 'Help & Shortcuts' });
  await look('help');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Help & Shortcuts' }).waitFor({ state: 'detached' });
  // The upload button is unavailable now (the image is uploaded): the focus goes to its neighbour.
  await expectFocus({ name: 'Clear', layer: '' }, 'after the help');

  await tabTo(/^Open$/, { back: true });
  await press('Enter', { layer: 'photo-01.jpg' });
  await look('viewer');
  await page.keyboard.press('Escape');
  await expectFocus({ name: 'Open' }, 'after the viewer');

  // The user menu: arrows through its items, the settings it opens give the focus back to its button.
  await tabTo(new RegExp(user.name), { back: true });
  await press('Enter', { role: 'menuitem', name: 'Open web dashboard' });
  await look('user-menu');
  await press('ArrowDown', { role: 'menuitem', name: 'Settings' });
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  expect(await page.getByRole('menu').count()).toBe(0);
  await expectFocus({ layer: 'Settings' }, 'the settings from the menu');
  await page.keyboard.press('Escape');
  await expectFocus(new RegExp(user.name), 'after the settings from the menu');
}, 180_000);
