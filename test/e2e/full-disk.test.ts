/*
 * Runs the account backend and the core as child processes whose data folders lie on a tiny disk
 * without free space, and checks that each reports the full disk by name and keeps working. The
 * backend tests share a helper that spawns the server, reads its address from its output and hands
 * out clients for it. The core test begins with room to spare, stores some data, has the disk
 * filled on a signal and then tries to write more. Each test stops its own process in a finally
 * block.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AuthService, TOKEN_ACCOUNT } from '../../core/account/auth-service.ts';
import { newProof, PROOF_VARIABLE } from '../../core/account/backend-proof.ts';
import type { StoredImage } from '../../core/bridge/catalogue.ts';
import { deleteCredential, setCredential } from '../../core/credentials.ts';
import { DISK_FULL, startAccountServer } from '../../server/account-server.ts';
import { onSmallDisk } from '../small-disk.ts';
import { closeBrowser, inPage, openWorkspace, startCore } from './harness.ts';

// Real processes on a real disk that is full: a tmpfs of a few megabytes mounted for the process alone.

const projectFolder = join(import.meta.dirname, '..', '..');
let sandbox: string;

beforeAll(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'orvanta-e2e-full-disk-'));
  // Set before any test stores or deletes the sign-in token, so a credential service is named for
  // this file first.
  process.env.ORVANTA_CREDENTIAL_SERVICE = 'orvanta-test-e2e-full-disk';
});

afterAll(async () => {
  await closeBrowser();
  await rm(sandbox, { recursive: true, force: true });
});

/**
 * The long description makes each record at least 2,000 characters, so a few hundred of them need
 * real space.
 */
const image = (id: number): StoredImage => ({
  id,
  path: `/photos/photo-${id}.jpg`,
  name: `photo-${id}.jpg`,
  status: 'analyzed',
  metadata: { title: `Photo ${id}`, description: 'd'.repeat(2000), keywords: ['a', 'b', 'c'] },
});

describe('a full disk', () => {
  /** The real backend process on a small full disk, seeded or new; answers its address and proof. */
  async function backendOnFullDisk(name: string, bytes: number, seed?: string) {
    // The same proof goes to the server through its environment and to each client, so both ends
    // hold one value.
    const proof = newProof();
    const dataDir = join(sandbox, name);
    await mkdir(dataDir);
    // The helper returns a command line: its first part is the program to spawn, and the Node
    // command is appended after the rest.
    const [wrapper, ...wrapperArgs] = onSmallDisk({ folder: dataDir, bytes, seed });
    const backend: ChildProcess = spawn(wrapper, [...wrapperArgs, process.execPath, 'server/main.ts'], {
      cwd: projectFolder,
      env: {
        ...process.env,
        ORVANTA_SERVER_DATA: dataDir,
        ORVANTA_SERVER_PORT: '0',
        ORVANTA_WEB_PORT: '',
        [PROOF_VARIABLE]: proof,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in chunks that may cut a line in two, so both streams are gathered in one
    // string and searched as a whole.
    let output = '';
    backend.stdout?.on('data', (chunk) => (output += chunk));
    backend.stderr?.on('data', (chunk) => (output += chunk));
    try {
      await expect.poll(() => output, { timeout: 20_000 }).toMatch(/Account server listening on (\S+)/);
    } catch (error) {
      // The caller gets no handle when the start fails, so its finally block could not stop the
      // process; it is stopped here.
      backend.kill('SIGTERM');
      throw error;
    }
    // Port 0 lets the system choose, so the real address is known from the printed line alone.
    const url = /Account server listening on (\S+)/.exec(output)?.[1] ?? '';
    // A function, so each call gives a fresh client that carries nothing over from an earlier
    // sign-in.
    return { backend, account: () => new AuthService({ environmentBase: null, productionBase: url, proof }) };
  }

  test('the account backend starts on a new data folder too, and names the full disk at sign-in', async () => {
    const { backend, account } = await backendOnFullDisk('accounts-new', 1024 * 1024);
    try {
      // The calls run one after the other. Signing in to an account that does not exist must also
      // name the disk, not wrong credentials.
      for (const answer of [
        await account().login({ email: 'new@example.com', password: 'secret1' }),
        await account().register({ email: 'new@example.com', password: 'secret1', name: 'New' }),
      ]) {
        expect(answer).toMatchObject({ success: false, error: DISK_FULL, failure: 'disk-full' });
      }
      // exitCode is null as long as the process has not exited, so the refusals did not end it.
      expect(backend.exitCode).toBeNull();
    } finally {
      backend.kill('SIGTERM');
    }
  });

  test('the account backend still starts, keeps signing in known sessions and names the full disk', async () => {
    const seed = join(sandbox, 'accounts-seed');
    const seeded = await startAccountServer({ port: 0, dataDir: seed });
    const signUp = await fetch(`${seeded.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'full@example.com', password: 'secret1', name: 'Full' }),
    });
    const { token } = (await signUp.json()) as { token: string };
    // The seed is written with room to spare and its server closed before the folder is handed to
    // the small disk.
    await seeded.close();

    const { backend, account } = await backendOnFullDisk('accounts', 2 * 1024 * 1024, seed);
    try {
      const known = account();
      // The token is put in the store directly, as an earlier sign-in would have left it. Reading
      // that session must work on the full disk, while the new sign-in below is refused.
      await setCredential(TOKEN_ACCOUNT, token);
      expect(await known.getProfile()).toMatchObject({ success: true, user: { email: 'full@example.com' } });

      const signIn = await account().login({ email: 'full@example.com', password: 'secret1' });
      expect(signIn).toMatchObject({ success: false, error: DISK_FULL, failure: 'disk-full' });
    } finally {
      backend.kill('SIGTERM');
      // Removes the token so that it does not outlast the test.
      await deleteCredential(TOKEN_ACCOUNT);
    }
  });

  test('the core refuses workspace batches and page storage as "disk full" and keeps what it had', async () => {
    const userData = join(sandbox, 'user-data');
    await mkdir(userData);
    const trigger = join(sandbox, 'fill-now');
    const core = await startCore({
      userData,
      wrapper: onSmallDisk({ folder: userData, bytes: 3 * 1024 * 1024, trigger }),
    });
    try {
      const page = await openWorkspace(core.workspaceUrl);
      const first = [1, 2, 3].map(image);
      expect(
        await inPage(page, (window, upserts) => window.hostBridge.saveWorkspaceChanges({ upserts }), first),
      ).toEqual({ success: true });
      expect(await inPage(page, (window) => window.hostBridge.storageSetItem('kept', 'before'))).toEqual({
        success: true,
      });

      await writeFile(trigger, '');
      // Another process does the filling, so the writes below wait for its marker; earlier they
      // might still find room.
      await expect.poll(() => existsSync(`${trigger}.filled`), { timeout: 20_000 }).toBe(true);

      // 200 records of over 2,000 characters come to more than 400,000. Their ids, 100 to 299, do
      // not overlap the first three, so anything left of the batch would show up on loading.
      const refusedBatch = await inPage(
        page,
        (window, upserts) => window.hostBridge.saveWorkspaceChanges({ upserts }),
        Array.from({ length: 200 }, (_, k) => image(100 + k)),
      );
      expect(refusedBatch).toMatchObject({ success: false, failure: 'disk-full', error: /^disk full: / });
      // SQLite gives this message when a rollback finds its transaction already ended; it must not
      // hide the real cause.
      expect(JSON.stringify(refusedBatch)).not.toContain('no transaction is active');

      const refusedItem = await inPage(page, (window) =>
        window.hostBridge.storageSetItem('kept', 'x'.repeat(200_000)),
      );
      expect(refusedItem).toMatchObject({ success: false, failure: 'disk-full' });

      const restored = await inPage(page, (window) => window.hostBridge.loadWorkspace());
      // toMatchObject compares array lengths too, so exactly the three first images must come
      // back.
      expect(restored).toMatchObject({ success: true, images: first.map(({ id }) => ({ id })) });
    } finally {
      await core.stop();
    }
  });
});
