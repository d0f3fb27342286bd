import { readdir, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { WorkspaceDatabase } from '../../core/workspace/database.ts';
import { closeBrowser, openWorkspace, startCore } from './harness.ts';

// A workspace file damaged between two runs: the user is told once, in the window, what came back and
// where the old file is; the next start is quiet.

afterAll(() => closeBrowser());

/** 600 images written by the app's own database, then the file cut in half as a failing disk would. */
async function damagedWorkspace(userData: string): Promise<void> {
  const file = join(userData, 'workspace.sqlite');
  const database = new WorkspaceDatabase(file);
  database.apply({
    upserts: Array.from({ length: 600 }, (_, k) => ({
      id: k + 1,
      path: `/photos/${k + 1}.jpg`,
      name: `${k + 1}.jpg`,
      status: 'analyzed' as const,
      metadata: { title: `Photo ${k + 1}`, description: 'd'.repeat(300), keywords: ['a'] },
    })),
  });
  database.close();
  await truncate(file, Math.floor((await stat(file)).size / 2));
}

test('a damaged workspace is recovered at start and the window says so once', async () => {
  const first = await startCore({ prepare: damagedWorkspace });
  const userData = first.userData;
  let recovered = 0;
  try {
    const page = await openWorkspace(first.workspaceUrl);
    const notice = page.getByText(
      /^The workspace file was damaged and has been replaced\. Images recovered: \d+\./,
    );
    await notice.waitFor();
    const text = (await notice.textContent()) ?? '';
    recovered = Number(/Images recovered: (\d+)/.exec(text)?.[1]);
    expect(recovered).toBeGreaterThan(200);
    expect(recovered).toBeLessThan(600);
    const kept = (await readdir(userData)).find((name) => /^workspace\.damaged-.*\.sqlite$/.test(name));
    expect(kept).toBeDefined();
    expect(text).toContain(join(userData, kept ?? ''));
    await page.close();
  } finally {
    first.process.kill('SIGTERM');
    await first.exited;
  }

  const second = await startCore({ userData });
  try {
    const page = await openWorkspace(second.workspaceUrl);
    await page.getByRole('dialog').first().waitFor();
    expect(await page.getByText(/The workspace file was damaged/).count()).toBe(0);
    // Logged when the page's request for the workspace is answered, which the dialog does not wait for.
    await expect
      .poll(() => second.output(), { timeout: 15_000 })
      .toContain(`💾 Workspace restored: ${recovered} images`);
  } finally {
    await second.stop();
    await rm(userData, { recursive: true, force: true });
  }
});
