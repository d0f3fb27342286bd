// One press of Start Complete Workflow with three destinations switched on in the settings, as a user
// does it: Adobe Stock on the SFTP stand-in, Shutterstock (FTPS) and Dreamstime (FTP, upgraded to TLS)
// on real FTP servers. A 3.5 MP photo goes only to Dreamstime, the one agency that takes it.
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { stockFields } from '../fixtures/metadata/images.ts';
import { type FtpTestServer, startFtpServer } from '../servers/ftp.ts';
import { type OpenAIServer, startOpenAIServer, validMetadata } from '../servers/openai.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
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

const expected = validMetadata('harbour');
const toolReply = [{ toolCalls: [{ name: 'emit_metadata', arguments: expected }] }];
const user = { name: 'Mira Frame', email: 'mira@example.com', password: 'shutter-speed-42' };

let sandbox: string;
let backend: AccountServer;
let openai: OpenAIServer;
let adobe: SftpTestServer;
let shutterstock: FtpTestServer;
let dreamstime: FtpTestServer;
let core: RunningCore;
let page: Page;
const exiftool = new ExifTool({ maxProcs: 1 });

/**
 * The sizes decide the routing: 2450 × 1650 is about 4.04 MP and passes a 4 MP minimum, while 2000
 * × 1750 is 3.5 MP and falls short of it.
 */
const photos: Array<[name: string, width: number, height: number]> = [
  ['harbour-01.jpg', 2450, 1650],
  ['harbour-02.jpg', 2450, 1650],
  ['harbour-small.jpg', 2000, 1750],
];

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-destinations-'));
  const folder = join(sandbox, 'photos');
  await mkdir(folder);
  for (const [name, width, height] of photos) {
    await sharp({ create: { width, height, channels: 3, background: { r: 60, g: 110, b: 150 } } })
      .jpeg()
      .toFile(join(folder, name));
  }
  await symlink(folder, join(sandbox, 'picked'));
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-destinations',
    picked: join(sandbox, 'picked'),
  });
  backend = started.backend;
  openai = await startOpenAIServer({ assistants: [], run: () => toolReply });
  adobe = await startSftpServer({ password: 'adobe-pass-27' });
  // The two FTP servers differ in how they treat TLS, required here and offered below, so one
  // workflow covers both ways of connecting.
  shutterstock = await startFtpServer({
    tls: 'required',
    username: 'mira@example.com',
    password: 'ss-pass-27',
  });
  // Dreamstime refuses the photo added last (553), as a server does that will not take a file.
  dreamstime = await startFtpServer({
    tls: 'offered',
    username: '4711',
    password: 'dt-pass-27',
    refuse: 'harbour-late',
  });
  // The core takes one CA file, but each FTP server has its own. PEM certificates can stand one
  // after another in a file, and appendFile creates it on the first round.
  const trusted = join(sandbox, 'trusted.pem');
  for (const server of [shutterstock, dreamstime])
    await appendFile(trusted, await readFile(server.caFile as string));
  // Started after all the servers, because their hosts and ports reach the core through its
  // environment.
  core = await startCore({
    env: {
      ...started.env,
      ...openAIStandInEnv(openai, 'sk-e2e-destinations-0123456789abcdef'),
      ...stockSftpEnv(adobe),
      ORVANTA_SHUTTERSTOCK_FTP_HOST: shutterstock.host,
      ORVANTA_SHUTTERSTOCK_FTP_PORT: String(shutterstock.port),
      ORVANTA_DREAMSTIME_FTP_HOST: dreamstime.host,
      ORVANTA_DREAMSTIME_FTP_PORT: String(dreamstime.port),
      ORVANTA_FTPS_CA_FILE: trusted,
    },
  });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
});

afterAll(async () => {
  await exiftool.end();
  await closeBrowser();
  await core?.stop();
  // Closed side by side, as none depends on another once the core has stopped. The optional calls
  // let this run after a setup that failed halfway.
  await Promise.all([
    backend?.close(),
    openai?.close(),
    adobe?.close(),
    shutterstock?.close(),
    dreamstime?.close(),
  ]);
  await rm(sandbox, { recursive: true, force: true });
});

const panel = () => page.locator('.control-panel');

const fileFields = (path: string) => stockFields(exiftool, path);

test('one complete workflow reaches every switched-on agency with what each accepts', async () => {
  await closeWelcomeWizard(page);
  await signUpInPage(page, user);
  await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
  // The photos must be in the library before the settings open, or the workflow could start with
  // fewer than three.
  await panel().getByText('3 new').waitFor({ timeout: 30_000 });

  await panel().getByRole('button', { name: 'Configure SFTP Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.getByLabel('Username *').fill(adobe.username);
  await dialog.getByLabel('Password *').fill(adobe.password);
  const destinations = dialog.getByRole('region', { name: 'Destinations' });
  // The agencies name their login field differently, so the label travels with each server. The
  // constant tuple keeps the type of every position, which lets server.username be used without a
  // cast.
  for (const [name, server, userLabel] of [
    ['Shutterstock', shutterstock, 'Contributor e-mail or user name'],
    ['Dreamstime', dreamstime, 'Numeric account id'],
  ] as const) {
    await destinations.getByRole('checkbox', { name: `Send uploads to ${name}` }).check();
    // Each agency has its own fieldset with a "Password" field, so the search is narrowed to one
    // fieldset to fill the right one.
    const fields = destinations.locator('fieldset', { hasText: `Send uploads to ${name}` });
    await fields.getByLabel(userLabel).fill(server.username);
    await fields.getByLabel('Password', { exact: true }).fill(server.password);
    // Pressed before Save Settings, so the connection test has to work with the values just typed.
    await fields.getByRole('button', { name: `Test ${name} connection` }).click();
    await fields.getByText('Connection successful!').waitFor();
  }
  await dialog.getByRole('button', { name: 'Save Settings' }).click();
  await dialog.waitFor({ state: 'detached' });

  await panel().getByRole('button', { name: 'Start Complete Workflow' }).click();
  // Each photo is with every agency whose rules allow it: the small one with Dreamstime only.
  await expect.poll(() => panelStat(page, 'uploaded'), { timeout: 120_000 }).toBe('3');
  await expect
    .poll(async () => (await readdir(dreamstime.root)).sort(), { timeout: 60_000 })
    .toEqual(['harbour-01.jpg', 'harbour-02.jpg', 'harbour-small.jpg']);
  // Shutterstock's names may hold letters, digits and "_" only; the small photo is not among them.
  await expect
    .poll(async () => (await readdir(shutterstock.root)).sort())
    .toEqual(['harbour_01.jpg', 'harbour_02.jpg']);
  expect((await readdir(adobe.root)).sort()).toEqual(['harbour-01.jpg', 'harbour-02.jpg']);
  // One file from each agency. The Shutterstock one has been renamed on the way, and its embedded
  // fields must be the same as the others'.
  for (const path of [
    join(adobe.root, 'harbour-01.jpg'),
    join(shutterstock.root, 'harbour_02.jpg'),
    join(dreamstime.root, 'harbour-small.jpg'),
  ]) {
    expect(await fileFields(path)).toEqual({
      title: expected.title,
      description: expected.description,
      keywords: expected.keywords,
    });
  }

  // The library says where each photo went, and why Shutterstock did not take the small one.
  const smallRow = page.locator('.file-row', { hasText: 'harbour-small.jpg' });
  await smallRow.getByRole('img', { name: 'Sent to Dreamstime' }).waitFor();
  await smallRow.getByRole('img', { name: 'Not for Shutterstock: 3.5 MP, at least 4 MP required' }).waitFor();
  // The (1) is part of the option's label, so the selection itself fails if the filter counts more
  // than the small photo.
  await page.getByLabel('Filter & Sort:').selectOption({ label: 'Not yet sent to Shutterstock (1)' });
  await expect.poll(() => page.locator('.file-row-name').allTextContents()).toEqual(['harbour-small.jpg']);
}, 240_000);

test('the same folder again adds nothing and sends nothing twice; a photo Dreamstime refuses is named, and nothing says all is uploaded', async () => {
  // The first test left the list filtered to one photo; without this the row count of 4 below
  // could not be reached.
  await page.getByRole('button', { name: 'Show All' }).click();
  await panel().getByRole('button', { name: 'All Complete' }).waitFor();
  // Taken once the panel reports everything complete, so no transfer is still under way. The order
  // of servers here is the one the indexes 0, 1 and 2 rely on at the end.
  const before = await Promise.all([adobe, shutterstock, dreamstime].map((server) => readdir(server.root)));
  const folder = join(sandbox, 'photos');
  // Large enough for all three agencies, so its size keeps it from none of them, and Dreamstime
  // turns it down by its name alone.
  await sharp({ create: { width: 2450, height: 1650, channels: 3, background: { r: 90, g: 60, b: 40 } } })
    .jpeg()
    .toFile(join(folder, 'harbour-late.jpg'));
  // Recording starts before the click, so a notice that shows briefly is still caught.
  await recordNotices(page);
  await page.locator('.file-list').getByRole('button', { name: 'Add Folder' }).click();
  await expect
    .poll(() => noticesSeen(page), { timeout: 30_000 })
    .toContain('1 photo added, 3 already in the library');
  await expect.poll(() => page.locator('.file-row-name').allTextContents()).toHaveLength(4);

  await panel().getByRole('button', { name: 'Start Complete Workflow' }).click();
  // Picks the workflow's closing notice by its first words, as the recorded list also holds the
  // notice about the added folder.
  const closing = (text: string) => text.startsWith('Complete workflow');
  await expect.poll(async () => (await noticesSeen(page)).some(closing), { timeout: 120_000 }).toBe(true);
  const told = (await noticesSeen(page)).find(closing) ?? '';
  // The count covers this run alone: with three photos from before in the library, "1 sent" means
  // the new one.
  expect(told).toMatch(/Adobe Stock: 1 sent this run\./);
  expect(told).toMatch(/Shutterstock: 1 sent this run\./);
  expect(told).toMatch(/Dreamstime: nothing sent this run, 1 failed \(harbour-late\.jpg: .+\)\./);
  // Both wordings of full success are looked for, in the notices here and in the panel's text
  // below, since one refused photo makes either of them untrue.
  const everything = /processed and uploaded successfully|All images processed/;
  expect((await noticesSeen(page)).some((text) => everything.test(text))).toBe(false);
  // The notice that names the failure stays until it is closed.
  await page.waitForTimeout(4000);
  expect(await page.locator('.notice .notice-text').textContent()).toBe(told);
  expect(await panel().textContent()).not.toMatch(everything);
  // Two agencies have the photo, yet it still counts as waiting because Dreamstime does not.
  await panel().getByText('1 to upload').waitFor();

  // Each server holds each photo once: the earlier ones were not sent again.
  const after = await Promise.all([adobe, shutterstock, dreamstime].map((server) => readdir(server.root)));
  expect(after[0].sort()).toEqual([...before[0], 'harbour-late.jpg'].sort());
  // Shutterstock's copy is listed with an underscore, and Dreamstime's folder must be just as it
  // was before.
  expect(after[1].sort()).toEqual([...before[1], 'harbour_late.jpg'].sort());
  expect(after[2].sort()).toEqual(before[2].sort());
  const lateRow = page.locator('.file-row', { hasText: 'harbour-late.jpg' });
  // Matches the start of the label, as the server's reason follows it.
  await lateRow.getByRole('img', { name: /^Not sent to Dreamstime: / }).waitFor();
}, 240_000);
