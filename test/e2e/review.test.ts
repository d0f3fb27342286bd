// Reviewing and editing as a user does it: the real core and backend, the page in a real browser, driven
// mostly by the keyboard; the files are read back with the system's own exiftool.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import {
  adobeToolkitXmp,
  independentRead,
  independentWrite,
  otherReaderIptc,
} from '../fixtures/metadata/images.ts';
import {
  closeBrowser,
  inPage,
  LAPTOP_VIEWPORT,
  openWorkspace,
  type RunningCore,
  seriousViolations,
  signUpInPage,
  startCore,
  startUserBackend,
} from './harness.ts';

/**
 * The tests run in order on this shared state: the account from the first, the selection of both
 * photos from the second, and the saved keywords from the third are all used later.
 */
let sandbox: string;
let photos: string;
let userData: string;
let backend: AccountServer;
let core: RunningCore;
let page: Page;
let env: Record<string, string>;

/**
 * Serves both as the fixture and as the expectation: beforeAll writes these titles into the files,
 * and the tests take the file names from its keys.
 */
const titles: Record<string, string> = {
  'harbour.jpg': 'Fishing boats in a harbour',
  'lake.jpg': 'Calm lake',
};

/**
 * Uses whichever core is current, so it also serves the restart. The timeout bounds each later
 * action on the page that sets none of its own.
 */
async function open(): Promise<Page> {
  const opened = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
  opened.setDefaultTimeout(15_000);
  return opened;
}

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-review-'));
  userData = join(sandbox, 'user-data');
  photos = join(sandbox, 'photos');
  await mkdir(photos);
  for (const [name, background] of [
    ['harbour.jpg', '#0e7490'],
    ['lake.jpg', '#4d7c0f'],
  ] as const) {
    const path = join(photos, name);
    await sharp({ create: { width: 640, height: 400, channels: 3, background } })
      .jpeg()
      .toFile(path);
    // The title goes into both IPTC and XMP, the single keyword into IPTC only. Because the files
    // already carry metadata, the tests expect both rows to start as Saved with the chip water.
    await independentWrite(path, [
      `-IPTC:ObjectName=${titles[name]}`,
      `-XMP-dc:Title=${titles[name]}`,
      '-IPTC:Keywords=water',
    ]);
  }
  // The parentheses are required: without them a statement starting with a brace is parsed as a
  // block, not as an assignment to the existing variables.
  ({ backend, env } = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-review',
    picked: photos,
  }));
  core = await startCore({ env, userData });
  page = await open();
});

// Optional calls allow for a setup that stopped early; the core is stopped before the backend, and
// the sandbox is removed last.
afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * These helpers look page up at each call, so they keep working after the last test replaces it.
 */
const rows = () => page.locator('.file-row');
const currentName = () => page.locator('.file-row.is-current .file-row-name').textContent();
const chips = () => page.locator('.chip .chip-text').allTextContents();
const keywordInput = () => page.getByPlaceholder('Add keyword and press Enter');

/** Presses Tab until the focused element matches the selector, as a keyboard-only user would. */
async function tabTo(selector: string, limit = 80) {
  // Tab is pressed before the check, so an element that already has focus does not count until
  // focus comes round again. The limit turns an unreachable element into an error instead of an
  // endless loop.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // JSON.stringify makes the selector a quoted script literal, which matters for selectors that
    // contain quotes, such as the one for library rows.
    if (await page.evaluate(`document.activeElement?.matches(${JSON.stringify(selector)}) ?? false`)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe('review and edit', () => {
  test('first start: the welcome wizard opens and is used by the keyboard; then the user signs up', async () => {
    const wizard = page.getByRole('dialog', { name: 'Welcome to ORVANTA! 🚀' });
    await wizard.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Escape must leave the wizard open; only its own buttons are used to move on and to close it.
    await page.keyboard.press('Escape');
    expect(await wizard.isVisible()).toBe(true);
    await wizard.getByRole('button', { name: 'Next' }).focus();
    await page.keyboard.press('Enter');
    // The box is named by its step's title.
    const secondStep = page.getByRole('dialog', { name: 'Set Up Your Agencies ⚙️' });
    await secondStep.getByText('Step 2 of 7').waitFor();
    await secondStep.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await secondStep.waitFor({ state: 'detached' });
    await signUpInPage(page, { name: 'Ada Lens', email: 'ada@example.com', password: 'aperture-42' });
  });

  test('keyword edit with both images selected reaches both; undo and redo by the keyboard', async () => {
    await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
    await expect.poll(() => rows().count()).toBe(2);
    await expect
      .poll(() => page.locator('.file-row .status-badge').allTextContents())
      .toEqual(['Saved', 'Saved']);
    // Which photo is current at first is not assumed: the other name is derived from it, so either
    // order of the list works.
    const current = (await currentName()) ?? '';
    const other = Object.keys(titles).find((name) => name !== current) ?? '';
    await expect.poll(() => page.getByLabel('Title', { exact: true }).inputValue()).toBe(titles[current]);

    await page.getByRole('button', { name: 'Select All' }).click();
    await page.locator('.file-list-count', { hasText: '2 selected' }).waitFor();

    await keywordInput().focus();
    await page.keyboard.type('boats');
    await page.keyboard.press('Enter');
    // The comma commits the keyword without Enter and the leading hash is dropped, so the chip
    // reads quay.
    await page.keyboard.type('#quay,');
    await expect.poll(chips).toEqual(['water', 'boats', 'quay']);
    // One undo takes back one whole keyword, not a letter: three chips become two, and the redo
    // makes them three again.
    await page.keyboard.press('Control+z');
    await expect.poll(chips).toEqual(['water', 'boats']);
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(chips).toEqual(['water', 'boats', 'quay']);
    // Leaving the field hands the edit back at once.
    await page.keyboard.press('Shift+Tab');

    // This photo was never current during the edit, so its three keywords show that the change
    // reached the whole selection, while its own title shows that only the keywords did.
    await page.locator('.file-row', { hasText: other }).locator('.file-row-name').click();
    await expect.poll(currentName).toBe(other);
    expect(await page.getByLabel('Title', { exact: true }).inputValue()).toBe(titles[other]);
    await expect.poll(chips).toEqual(['water', 'boats', 'quay']);
  });

  test('saved, the files hold the edited keywords for another reader', async () => {
    // Clicking a row makes it current, and the poll waits for that; reading the fields sooner
    // could save one photo's metadata into the other file.
    for (const name of Object.keys(titles)) {
      await page.locator('.file-row', { hasText: name }).locator('.file-row-name').click();
      await expect.poll(currentName).toBe(name);
      const metadata = {
        title: await page.getByLabel('Title', { exact: true }).inputValue(),
        description: await page.getByLabel('Description', { exact: true }).inputValue(),
        keywords: await chips(),
      };
      // The request is built here, where join and the sandbox path exist, and handed to the
      // callback as an argument instead of being captured by it.
      const answer = await inPage(page, (window, request) => window.hostBridge.saveMetadata(request), {
        imagePath: join(photos, name),
        metadata,
      });
      expect(answer.success).toBe(true);
    }
    for (const [name, title] of Object.entries(titles)) {
      const tags = await independentRead(join(photos, name));
      // Exact equality also shows that saving replaced the old list: appending would have left
      // water in it twice.
      expect(tags['IPTC:Keywords']).toEqual(['water', 'boats', 'quay']);
      expect(tags['IPTC:ObjectName']).toBe(title);
    }
  });

  test('a comma typed into a chip makes two keywords, and the file carries the chips exactly', async () => {
    const name = (await currentName()) ?? '';
    await page.locator('.chip', { hasText: 'quay' }).locator('.chip-text').dblclick();
    const edit = page.getByRole('textbox', { name: 'Edit', exact: true });
    await edit.fill('');
    // Typed key by key so that the comma arrives as a keystroke. The text splits into pier and
    // jetty, without the space, in the place of quay, which gives four keywords.
    await edit.pressSequentially('pier, jetty');
    await page.keyboard.press('Enter');
    await expect.poll(chips).toEqual(['water', 'boats', 'pier', 'jetty']);
    await expect.poll(() => page.getByText('4 / 49 keywords').count()).toBe(1);

    const title = page.getByLabel('Title', { exact: true });
    await title.fill('');
    // Two times 40 characters plus 7 make 87, enough to pass both the 70 of the notice and the 64
    // bytes of IPTC. The IPTC cut keeps 63, because the next word with its space would bring it to
    // 65.
    await title.pressSequentially(`${'Fishing boats moored in a quiet harbour '.repeat(2)}at dawn`);
    await page.getByText('Adobe shows 70 characters and may shorten longer titles').waitFor();
    await page.keyboard.press('Tab');

    // Both images are still selected: the control panel saves the selection.
    await page.getByRole('button', { name: 'Save Selected', exact: true }).click();
    const file = join(photos, name);
    // Polled because the click returns before the file has been written.
    await expect
      .poll(async () => (await adobeToolkitXmp(file)).keywords)
      .toEqual(['water', 'boats', 'pier', 'jetty']);
    const iptc = await otherReaderIptc(file, ['Iptc.Application2.Keywords', 'Iptc.Application2.ObjectName']);
    expect(iptc['Iptc.Application2.Keywords']).toEqual(['water', 'boats', 'pier', 'jetty']);
    // IPTC's title is cut to its 64 bytes after a whole word; XMP keeps it whole.
    expect(iptc['Iptc.Application2.ObjectName'][0]).toBe(
      'Fishing boats moored in a quiet harbour Fishing boats moored in',
    );
    // The full 87 characters show that the IPTC limit does not shorten the XMP title.
    expect((await adobeToolkitXmp(file)).title[0]).toHaveLength(87);
  });

  test('the library, editor and viewer are used by the keyboard with a visible focus ring', async () => {
    // The library is one Tab stop: its focused row, which Space ticks.
    await tabTo('.file-row[role="option"]');
    // Read while the row still has focus, because the style belongs to whatever element is active
    // at that moment.
    const ring = await page.evaluate('getComputedStyle(document.activeElement).outlineStyle');
    expect(ring).not.toBe('none');
    // Both photos were still ticked, so Space unticks the focused one and the count falls from 2
    // to 1.
    await page.keyboard.press('Space');
    await page.locator('.file-list-count', { hasText: '1 selected' }).waitFor();

    await tabTo('.image-display-open');
    await page.keyboard.press('Enter');
    // The dialog is named after the current photo. The locator is resolved at each use, so it also
    // finds the viewer when it is opened a second time below.
    const viewer = page.getByRole('dialog', { name: (await currentName()) ?? '' });
    await viewer.getByRole('img').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open', exact: true }).click();
    // A click on the picture must keep the viewer open, while the click near the window's left
    // edge, outside the picture, closes it.
    await viewer.getByRole('img').click();
    expect(await viewer.isVisible()).toBe(true);
    await page.mouse.click(4, 450);
    await viewer.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+/');
    const help = page.getByRole('dialog', { name: 'Help & Shortcuts' });
    await help.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('at the next start the wizard stays closed', async () => {
    await closeBrowser();
    await core.stop();
    // The same userData and env are passed again, so the new core starts from what the first one
    // kept.
    core = await startCore({ env, userData });
    page = await open();
    // Waits until the signed-in user is shown; on a page still loading, the count of zero dialogs
    // would prove nothing.
    await page.getByRole('button', { name: 'Ada Lens' }).waitFor();
    // The wizard would open one second after the start; give it twice that.
    await page.waitForTimeout(2000);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
