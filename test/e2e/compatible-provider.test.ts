// A contributor without any OpenAI key points the app at a local server speaking the Chat Completions API,
// analyses, sees what it cost, saves and uploads; then goes back to OpenAI. Then a small local model that
// takes neither tools nor JSON schemas answers in text. The real core, the embedded account backend and a
// real browser, with the local model server and the stock SFTP server on loopback.
import { mkdir, mkdtemp, readdir, rm, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExifTool } from 'exiftool-vendored';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AccountServer } from '../../server/account-server.ts';
import { costOf, DEFAULT_PRICES, formatCost } from '../../ui/state/costs.ts';
import { type ChatServer, startChatServer } from '../servers/chat-completions.ts';
import { validMetadata } from '../servers/openai.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import {
  closeBrowser,
  closeWelcomeWizard,
  LAPTOP_VIEWPORT,
  openSettings,
  openWorkspace,
  panelStat,
  type RunningCore,
  signUpInPage,
  startCore,
  startUserBackend,
  stockSftpEnv,
} from './harness.ts';

/**
 * Poll budget for steps that wait on folder reading, analysis or a file write; the upload further
 * down sets its own, longer limit.
 */
const BUSY = { timeout: 60_000 };
const user = { name: 'Lin Local', email: 'lin@example.com', password: 'aperture-88' };
const expected = validMetadata('local');
/**
 * The server reports these figures with its answers, so the totals checked below follow from them:
 * 1500 + 400 = 1,900 tokens for an image, and three images make 4,500 in and 1,200 out.
 */
const USAGE = { prompt_tokens: 1500, completion_tokens: 400 };

let sandbox: string;
let backend: AccountServer;
let model: ChatServer;
let sftp: SftpTestServer;
let core: RunningCore;
let page: Page;
const exiftool = new ExifTool({ maxProcs: 1 });

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-compatible-'));
  const folder = join(sandbox, 'photos');
  await mkdir(folder);
  // Red runs 30, 60, 90, so the three pictures differ in content. At 2450 × 1650 each has about
  // 4.04 megapixels.
  for (const index of [1, 2, 3]) {
    await sharp({
      create: { width: 2450, height: 1650, channels: 3, background: { r: 30 * index, g: 90, b: 140 } },
    })
      .jpeg()
      .toFile(join(folder, `local-${index}.jpg`));
  }
  // The picker is given this link rather than the folder behind it. The core's environment is
  // fixed at its start, so pointing the link elsewhere is how the second test makes the same
  // picker answer with another folder.
  await symlink(folder, join(sandbox, 'picked'));
  const started = await startUserBackend(sandbox, {
    credentialService: 'orvanta-test-e2e-compatible',
    picked: join(sandbox, 'picked'),
  });
  backend = started.backend;
  model = await startChatServer({
    models: ['llava:13b'],
    usage: USAGE,
    // One record serves all three images, which is why an image nobody edited must end up with
    // exactly expected.title.
    answer: () => ({ toolCall: expected }),
  });
  sftp = await startSftpServer({ password: 'stock-pass-compatible-7' });
  // Later keys win in this object, so the empty key and the closed port override whatever the
  // spreads before them may hold. The SFTP server has to be running by now because its settings go
  // into the environment.
  const env: Record<string, string> = {
    ...started.env,
    ...stockSftpEnv(sftp),
    // No OpenAI key anywhere, and nothing listening where OpenAI would be asked.
    OPENAI_API_KEY: '',
    OPENAI_BASE_URL: 'http://127.0.0.1:9/v1',
  };
  core = await startCore({ env });
  page = await openWorkspace(core.workspaceUrl, LAPTOP_VIEWPORT);
});

// The browser goes before the core, and the core before the servers it talks to; the sandbox goes
// last, when its users have ended. The optional calls cover a setup that failed before these
// variables were set.
afterAll(async () => {
  await exiftool.end();
  await closeBrowser();
  await core?.stop();
  await Promise.all([backend?.close(), model?.close(), sftp?.close()]);
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * A function, because page is assigned in beforeAll and does not exist yet when this line runs.
 */
const panel = () => page.locator('.control-panel');
const stat = (name: Parameters<typeof panelStat>[1]) => panelStat(page, name);

/** Writes a picture of the element when ORVANTA_SCREENSHOTS names a folder. */
async function look(element: ReturnType<Page['locator']>, name: string) {
  const folder = process.env.ORVANTA_SCREENSHOTS;
  // Leaves before touching the page, so an ordinary run neither scrolls nor writes pictures.
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await element.scrollIntoViewIfNeeded();
  await element.screenshot({ path: join(folder, `${name}.png`) });
}

test('analyses, saves and uploads on a local server without any OpenAI key, then goes back to OpenAI', async () => {
  await closeWelcomeWizard(page);
  await signUpInPage(page, user);
  await page.locator('.welcome-screen').getByRole('button', { name: 'Add Folder' }).click();
  await expect.poll(() => stat('total'), BUSY).toBe('3');

  let dialog = await openSettings(page);
  await dialog.getByRole('radio', { name: 'OpenAI-compatible server' }).check();
  await dialog.getByLabel('Server address').fill(model.url);
  await dialog.getByLabel('Vision model').fill('llava:13b');
  // Role names match by substring unless exact is set, and a name as short as "AI" could match
  // other regions too.
  const ai = dialog.getByRole('region', { name: 'AI', exact: true });
  await ai.getByRole('button', { name: 'Test Connection' }).click();
  await ai.getByText('Connected: "llava:13b" accepts images (1 model on the server)').waitFor();
  await dialog.getByRole('button', { name: 'Use This Provider' }).click();
  await dialog.getByText(`Analyses now go to llava:13b on ${model.url}.`).waitFor();
  await page.keyboard.press('Escape');
  // The dialog must be gone before the panel is used. Choosing a provider or saving prices leaves
  // it open, hence the Escape, while Save Settings further down closes it by itself.
  await dialog.waitFor({ state: 'detached' });

  await panel().getByRole('button', { name: 'Process All' }).click();
  await panel().getByRole('button', { name: 'Analyze All' }).click();
  await expect.poll(() => stat('analyzed'), BUSY).toBe('3');
  // The connection test's probe aside, one request an image.
  expect(model.requests.filter((request) => request.body?.tools)).toHaveLength(3);
  expect(model.problems).toEqual([]);

  // Each image shows its own figure; the library's total and the run are the sum of the three.
  const one = costOf(
    { provider: 'compatible', model: 'llava:13b', inputTokens: 1500, outputTokens: 400 },
    DEFAULT_PRICES,
  );
  // At the default prices this model costs nothing, so the first figures show real token counts
  // beside a zero amount.
  expect(one).toBe(0);
  await expect
    .poll(() => page.getByTestId('image-cost').textContent())
    .toBe(`Last analysis: 1,900 tokens (llava:13b) · ≈ ${formatCost(0)}`);
  // The poll above has waited for the figures to be drawn, so the library and run totals are read
  // once.
  expect(await page.getByTestId('library-cost').textContent()).toBe(
    `Analyses shown: 4,500 tokens in, 1,200 out · ≈ ${formatCost(0)}`,
  );
  expect(await page.getByTestId('run-cost').textContent()).toContain(
    'This run: 3 analyses, 4,500 tokens in, 1,200 out',
  );

  // A price for the local model changes every figure at once.
  dialog = await openSettings(page);
  await dialog.getByLabel('Model name').fill('llava:13b');
  await dialog.getByRole('button', { name: 'Add Model' }).click();
  await dialog.getByLabel('llava:13b Input').fill('1');
  await dialog.getByLabel('llava:13b Output').fill('2');
  await dialog.getByRole('button', { name: 'Save Prices' }).click();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // 1500 × 1 + 400 × 2 = 2300, divided by a million gives 0.0023 an image and 0.0069 for three. No
  // analysis runs in between, so the new total has to come from token counts the app already
  // holds.
  const priced = (1500 * 1 + 400 * 2) / 1_000_000;
  expect(await page.getByTestId('library-cost').textContent()).toBe(
    `Analyses shown: 4,500 tokens in, 1,200 out · ≈ ${formatCost(priced * 3)}`,
  );
  await look(page.locator('.workspace'), 'workspace-costs');

  // The contributor edits the current image's title before it goes out.
  const edited = 'Quiet harbour at dawn with small fishing boats and soft light';
  const title = page.getByLabel('Title', { exact: true });
  await title.fill(edited);
  // Leaving the field ends the edit before the settings dialog opens over it.
  await title.blur();

  dialog = await openSettings(page);
  await look(dialog.getByRole('region', { name: 'AI', exact: true }), 'ai-settings');
  await dialog.getByLabel('Username *').fill(sftp.username);
  await dialog.getByLabel('Password *').fill(sftp.password);
  await dialog.getByRole('button', { name: 'Save Settings' }).click();
  await dialog.waitFor({ state: 'detached' });
  await panel().getByRole('button', { name: 'Start Complete Workflow' }).click();
  await expect.poll(() => stat('uploaded'), { timeout: 120_000 }).toBe('3');
  // readdir promises no order, so the names are sorted before they are compared.
  const uploaded = (await readdir(sftp.root)).sort();
  expect(uploaded).toEqual(['local-1.jpg', 'local-2.jpg', 'local-3.jpg']);
  const tags = (await exiftool.read(join(sftp.root, 'local-1.jpg'))) as Record<string, unknown>;
  // The edited title must survive the complete workflow, which starts after the edit. The check on
  // local-2.jpg shows the reverse: the edit stayed with one image and the others kept the model's
  // title.
  expect(tags.Title).toBe(edited);
  const other = (await exiftool.read(join(sftp.root, 'local-2.jpg'))) as Record<string, unknown>;
  expect(other.Title).toBe(expected.title);

  dialog = await openSettings(page);
  // The section shows the server chosen before; then the user goes back to OpenAI.
  await dialog.getByLabel('Server address').waitFor();
  await dialog.getByRole('radio', { name: 'OpenAI', exact: true }).check();
  // Waiting for the address field to vanish makes sure the form has switched before the choice is
  // confirmed.
  await dialog.getByLabel('Server address').waitFor({ state: 'detached' });
  await dialog.getByRole('button', { name: 'Use This Provider' }).click();
  await dialog.getByText('Analyses now go to OpenAI.').waitFor();
  await page.keyboard.press('Escape');
}, 240_000);

// A dozen keywords, some of them phrases; "Photo" is a banned word.
const dozen = [
  'Golden Hour',
  'lighthouse',
  'Rocky Coast',
  'sea',
  'dusk',
  'beacon',
  'cliff-top',
  'waves',
  'tower',
  'shore',
  'sky',
  'Photo',
];
/**
 * Twelve entries become fourteen words: "Golden Hour", "Rocky Coast" and "cliff-top" each split in
 * two, which adds three, and "Photo" is dropped. Everything is lower case and keeps the model's
 * order.
 */
const dozenAsWords = [
  'golden',
  'hour',
  'lighthouse',
  'rocky',
  'coast',
  'sea',
  'dusk',
  'beacon',
  'cliff',
  'top',
  'waves',
  'tower',
  'shore',
  'sky',
];

// Continues on the page the first test left: the user is signed in and three photos are in the
// library, so this test cannot run alone.
test('a small model answering fenced JSON in text gets single words, and nothing it never gave is written', async () => {
  // The folder picker now answers a folder with one new photo.
  const folder = join(sandbox, 'small-model');
  await mkdir(folder);
  await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#20507a' } })
    .jpeg()
    .toFile(join(folder, 'lighthouse.jpg'));
  // symlink fails on a path that exists, so the old link is removed first. unlink takes away the
  // link and leaves the first folder and its photos in place.
  await unlink(join(sandbox, 'picked'));
  await symlink(folder, join(sandbox, 'picked'));
  model.script({
    models: ['tiny-vision'],
    refusesTools: true,
    refusesSchema: true,
    answer: () => {
      const record = {
        title: 'Lighthouse on a rocky coast at dusk',
        description: 'A lighthouse above the sea.',
        keywords: dozen,
      };
      // Chatter and a code fence surround the JSON, so the reply as a whole does not parse; the
      // record has to be cut out of it.
      return { content: `Sure! \`\`\`json ${JSON.stringify(record)}\`\`\`` };
    },
  });
  // Empties the list in place, so the count below starts from this test and leaves out the
  // requests of the first one.
  model.requests.length = 0;

  const dialog = await openSettings(page);
  await dialog.getByRole('radio', { name: 'OpenAI-compatible server' }).check();
  await dialog.getByLabel('Server address').fill(model.url);
  await dialog.getByLabel('Vision model').fill('tiny-vision');
  await dialog.getByRole('button', { name: 'Use This Provider' }).click();
  await dialog.getByText(`Analyses now go to tiny-vision on ${model.url}.`).waitFor();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Add Folder' }).first().click();
  await expect.poll(() => stat('total'), BUSY).toBe('4');
  await page.locator('.file-row', { hasText: 'lighthouse.jpg' }).click();
  // Without exact, "Analyze" would match "Analyze All" as well.
  await panel().getByRole('button', { name: 'Analyze', exact: true }).click();
  // The follow-up request gets the same twelve keywords again and so adds nothing: the count stays
  // at 14, one below the recommended 15, and the warning must appear.
  const warning = page.getByText('14 keywords from the model; Adobe recommends 15–35, accepts up to 49');
  await warning.waitFor(BUSY);
  // Tool refused, schema refused, answered in text; then the one follow-up for more keywords.
  expect(model.requests.filter((request) => request.path === '/v1/chat/completions')).toHaveLength(4);
  expect(model.problems).toEqual([]);
  const chips = page.getByRole('listbox', { name: 'Keywords' }).getByRole('option');
  // Reads the first child of each chip, so text from anything else inside the chip stays out of
  // the word.
  const chipWords = () =>
    chips.evaluateAll((items) =>
      items.map(
        (item) => (item as unknown as { firstChild: { textContent: string } }).firstChild.textContent,
      ),
    );
  expect(await chipWords()).toEqual(dozenAsWords);
  await look(page.locator('.editor'), 'few-keywords');

  await page.keyboard.press('Control+s');
  // ExifTool gives a plain string for one keyword, an array for several and nothing for none;
  // concat turns all three into an array. String covers values it hands back as numbers.
  const keywordsInFile = async () => {
    const tags = (await exiftool.read(join(folder, 'lighthouse.jpg'))) as { Subject?: unknown };
    return ([] as unknown[]).concat(tags.Subject ?? []).map(String);
  };
  // The file is written some time after the key press, so it is read again until the words are
  // there.
  await expect.poll(keywordsInFile, BUSY).toEqual(dozenAsWords);
}, 180_000);
