// A core killed in the middle of a run: the next start tells which run was cut short, once; a clean end
// leaves nothing to tell.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { InterruptedRun } from '../../core/bridge/catalogue.ts';
import { closeBrowser, inPage, openWorkspace, startCore } from './harness.ts';

let userData: string;
beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'orvanta-e2e-interrupted-'));
});
afterAll(async () => {
  await closeBrowser();
  await rm(userData, { recursive: true, force: true });
});

const ANALYSIS: InterruptedRun = { kind: 'analyzing', count: 3 };
const NOTICE = 'ORVANTA ended unexpectedly during the analysis of 3 photos. Nothing was lost';

async function startedWith(mark: InterruptedRun | null | undefined) {
  const core = await startCore({ userData });
  const page = await openWorkspace(core.workspaceUrl);
  if (mark !== undefined)
    expect(await inPage(page, (window, run) => window.hostBridge.markRun(run), mark)).toEqual({
      success: true,
    });
  return { core, page };
}

test('after a kill -9 mid-run the next start names the run, once; after a clean end nothing is told', async () => {
  const first = await startedWith(ANALYSIS);
  first.core.process.kill('SIGKILL');
  await first.core.exited;

  const second = await startedWith(undefined);
  await second.page.getByText(NOTICE).waitFor({ timeout: 15_000 });
  // Told once per start: a reload of the page does not repeat it.
  await second.page.reload();
  await second.page.waitForTimeout(1000);
  expect(await second.page.getByText(NOTICE).count()).toBe(0);
  expect(await inPage(second.page, (window, run) => window.hostBridge.markRun(run), ANALYSIS)).toEqual({
    success: true,
  });
  await second.core.stop();

  const third = await startedWith(undefined);
  await third.page.waitForTimeout(1500);
  expect(await third.page.getByText(NOTICE).count()).toBe(0);
  await third.core.stop();
}, 90_000);
