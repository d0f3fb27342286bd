// The photo viewer holds the window's keys: Delete, Backspace and the arrows pressed while it is open act
// on nothing behind it. A real window, real keys.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  inPage,
  LAPTOP_VIEWPORT,
  openWorkspace,
  type RunningCore,
  signUpInPage,
  startCore,
  startUserBackend,
} from './harness.ts';

let sandbox: string;
let backend: AccountServer | undefined;
let core: RunningCore | undefined;

afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

test('with the viewer open, Delete and the arrows leave the list and the current photo alone', async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-e2e-modal-'));
  const photos = join(sandbox, 'photos');
  await mkdir(photos);
  for (const [index, background] of ['#ea580c', '#0369a1', '#4d7c0f'].entries()) {
    await sharp({ create: { width: 1200, height: 800, channels: 3, background } })
      .jpeg()
      .toFile(join(photos, `photo-0${index + 1}.jpg`));
  }
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-modal',
    picked: photos,
  });
  backend = started.backend;
  core = await startCore({ env: started.env });
  const page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
  await closeWelcomeWizard(page);
  await signUpInPage(page, { name: 'Mona Modal', email: 'mona@example.com', password: 'aperture-88' });
  // The folder picker answers the photos' folder.
  await page.keyboard.press('Control+Shift+O');
  const kept = async () => {
    // The page hands its list to the core within a second of a change.
    await page.waitForTimeout(1200);
    const answer = await inPage(page, (window) => window.hostBridge.loadWorkspace());
    if (!answer.success) throw new Error(answer.error);
    return { names: answer.images.map((image) => image.name).sort(), current: answer.currentId };
  };
  await expect
    .poll(async () => (await kept()).names, { timeout: 20_000 })
    .toEqual(['photo-01.jpg', 'photo-02.jpg', 'photo-03.jpg']);
  const before = await kept();

  await page.getByRole('button', { name: 'Open', exact: true }).click();
  const viewer = page.getByRole('dialog');
  await viewer.waitFor();
  const shown = await viewer.getAttribute('aria-labelledby');
  for (const key of ['Delete', 'Backspace', 'ArrowRight', 'ArrowLeft', 'ArrowRight'])
    await page.keyboard.press(key);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  expect(await viewer.getAttribute('aria-labelledby')).toBe(shown);
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  expect(await kept()).toEqual(before);

  // Without the viewer the same key does act: the checks above could fail.
  await page.keyboard.press('Delete');
  await expect.poll(async () => (await kept()).names.length, { timeout: 10_000 }).toBe(2);
}, 120_000);
