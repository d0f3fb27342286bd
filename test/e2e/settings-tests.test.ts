// The settings' own tests as a contributor meets them in the real page, against the real core: a stock
// server whose host key changed shows the new key's fingerprint (as OpenSSH prints it) and is trusted only
// after the user confirms; the OpenAI key's Test says whether a typed key works. The SFTP and OpenAI
// stand-ins run on loopback.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { type OpenAIServer, startOpenAIServer } from '../servers/openai.ts';
import {
  generateHostKey,
  openSshFingerprint,
  type SftpTestServer,
  startSftpServer,
} from '../servers/sftp.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  LAPTOP_VIEWPORT,
  openAIStandInEnv,
  openSettings,
  openWorkspace,
  panelStat,
  type RunningCore,
  signUpInPage,
  startCore,
  startUserBackend,
  stockSftpEnv,
} from './harness.ts';

const user = { name: 'Kit Keys', email: 'kit@example.com', password: 'fingerprint-42' };
const account = { username: 'contributor', password: 'stock-pass-keys-3' };
const STORED_KEY = 'sk-test-settings-stored-0123456789';
const TYPED_KEY = 'sk-test-settings-typed-5555555555';
const REVOKED_KEY = 'sk-test-settings-revoked-99999999';

let sandbox: string;
let backend: AccountServer;
let openai: OpenAIServer;
let sftp: SftpTestServer;
let core: RunningCore;
let page: Page;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-settings-tests-'));
  // One photo that already carries its metadata: it comes in saved, ready to upload.
  const photos = join(sandbox, 'photos');
  await mkdir(photos);
  await sharp({ create: { width: 2450, height: 1650, channels: 3, background: '#468' } })
    .jpeg()
    .toFile(join(photos, 'harbour.jpg'));
  const exiftool = new ExifTool({ maxProcs: 1 });
  await exiftool.write(
    join(photos, 'harbour.jpg'),
    {
      Title: 'Quiet harbour at dawn with small fishing boats',
      Description: 'Small fishing boats rest in a quiet harbour at dawn.',
      Subject: ['harbour', 'boats', 'dawn', 'sea', 'fishing'],
    },
    { writeArgs: ['-overwrite_original'] },
  );
  await exiftool.end();
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-settings-tests',
    picked: photos,
  });
  backend = started.backend;
  openai = await startOpenAIServer({ rejectKeys: [REVOKED_KEY] });
  sftp = await startSftpServer({ password: account.password });
  core = await startCore({
    env: { ...started.env, ...stockSftpEnv(sftp), ...openAIStandInEnv(openai, STORED_KEY) },
  });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
  await closeWelcomeWizard(page);
  await signUpInPage(page, user);
});

afterAll(async () => {
  await closeBrowser();
  await core?.stop();
  await Promise.all([backend?.close(), openai?.close(), sftp?.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

test("a stock server's changed host key is shown by its fingerprint and trusted after the user confirms", async () => {
  const dialog = await openSettings(page);
  await dialog.getByLabel('Username *').fill(account.username);
  await dialog.getByLabel('Password *').fill(account.password);
  const testButton = dialog.getByRole('button', { name: 'Test Connection' }).first();
  const result = dialog.locator('.settings-result').first();
  await testButton.click();
  await expect.poll(() => result.textContent()).toBe('Connection successful!');

  // The server comes back on its address with another key.
  const { port } = sftp;
  await sftp.close();
  const newKey = generateHostKey();
  sftp = await startSftpServer({ port, password: account.password, hostKeys: [newKey] });
  const fingerprint = await openSshFingerprint(newKey);
  await testButton.click();
  await expect.poll(() => result.textContent()).toContain(`The server now shows the key ${fingerprint}.`);
  expect(sftp.logins).toBe(0);

  const trust = dialog.getByRole('button', { name: 'Trust this key' });
  await trust.click();
  let confirm = page.getByRole('alertdialog', { name: 'Trust the new key?' });
  expect(await confirm.textContent()).toContain(fingerprint);
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await confirm.waitFor({ state: 'detached' });
  await testButton.click();
  await expect.poll(() => result.textContent()).toContain(fingerprint);

  await trust.click();
  confirm = page.getByRole('alertdialog', { name: 'Trust the new key?' });
  await confirm.getByRole('button', { name: 'Trust this key' }).click();
  await expect
    .poll(() => result.textContent())
    .toBe(`The new key of [127.0.0.1]:${port} is trusted. Try again.`);
  await testButton.click();
  await expect.poll(() => result.textContent()).toBe('Connection successful!');
  expect(sftp.logins).toBe(1);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

test('the OpenAI key Test tries the typed key, else the key in use, and says how it went', async () => {
  const dialog = await openSettings(page);
  const section = dialog.getByRole('region', { name: 'OpenAI' });
  const keyField = section.getByLabel('New API key');
  const outcome = section.locator('.settings-result');
  const press = () => section.getByRole('button', { name: 'Test Key' }).click();

  await keyField.fill(REVOKED_KEY);
  await press();
  await expect
    .poll(() => outcome.textContent())
    .toBe('OpenAI refused this API key (401). Check that it is copied whole and not revoked.');
  await keyField.fill(TYPED_KEY);
  await press();
  await expect.poll(() => outcome.textContent()).toBe('The API key works: OpenAI answered.');
  expect(openai.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models', apiKey: TYPED_KEY });
  await keyField.fill('');
  await press();
  await expect.poll(() => openai.requests.at(-1)?.apiKey).toBe(STORED_KEY);
  await expect.poll(() => outcome.textContent()).toBe('The API key works: OpenAI answered.');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

test('an upload refused for a changed host key offers to trust the new key from its notice', async () => {
  await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
  await expect.poll(() => panelStat(page, 'saved'), { timeout: 30_000 }).toBe('1');
  const dialog = await openSettings(page);
  await dialog.getByLabel('Username *').fill(account.username);
  await dialog.getByLabel('Password *').fill(account.password);
  await dialog.getByRole('button', { name: 'Save Settings' }).click();
  await dialog.waitFor({ state: 'detached' });

  const { port } = sftp;
  await sftp.close();
  const newKey = generateHostKey();
  sftp = await startSftpServer({ port, password: account.password, hostKeys: [newKey] });
  const fingerprint = await openSshFingerprint(newKey);
  const start = page.locator('.control-panel').getByRole('button', { name: 'Start Complete Workflow' });
  await start.click();
  const notice = page.locator('.notice');
  await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toContain(fingerprint);
  expect(await readdir(sftp.root)).toEqual([]);

  await notice.getByRole('button', { name: 'Trust this key' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Trust the new key?' });
  expect(await confirm.textContent()).toContain(fingerprint);
  await confirm.getByRole('button', { name: 'Trust this key' }).click();
  await expect
    .poll(() => notice.textContent())
    .toContain(`The new key of [127.0.0.1]:${port} is trusted. Try again.`);
  await start.click();
  await expect.poll(() => panelStat(page, 'uploaded'), { timeout: 60_000 }).toBe('1');
  expect(await readdir(sftp.root)).toEqual(['harbour.jpg']);
}, 90_000);
