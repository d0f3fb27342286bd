import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WorkspaceDatabase } from '../../core/workspace/database.ts';
import { WORKSPACE_FILE } from '../../core/workspace/workspace.ts';
import type { AccountServer } from '../../server/account-server.ts';
import { type OpenAIServer, startOpenAIServer, validMetadata } from '../servers/openai.ts';
import { type SftpTestServer, startSftpServer } from '../servers/sftp.ts';
import {
  closeBrowser,
  inPage,
  LAPTOP_VIEWPORT,
  openWorkspace,
  type RunningCore,
  startAccountBackend,
  startCore,
  stockSftpEnv,
} from './harness.ts';

const run = promisify(execFile);
/**
 * The last name brings spaces, guillemets and Cyrillic through the command-line scan, the database
 * and the ExifTool call. No name is contained in another, which lets a row be matched to its photo
 * by a plain substring search.
 */
const NAMES = ['harbour.jpg', 'forest.jpg', 'Café «Москва».jpg'];

let backend: AccountServer;
let openai: OpenAIServer;
let sftp: SftpTestServer;
let sandbox: string;
let env: Record<string, string>;
/**
 * Holds the cores started through core(), including ones a failed test never reached the stop of,
 * so that afterAll can end them.
 */
const running: RunningCore[] = [];

/** A folder of three photos and a user-data folder of its own, the welcome wizard already seen. */
interface Workspace {
  photos: string;
  userData: string;
}

/**
 * The label becomes a folder in the shared sandbox, so two tests must not use the same one: they
 * would share photos and a database.
 */
async function freshWorkspace(label: string): Promise<Workspace> {
  const photos = join(sandbox, label, 'photos');
  const userData = join(sandbox, label, 'user-data');
  await mkdir(photos, { recursive: true });
  await mkdir(userData, { recursive: true });
  // Has to be on disk before a core starts on this folder, since it stands in for what an earlier
  // session stored.
  await writeFile(join(userData, 'page-storage.json'), '{"pelmo-onboarding-completed":"true"}');
  // The red channel is 40 times the index, so the three pictures get 0, 40 and 80 and differ in
  // content as well as in name.
  for (const [index, name] of NAMES.entries()) {
    await sharp({
      create: { width: 2400, height: 1800, channels: 3, background: { r: 40 * index, g: 90, b: 160 } },
    })
      .jpeg()
      .toFile(join(photos, name));
  }
  return { photos, userData };
}

/**
 * Calling this again with the same workspace reuses its user-data folder, which is how a restart
 * is played. The previous core must have exited first, or two would work on one database.
 */
async function core(workspace: Workspace, args: string[] = []): Promise<RunningCore> {
  const started = await startCore({ env, userData: workspace.userData, args });
  running.push(started);
  return started;
}

/** Waits, without a fixed sleep, until the condition holds. */
async function until<T>(
  what: string,
  check: () => Promise<T | null | false> | T | null | false,
  ms = 30_000,
): Promise<T> {
  // The deadline is looked at only after a failed check, so the condition is tried at least once.
  // It does not interrupt a check that is itself still waiting, and an error thrown by the check
  // ends the wait at once.
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    // Any falsy result means "not yet", so a check must not return 0 or an empty string as its
    // answer; an empty array counts as an answer.
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((settle) => setTimeout(settle, 100));
  }
}

/** The workspace database as the core left it, read by SQLite itself. */
function storedRows(workspace: Workspace): Array<{ name: string; status: string; title: string | null }> {
  // A file that cannot be opened or queried yet gives an empty list instead of an error, so
  // callers can poll while the core is still creating it.
  try {
    // Read-only, so that looking at the file while a core is running cannot change what the test
    // is about to check.
    const database = new DatabaseSync(join(workspace.userData, 'workspace.sqlite'), { readOnly: true });
    try {
      // The ->> operator yields the title as plain text, without JSON quotes, and NULL when there
      // is no metadata, which is why a new image has a null title.
      return database
        .prepare("SELECT name, status, metadata ->> '$.title' AS title FROM images ORDER BY seq")
        .all() as never;
    } finally {
      // Runs when the query throws too, so repeated polling does not pile up open handles.
      database.close();
    }
  } catch {
    return [];
  }
}

/** The library as a person sees it: each row's name and the texts beside it. */
async function libraryRows(page: Page): Promise<string[]> {
  return page.locator('.file-list-items .file-row').allTextContents();
}

/**
 * Waits for exactly this many rows, all containing the text. The default empty text is contained
 * in any string, so without it only the count decides.
 */
async function listed(page: Page, count: number, text = ''): Promise<string[]> {
  return until(`${count} rows ${text}`, async () => {
    const rows = await libraryRows(page);
    return rows.length === count && rows.every((row) => row.includes(text)) ? rows : null;
  });
}

/**
 * Tests call this again with the same tag to get the expected title, so a tag has to give the same
 * title each time.
 */
const analysed = (tag: number) => validMetadata(`image${tag}`);

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-e2e-workspace-'));
  const started = await startAccountBackend(sandbox);
  backend = started.backend;
  openai = await startOpenAIServer();
  sftp = await startSftpServer({ password: 'stock-pass-kept-19' });
  // Built once and handed to every core started through core(). Later entries win over the
  // backend's own where names coincide, and the process id in the credential service name keeps
  // test processes running side by side out of each other's keyring entries.
  env = {
    ...started.backendEnv,
    ORVANTA_CREDENTIAL_SERVICE: `orvanta-test-e2e-workspace-${process.pid}`,
    OPENAI_BASE_URL: openai.url,
    OPENAI_API_KEY: 'sk-e2e-workspace-0123456789abcdef',
    OPENAI_API_MODE: 'responses',
    ...stockSftpEnv(sftp),
  };
  // A signed-in user: the session kept in the test keyring signs the next runs in by themselves.
  const first = await core(await freshWorkspace('sign-up'));
  const page = await openWorkspace(first.workspaceUrl);
  const answer = await inPage(page, (window) =>
    window.hostBridge.register({
      email: 'kim@example.com',
      password: 'a long enough password 1',
      name: 'Kim',
    }),
  );
  expect(answer).toMatchObject({ success: true });
  await page.close();
  // The core is stopped but its keyring entry stays, and the tests rely on that: none of them
  // signs in.
  await first.stop();
});

afterAll(async () => {
  await closeBrowser();
  for (const each of running) {
    // A process ended by a signal has a null exit code and a signal code instead, so both are
    // checked; the exit code alone would make a core killed with SIGKILL look as if it were still
    // running.
    if (each.process.exitCode === null && each.process.signalCode === null) await each.stop();
  }
  // These may still be unset if the setup failed part of the way; the optional calls let the
  // remaining clean-up go on.
  await openai?.close();
  await sftp?.close();
  await backend?.close();
  await rm(sandbox, { recursive: true, force: true });
});

// Each test starts the core several times: generous on a busy machine.
describe('the workspace across runs', { timeout: 90_000 }, () => {
  test('images come back after the window closes and after kill -9; a deleted file shows as missing', async () => {
    const workspace = await freshWorkspace('restart');
    // Run 1: the photos named on the command line are taken in; the window closes before anything is saved.
    const run1 = await core(workspace, [workspace.photos]);
    const page1 = await openWorkspace(run1.workspaceUrl);
    await listed(page1, 3);
    await page1.close();
    // Polled with the page closed and the core not yet told to stop, so the rows can be neither
    // the page's later work nor something written only at shutdown.
    await until('three images written through', () => storedRows(workspace).length === 3);
    await run1.stop();

    // Run 2: the list is back with its previews; then one file goes and the core is killed outright.
    const run2 = await core(workspace);
    const page2 = await openWorkspace(run2.workspaceUrl);
    const rows = await listed(page2, 3);
    // In the order they arrived, as the database keeps it.
    const shown = rows.map((row) => NAMES.find((name) => row.includes(name)));
    // Compared with the database and not with NAMES, because the photos may be taken in in another
    // order. The sorted comparison that follows makes sure none is lost or doubled.
    expect(shown).toEqual(storedRows(workspace).map((row) => row.name));
    expect([...shown].sort()).toEqual([...NAMES].sort());
    // The library's thumbnails, and the current image's preview, back from the core's preview cache by
    // address and drawn.
    const cached = `${new URL(run2.workspaceUrl).origin}/files/`;
    await until('every thumbnail and the preview back', async () => {
      const images = await page2.locator('.file-row-thumb img').all();
      const sources = await Promise.all(images.map((image) => image.getAttribute('src')));
      const display = page2.locator('.image-display-picture');
      // The count is asked first because getAttribute would wait for the picture to appear; a null
      // preview simply fails this round and is polled again.
      const preview = (await display.count()) > 0 ? await display.getAttribute('src') : null;
      // A broken image also reports complete, so a natural width above zero is needed to show that
      // pixels were really decoded.
      const drawn = await page2.evaluate(
        "[...document.querySelectorAll('.file-row-thumb img, .image-display-picture')].every((image) => image.complete && image.naturalWidth > 0)",
      );
      return (
        sources.length === 3 && drawn && [...sources, preview].every((source) => source?.startsWith(cached))
      );
    });
    await rm(join(workspace.photos, 'forest.jpg'));
    // SIGKILL cannot be caught, so the core gets no chance to save on the way out; run 3 finds
    // only what was already on disk.
    run2.process.kill('SIGKILL');
    await run2.exited;

    // Run 3: the deleted file is still listed, marked missing; the others are as they were.
    const run3 = await core(workspace);
    const page3 = await openWorkspace(run3.workspaceUrl);
    const restored = await listed(page3, 3);
    // Comparing the filtered list with a single entry checks two things: forest.jpg is marked, and
    // neither of the others is.
    expect(restored.filter((row) => row.includes('File missing'))).toEqual([
      expect.stringContaining('forest.jpg'),
    ]);
    // Being missing is not a stored status: the deleted photo's row stays "new" like the rest, and
    // the mark is shown on top of it.
    expect(storedRows(workspace).map((row) => row.status)).toEqual(['new', 'new', 'new']);
    await page3.close();
    await run3.stop();
  });

  test('three analysed records survive closing the window before they are saved', async () => {
    // The request's index chooses the metadata, so the first request gets tag 0, the next tag 1,
    // then tag 2. The title check after the restart depends on this order matching the order of
    // the stored rows.
    openai.script({
      response: ({ index }) => ({ toolCalls: [{ name: 'emit_metadata', arguments: analysed(index) }] }),
    });
    const workspace = await freshWorkspace('analysed');
    const run1 = await core(workspace, [workspace.photos]);
    const page1 = await openWorkspace(run1.workspaceUrl);
    await listed(page1, 3);
    // Ctrl+A analyses every new image, one after another.
    await page1.keyboard.press('Control+a');
    await listed(page1, 3, 'Analyzed');
    await page1.close();
    await until('three records written through', () =>
      storedRows(workspace).every((row) => row.status === 'analyzed'),
    );
    await run1.stop();

    const run2 = await core(workspace);
    const page2 = await openWorkspace(run2.workspaceUrl);
    await listed(page2, 3, 'Analyzed');
    const rows = storedRows(workspace);
    expect(rows.map((row) => row.title)).toEqual([0, 1, 2].map((tag) => analysed(tag).title));

    // The records come back able to go into their files: Save All writes them, as ExifTool reads back.
    await page2
      .locator('.control-panel')
      .getByRole('button', { name: /Process All/ })
      .click();
    await page2.getByRole('button', { name: /Save All Metadata/ }).click();
    await listed(page2, 3, 'Saved');
    for (const row of rows) {
      // With -s3 ExifTool prints the bare value, leaving only the line end to trim. execFile uses
      // no shell, so the spaces and quotation marks in the file name need no escaping.
      const { stdout } = await run('exiftool', ['-s3', '-XMP-dc:Title', join(workspace.photos, row.name)]);
      expect(stdout.trim()).toBe(row.title);
    }
    await page2.close();
    await run2.stop();
  });

  test('kill -9 of the core during a batch loses at most the image in flight', async () => {
    // The second analysis is held back, so that the core is killed while it is in flight.
    openai.script({
      // The 60-second delay outlasts the 30-second limit of until, so the second answer cannot
      // arrive during the waits before the kill.
      response: ({ index }) => ({
        toolCalls: [{ name: 'emit_metadata', arguments: analysed(index) }],
        delayMs: index === 1 ? 60_000 : 0,
      }),
    });
    const workspace = await freshWorkspace('killed');
    const run1 = await core(workspace, [workspace.photos]);
    const page1 = await openWorkspace(run1.workspaceUrl);
    await listed(page1, 3);
    const asked = () => openai.count('POST', /^\/v1\/responses$/);
    // The server is shared with the test above, whose requests may be in the count too, so only
    // the increase is used: from 3, for example, the wait is for 5.
    const before = asked();
    await page1.keyboard.press('Control+a');
    // Images are analysed one after another, so the count stays at 2 while the second answer is
    // held back, and an exact comparison cannot be overshot.
    await until('the second analysis in flight', () => asked() - before === 2);
    // A second request does not by itself prove that the first record is on disk, and killing
    // before that would make the result depend on timing.
    await until('the first record written through', () => storedRows(workspace)[0]?.status === 'analyzed');
    run1.process.kill('SIGKILL');
    await run1.exited;
    await page1.close();

    const run2 = await core(workspace);
    const page2 = await openWorkspace(run2.workspaceUrl);
    const rows = await listed(page2, 3);
    // The image in flight comes back as new, not half done, and the third, never asked about, is
    // new as well.
    expect(rows.map((row) => row.includes('Analyzed'))).toEqual([true, false, false]);
    expect(storedRows(workspace).map(({ status, title }) => [status, title])).toEqual([
      ['analyzed', analysed(0).title],
      ['new', null],
      ['new', null],
    ]);
    await page2.close();
    await run2.stop();
  });

  test('an upload of a mixed batch sends exactly the files Adobe Stock takes, and marks the others', async () => {
    const workspace = await freshWorkspace('mixed');
    const { photos } = workspace;
    const grey = { r: 120, g: 130, b: 140, alpha: 1 };
    const make = (width: number, height: number, channels: 3 | 4) =>
      sharp({ create: { width, height, channels, background: grey } });
    // A fully transparent tile. Composited with dest-in, which keeps the base only as far as the
    // overlay is opaque, it makes the corner of clear.png transparent.
    const clearCorner = await sharp({
      create: { width: 100, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    // One file for each outcome: 2500 × 1700 is 4.25 MP and passes the 4 MP minimum, 2000 × 1500
    // is 3 MP and does not. Both PNGs are large enough, so transparency alone separates them.
    const files = {
      'good.jpg': () => make(2500, 1700, 3).jpeg(),
      'small.jpg': () => make(2000, 1500, 3).jpeg(),
      'opaque.png': () => make(2500, 1700, 3).png(),
      'clear.png': async () =>
        sharp(await make(2500, 1700, 4).png().toBuffer())
          .composite([{ input: clearCorner, left: 0, top: 0, blend: 'dest-in' }])
          .png(),
    };
    // Clears out the three standard photos, so that the folder holds just the four files whose
    // outcome is checked.
    await rm(photos, { recursive: true });
    await mkdir(photos);
    for (const [name, build] of Object.entries(files)) await (await build()).toFile(join(photos, name));

    // Run 1: the files get their metadata, and the SFTP account is stored, as earlier runs would have left them.
    const setup = await core(workspace);
    const setupPage = await openWorkspace(setup.workspaceUrl);
    // The paths and the account are passed in as an argument because the callback runs inside the
    // page, out of reach of the test's own variables.
    await inPage(
      setupPage,
      async (window, { paths, username, password }) => {
        const bridge = window.hostBridge;
        for (const imagePath of paths) {
          await bridge.saveMetadata({
            imagePath,
            metadata: { title: 'Grey study', description: 'A grey study', keywords: ['grey', 'study'] },
          });
        }
        await bridge.storageSetItem('pelmo-settings', JSON.stringify({ sftp: { username } }));
        await bridge.saveSftpPassword(password);
      },
      {
        paths: Object.keys(files).map((name) => join(photos, name)),
        username: sftp.username,
        password: sftp.password,
      },
    );
    await setupPage.close();
    await setup.stop();

    // Run 2: the folder comes in saved; Upload All sends what passes the check.
    const uploading = await core(workspace, [photos]);
    const page = await openWorkspace(uploading.workspaceUrl);
    // The setup run was given no folder, so these rows are new to the workspace; they show as
    // saved because of the metadata written into the files.
    await listed(page, 4, 'Saved');
    await page
      .locator('.control-panel')
      .getByRole('button', { name: /Process All/ })
      .click();
    await page.getByRole('button', { name: /Upload All to Stock/ }).click();
    await page.getByText(/^Adobe Stock: 2 sent this run, 2 not for this agency \(/).waitFor();
    // Looks at the server's own folder, so a refused file that was sent anyway would fail here
    // even if the window reported it correctly.
    expect((await readdir(sftp.root)).sort()).toEqual(['clear.png', 'good.jpg']);
    const rows = await libraryRows(page);
    // A name that is not listed gives an empty string, which then fails the "Uploaded" check as an
    // ordinary mismatch.
    const row = (name: string) => rows.find((each) => each.includes(name)) ?? '';
    for (const name of ['good.jpg', 'clear.png']) expect(row(name)).toContain('Uploaded');
    // The refused ones carry Adobe Stock's mark with its own reason for each.
    const marks = await page.locator('.file-list-items .delivery-mark.is-refused').all();
    const refusals = await Promise.all(marks.map((mark) => mark.getAttribute('aria-label')));
    // Sorted, so the order of the rows does not matter; "3 MP" comes before "PNG" because digits
    // sort before letters.
    expect(refusals.sort()).toEqual([
      'Not for Adobe Stock: 3 MP, at least 4 MP required',
      'Not for Adobe Stock: PNG: Adobe Stock takes JPEG, or PNG only with a transparent background',
    ]);
    await page.close();
    await uploading.stop();
  });

  test('in Russian, an analysed row whose file has gone keeps its marks within the row', async () => {
    const workspace = await freshWorkspace('narrow');
    // Replaces the file freshWorkspace wrote, so the onboarding flag has to be repeated. Stored
    // values are strings, hence the settings are turned into JSON once on their own and again with
    // the whole file.
    const pageStorage = join(workspace.userData, 'page-storage.json');
    await writeFile(
      pageStorage,
      JSON.stringify({
        'pelmo-onboarding-completed': 'true',
        'pelmo-settings': JSON.stringify({ language: 'russian' }),
      }),
    );
    const database = new WorkspaceDatabase(join(workspace.userData, WORKSPACE_FILE));
    // Writes the records directly, with no analysis needed. The first is listed as three-mp.jpg
    // but points to gone.jpg, which was never created, so it starts out missing; the second points
    // to a real photo.
    database.apply({
      upserts: ['three-mp.jpg', 'harbour.jpg'].map((name, index) => ({
        id: 1_700_000_000_000 + index,
        path: join(workspace.photos, index === 0 ? 'gone.jpg' : name),
        name,
        status: 'analyzed',
        metadata: analysed(index),
        addedAt: 1_700_000_000_000 + index,
      })),
    });
    // Closed before the core starts, so that the records are complete on disk and the core has the
    // file to itself.
    database.close();
    const run1 = await core(workspace);
    const page = await openWorkspace(run1.workspaceUrl, LAPTOP_VIEWPORT);
    await listed(page, 2);
    const row = page.locator('.file-row', { hasText: 'three-mp.jpg' });
    expect(await row.textContent()).toContain('Файл не найден');
    // Every part of the row lies inside it: nothing spills over the row below or above.
    const box = (await row.boundingBox())!;
    // Collected instead of failing at the first, so that the failure message names all the parts
    // that stick out.
    const spill: string[] = [];
    for (const part of await row.locator('*').all()) {
      const inner = await part.boundingBox();
      // Parts that are not rendered have no box, and those of zero height cover nothing, so
      // neither can overlap a neighbouring row.
      if (!inner || inner.height === 0) continue;
      // Half a pixel is allowed for fractional layout. In a row from 100 to 160, a part ending at
      // 160.4 passes and one ending at 161 is reported. Only the vertical extent is compared.
      if (inner.y < box.y - 0.5 || inner.y + inner.height > box.y + box.height + 0.5) {
        spill.push(`${await part.getAttribute('class')} spans ${inner.y}–${inner.y + inner.height}`);
      }
    }
    expect(spill).toEqual([]);
    await page.close();
    await run1.stop();
  });
});
