// The library's rows as a contributor reads them at 1440 × 900, in both languages and themes, at the
// column's usual width and at its narrowest: long names that differ only at their end, the longest status,
// agency marks, a file that has gone. Each is photographed under tmp/screens for a person to look at.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import { fileIdentity } from '../../core/files.ts';
import { WorkspaceDatabase } from '../../core/workspace/database.ts';
import { WORKSPACE_FILE } from '../../core/workspace/workspace.ts';
import type { AccountServer } from '../../server/account-server.ts';
import { validMetadata } from '../servers/openai.ts';
import {
  closeBrowser,
  inPage,
  LAPTOP_VIEWPORT,
  openWorkspace,
  type RunningCore,
  seriousViolations,
  settled,
  startAccountBackend,
  startCore,
} from './harness.ts';

const SCREENS = join(import.meta.dirname, '..', '..', 'tmp', 'screens');
const DAY = 86_400_000;

/** Name, status, and what else the row carries. */
const PHOTOS: Array<{
  name: string;
  status: string;
  sent?: boolean;
  gone?: boolean;
  refused?: boolean;
  old?: boolean;
}> = [
  { name: 'astronaut_portrait_with_helmet_reflection_01.jpg', status: 'analyzed' },
  { name: 'astronaut_portrait_with_helmet_reflection_02.jpg', status: 'analyzed', old: true },
  { name: 'brick_wall_texture_with_moss_and_old_mortar_01.jpeg', status: 'uploaded', sent: true },
  { name: 'brick_wall_01.jpg', status: 'saved', refused: true },
  { name: 'Café «Москва» на закате, вид с набережной.png', status: 'error' },
  { name: 'harbour-at-dawn-with-fishing-boats-and-gulls.jpg', status: 'saved', gone: true },
  { name: 'photo-01.jpg', status: 'new' },
];

let sandbox: string;
let core: RunningCore;
let backend: AccountServer;
let page: Page;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-e2e-rows-'));
  await mkdir(SCREENS, { recursive: true });
  const photos = join(sandbox, 'photos');
  const userData = join(sandbox, 'user-data');
  await mkdir(photos, { recursive: true });
  await mkdir(userData, { recursive: true });
  for (const [index, photo] of PHOTOS.entries()) {
    if (photo.gone) continue;
    await sharp({
      create: { width: 600, height: 400, channels: 3, background: { r: 30 * index, g: 110, b: 150 } },
    })
      .jpeg()
      .toFile(join(photos, photo.name));
  }
  await writeFile(
    join(userData, 'page-storage.json'),
    JSON.stringify({
      [PAGE_STORAGE_KEYS.onboardingCompleted]: 'true',
      [PAGE_STORAGE_KEYS.destinations]: JSON.stringify({ shutterstock: { enabled: true, username: 'u' } }),
    }),
  );
  const database = new WorkspaceDatabase(join(userData, WORKSPACE_FILE));
  const now = Date.now();
  database.apply({
    upserts: PHOTOS.map((photo, index) => ({
      id: 1_700_000_000_000 + index,
      path: join(photos, photo.name),
      name: photo.name,
      status: photo.status as 'new',
      metadata: photo.status === 'new' ? null : validMetadata(`image${index}`),
      addedAt: photo.old ? now - 61 * DAY : now,
      ...(photo.status === 'error' ? { lastError: { key: 'outcome.fileMissing' } } : {}),
      ...(photo.refused
        ? {
            uploadCheck: {
              path: join(photos, photo.name),
              accepted: false,
              findings: [
                {
                  rule: 'min-megapixels',
                  severity: 'blocking' as const,
                  message: '',
                  values: { megapixels: 0.2 },
                },
              ],
            },
          }
        : {}),
    })),
  });
  for (const photo of PHOTOS.filter((each) => each.sent)) {
    const identity = await fileIdentity(join(photos, photo.name));
    database.deliveries.recordSent(
      { realPath: identity.realPath, destination: 'adobe-stock', server: '' },
      { remoteName: photo.name, verifiedSize: 100, stamp: identity.stamp },
    );
    database.deliveries.recordSent(
      { realPath: identity.realPath, destination: 'shutterstock', server: '' },
      { remoteName: photo.name, verifiedSize: 100, stamp: identity.stamp },
    );
  }
  database.close();
  const started = await startAccountBackend(sandbox);
  backend = started.backend;
  core = await startCore({
    userData,
    env: { ...started.backendEnv, ORVANTA_CREDENTIAL_SERVICE: 'orvanta-test-e2e-rows' },
  });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
  page.setDefaultTimeout(8000);
  await inPage(page, (window, account) => window.hostBridge.register(account), {
    name: 'Mira Stock',
    email: 'mira@example.com',
    password: 'aperture-42',
  });
});

afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

/** Starts the page again with that theme, language and library width stored. */
async function startWith(theme: string, language: string, width: number): Promise<void> {
  await inPage(
    page,
    async (window, { settings, width, keys }) => {
      await window.hostBridge.storageSetItem(keys.settings, settings);
      await window.hostBridge.storageSetItem(keys.leftPanelWidth, String(width));
    },
    { settings: JSON.stringify({ theme, language }), width, keys: PAGE_STORAGE_KEYS },
  );
  await page.reload();
  await expect.poll(() => page.locator('.file-row').count()).toBe(PHOTOS.length);
  await settled(page);
}

interface ShownRow {
  name: string;
  accessibleName: string;
  title: string | null;
  /** The name as it is drawn: cut in the middle where it is too long. */
  shown: string;
  lines: number;
  statusWhole: boolean;
  /** What of the status line and the marks line is cut or runs out of the row. */
  cut: string[];
  /** What hides a part of the name, or lies outside the row. */
  outside: string[];
}

async function shownRows(): Promise<ShownRow[]> {
  // Runs in the page, which has the document this process does not.
  const names = (await page.evaluate(`[...document.querySelectorAll('.file-row-name')].map((element) => {
    const row = element.closest('.file-row');
    const box = (part) => part.getBoundingClientRect();
    const nameBox = box(element);
    const rowBox = box(row);
    const outside = [];
    // The lines the name needs, unbounded: more than it may take would hide its end.
    element.style.maxHeight = 'none';
    const lines = Math.round(box(element).height / parseFloat(getComputedStyle(element, '::before').lineHeight));
    element.style.maxHeight = '';
    const allowed = Number(getComputedStyle(element).getPropertyValue('--name-lines'));
    if (lines > allowed) outside.push(lines + ' lines where ' + allowed + ' fit');
    if (element.scrollWidth > element.clientWidth + 1) outside.push('runs out on the right');
    for (const part of row.querySelectorAll('*')) {
      const each = box(part);
      if (each.width === 0 || each.height === 0 || part === element || part.contains(element)) continue;
      if (each.top < rowBox.top - 0.5 || each.bottom > rowBox.bottom + 0.5) outside.push(part.className + ' spills');
      const over = each.left < nameBox.right - 0.5 && each.right > nameBox.left + 0.5 &&
        each.top < nameBox.bottom - 0.5 && each.bottom > nameBox.top + 0.5;
      if (over && getComputedStyle(part).visibility !== 'hidden') outside.push(part.className + ' over the name');
    }
    return {
      name: element.textContent,
      title: element.getAttribute('title'),
      shown: element.getAttribute('data-head') + element.getAttribute('data-tail'),
      statusWhole: (() => { const text = row.querySelector('.status-badge-text'); return text.scrollWidth <= text.clientWidth; })(),
      cut: [...row.querySelectorAll('.status-badge-text, .file-row-age:not(.visually-hidden), .file-row-info, .file-row-marks, .image-flags')]
        .filter((part) => part.scrollWidth > part.clientWidth + 1 || box(part).right > rowBox.right + 0.5)
        .map((part) => part.className + ' "' + part.textContent + '"'),
      lines,
      outside,
    };
  })`)) as Omit<ShownRow, 'accessibleName'>[];
  const accessibleNames = await Promise.all(
    names.map(async (_, index) => {
      const snapshot = await page.locator('.file-row').nth(index).ariaSnapshot();
      return /option "(.*)"/.exec(snapshot)?.[1] ?? snapshot;
    }),
  );
  return names.map((row, index) => ({ ...row, accessibleName: accessibleNames[index] }));
}

/** Each row reads whole to a reader and in sight keeps its extension, within the row, at that width. */
async function expectReadable(label: string): Promise<void> {
  const rows = await shownRows();
  expect(rows.map((row) => row.name).sort()).toEqual(PHOTOS.map((photo) => photo.name).sort());
  for (const row of rows) {
    // Read whole by a screen reader and in the tooltip, exactly as the file is named.
    expect(row.accessibleName.startsWith(`${row.name} `), row.accessibleName).toBe(true);
    expect(row.title).toBe(row.name);
    // Seen: the extension always, on at most two lines, and nothing of the row beside or over it.
    expect(row.shown.endsWith(row.name.slice(row.name.lastIndexOf('.'))), row.shown).toBe(true);
    expect(row.lines, row.shown).toBeLessThanOrEqual(2);
    expect(row.outside, row.shown).toEqual([]);
    // The status (whole or short) and the age, where it is in sight, are never cut.
    expect(row.cut, row.shown).toEqual([]);
    expect(row.shown.length, row.shown).toBeGreaterThanOrEqual(
      Math.min(row.name.length, label === 'usual' ? 20 : 10),
    );
  }
  // The old photo's age is read with its row, in sight or not.
  const old = rows.find((row) => row.name === PHOTOS.find((photo) => photo.old)?.name);
  expect(old?.accessibleName).toMatch(/ (2 mo ago|2 мес\. назад)/);
  // Two names that differ only at their end read apart.
  const astronauts = rows.filter((row) => row.name.startsWith('astronaut')).map((row) => row.shown);
  expect(new Set(astronauts).size).toBe(2);
  // At the usual width the short names and the longest status read whole.
  if (label === 'usual') {
    for (const row of rows.filter((each) => each.name.length <= 20)) expect(row.shown).toBe(row.name);
    expect(rows.filter((row) => !row.statusWhole).map((row) => row.name)).toEqual([]);
  }
}

/** The header's parts that are cut or run out of the column: none may. */
async function headerCut(): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const head = document.querySelector('.file-list-head');
    const column = head.getBoundingClientRect();
    const cut = [];
    const measure = document.createElement('canvas').getContext('2d');
    for (const part of head.querySelectorAll('*')) {
      const box = part.getBoundingClientRect();
      if (box.width === 0 || part.tagName === 'OPTION') continue;
      if (box.left < column.left - 0.5 || box.right > column.right + 0.5) cut.push(part.className + ' runs out');
      if (part.scrollWidth > part.clientWidth + 1 && part.tagName !== 'SELECT') cut.push(part.className + ' is cut');
      if (part.tagName === 'SELECT') {
        // The chosen entry with room for the arrow.
        measure.font = getComputedStyle(part).font;
        const needed = measure.measureText(part.selectedOptions[0].textContent).width + 30;
        if (box.width < needed) cut.push('the filter shows ' + Math.round(box.width) + ' of ' + Math.round(needed) + ' px');
      }
    }
    return cut;
  })()`)) as string[];
}

describe.each([
  ['light', 'english'],
  ['dark', 'english'],
  ['light', 'russian'],
  ['dark', 'russian'],
])('in the %s theme, %s', (theme, language) => {
  test.each([
    ['usual', 320],
    ['narrowest', 200],
  ])('at the %s width', async (label, width) => {
    await startWith(theme, language, width);
    await page.screenshot({
      path: join(SCREENS, `library-rows-${label}-${theme}-${language === 'english' ? 'en' : 'ru'}.png`),
    });
    await expectReadable(label);
    expect(await headerCut()).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test.each([
  ['english', 'dark'],
  ['russian', 'light'],
])('in %s the header and the rows fit at every width of the column', async (language, theme) => {
  for (const width of [200, 215, 230, 250, 270, 290, 360, 480, 600]) {
    await startWith(theme, language, width);
    expect(await headerCut(), `${width} px`).toEqual([]);
    await expectReadable(width < 320 ? 'narrowest' : 'wide');
  }
});

test('narrowed by its handle, the column cuts the names again at once', async () => {
  await startWith('light', 'english', 320);
  const handle = (await page.locator('.resize-handle').first().boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x - 200, handle.y + handle.height / 2, { steps: 8 });
  await page.mouse.up();
  // Away from the rows: a narrow row shows its cross over its corner only under the pointer.
  await page.mouse.move(900, 600);
  await expect.poll(async () => (await page.locator('.workspace-left').boundingBox())?.width).toBe(200);
  await settled(page);
  await expectReadable('narrowest');
});
