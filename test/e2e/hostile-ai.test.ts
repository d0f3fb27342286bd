// An AI server that answers a body without end: the real core reads no more of it than its limit, stays
// within a few tens of megabytes of where it was, and ends the analysis with the reason.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ChatServer, startChatServer } from '../servers/chat-completions.ts';
import { type OpenAIServer, sampleImageDataUrl, startOpenAIServer } from '../servers/openai.ts';
import { inPage, startWorkspace, type Workspace } from './harness.ts';

/**
 * Bounds the rise above the memory measured just before each analysis, not the core's total; at 40
 * MiB it is ten times the 4096 kilobytes the expected failure reports.
 */
const GROWTH_LIMIT_BYTES = 40 * 1024 * 1024;

let openai: OpenAIServer;
let chat: ChatServer;
let image: string;
let workspace: Workspace;

/** The resident memory of a process, from /proc. */
function residentBytes(pid: number): number {
  // The kernel gives the figure in kB, so "VmRSS: 1000 kB" becomes 1,024,000 bytes. Without a
  // matching line the answer is 0, while a process that is gone makes the read throw.
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

beforeAll(async () => {
  // Both servers must be up before the workspace starts, because the core gets the OpenAI address
  // through its environment.
  openai = await startOpenAIServer({ hostile: { path: /^\/v1\/responses/, reply: 'endless' } });
  chat = await startChatServer({ hostile: 'endless' });
  image = await sampleImageDataUrl();
  workspace = await startWorkspace({
    env: {
      OPENAI_BASE_URL: openai.url,
      OPENAI_API_KEY: 'sk-test-hostile-0123456789',
      OPENAI_API_MODE: 'responses',
    },
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before assigning all three.
  await workspace?.close();
  await openai?.close();
  await chat?.close();
});

describe('an endless AI answer', () => {
  // Each row holds a function because the table is built before beforeAll has set workspace and
  // chat.
  test.each([
    [
      'OpenAI',
      () =>
        inPage(workspace.page, (window) =>
          window.hostBridge.setAIProvider({ provider: 'openai', baseUrl: '', model: '' }),
        ),
    ],
    [
      'a compatible server',
      () =>
        inPage(
          workspace.page,
          (window, url) =>
            window.hostBridge.setAIProvider({ provider: 'compatible', baseUrl: url, model: 'vision-model' }),
          chat.url,
        ),
    ],
  ])(
    'from %s leaves the core within a few tens of MB and ends the analysis with the reason',
    async (_path, choose) => {
      expect(await choose()).toMatchObject({ success: true });
      const pid = workspace.core.process.pid!;
      const before = residentBytes(pid);
      let peak = before;
      // Sampled while the analysis is awaited, since a reading taken only afterwards could miss a
      // peak that has already been released.
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentBytes(pid));
      }, 10);
      try {
        const started = Date.now();
        const answer = await inPage(
          workspace.page,
          (window, picture) =>
            window.hostBridge.assistantAnalyzeImage(picture, { assistantId: 'asst_hostile', context: '' }),
          image,
        );
        expect(answer).toMatchObject({
          success: false,
          failure: { code: 'reply.tooLarge', kilobytes: 4096 },
        });
        expect(Date.now() - started).toBeLessThan(30_000);
      } finally {
        // Runs on a failed expectation too, or the timer would go on reading a process that
        // afterAll stops.
        clearInterval(sampler);
      }
      expect(peak - before).toBeLessThan(GROWTH_LIMIT_BYTES);
    },
  );
});
